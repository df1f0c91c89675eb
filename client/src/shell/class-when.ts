// `v-class-when="{ 'lunavo-warning': warn }"`: sets or clears the classes named, and only those, on
// an element. For Ionic's elements used as they are (see client/build/ionic-elements-as-is.ts): a
// `:class` binding would replace the whole class attribute when it changes, and with it the
// classes that the element keeps on itself for its own look.
import type { ObjectDirective } from 'vue'

export type ClassesWhen = Record<string, boolean>

function apply(el: Element, classes: ClassesWhen, before?: ClassesWhen): void {
  for (const name of Object.keys(before ?? {})) if (!(name in classes)) el.classList.remove(name)
  for (const [name, on] of Object.entries(classes)) el.classList.toggle(name, on)
}

export const vClassWhen: ObjectDirective<Element, ClassesWhen> = {
  beforeMount(el, { value }) {
    apply(el, value)
  },
  updated(el, { value, oldValue }) {
    apply(el, value, oldValue ?? undefined)
  },
}
