// The header bar's back button is a chunk of its own (see FrameBackButton.vue); one loader, so
// that the frame and the screens loaded ahead share one fetch, and a failed fetch is tried again
// at the next use.
let loading: Promise<typeof import('./FrameBackButton.vue')> | undefined

export function loadFrameBackButton(): Promise<typeof import('./FrameBackButton.vue')> {
  return (loading ??= import('./FrameBackButton.vue').catch((e: unknown) => {
    loading = undefined
    throw e
  }))
}
