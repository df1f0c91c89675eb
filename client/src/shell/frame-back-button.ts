// The header bar's back button is a chunk of its own (see FrameBackButton.vue); one loader, so
// that the frame and the screens loaded ahead share one fetch, and a failed fetch is tried again
// at the next use.
import { defineAsyncComponent, type Component } from 'vue'

let loading: Promise<typeof import('./FrameBackButton.vue')> | undefined
/** The button's component once its chunk has arrived. */
let loaded: Component | undefined

export function loadFrameBackButton(): Promise<typeof import('./FrameBackButton.vue')> {
  return (loading ??= import('./FrameBackButton.vue').then(
    (m) => {
      loaded = m.default
      return m
    },
    (e: unknown) => {
      loading = undefined
      throw e
    },
  ))
}

/** Shows the button once its chunk has arrived (loading it on first use). */
const asyncFrameBackButton = defineAsyncComponent(loadFrameBackButton)

/**
 * The component a header shows as its back button: the button itself once its chunk has arrived
 * (loaded ahead, it renders with the header), else one that loads it and then shows it.
 */
export function frameBackButton(): Component {
  return loaded ?? asyncFrameBackButton
}
