// Lets a view use Ionic's elements themselves instead of @ionic/vue's wrapper components.
//
// A view that imports a wrapper (`import { IonItem } from '@ionic/vue'`) gets the wrapper for its
// tag (`<ion-item>`), as before. A view that imports none for a tag gets the element itself: no Vue
// component around it, so nothing to set up and render per element but the element. Where a screen
// builds many elements at once (the sleep logs' fields) that is a good part of the screen's first
// frame. The template then speaks to the element directly:
//
// - events by their own names (`@ionChange`, `@ionInput`): Vue listens for them as written;
// - properties are set as properties (`:value`, `:disabled`, `:icon`);
// - a class that changes while the element lives must not be bound with `:class`: Vue would set
//   the whole `class` attribute and drop the classes Ionic keeps on the element; a fixed `class`
//   is fine (see `vClassWhen` in client/src/shell/class-when.ts for one that changes).
//
// Without this, a tag with no wrapper would be looked up as a component when rendered and fall
// back to the element at that point, with its events under names the element never fires.
import type { ElementNode, NodeTransform, TransformContext } from '@vue/compiler-core'

/** Vue's node and element kinds (compiler-core's NodeTypes.ELEMENT, ElementTypes.ELEMENT/COMPONENT). */
const NODE_ELEMENT = 1
const TAG_ELEMENT = 0
const TAG_COMPONENT = 1

/** Tags of @ionic/vue that are Vue components only, with no element of their own. */
const VUE_ONLY = new Set(['ion-page', 'ion-router-outlet', 'ion-tabs', 'ion-app', 'ion-nav'])

const camelize = (s: string) => s.replace(/-(\w)/g, (_, c: string) => c.toUpperCase())
const capitalize = (s: string) => s.charAt(0).toUpperCase() + s.slice(1)

/** Whether the view's script binds a component for `tag` (`IonItem`, `ionItem` or `ion-item`). */
function boundInView(tag: string, context: TransformContext): boolean {
  const bindings = context.bindingMetadata
  // A view without a setup script (no bindings known here) keeps its tags as they are.
  if (!bindings || Object.keys(bindings).length === 0) return true
  const camel = camelize(tag)
  return tag in bindings || camel in bindings || capitalize(camel) in bindings
}

export function isIonicElementTag(tag: string): boolean {
  return /^ion-[a-z-]+$/.test(tag) && !VUE_ONLY.has(tag)
}

/** The compiler transform: an Ionic tag that the view binds no wrapper for is the element itself. */
export const ionicElementsAsIs: NodeTransform = (node, context) => {
  if (node.type !== NODE_ELEMENT) return
  const element = node as ElementNode
  if (element.tagType !== TAG_COMPONENT || !isIonicElementTag(element.tag)) return
  if (boundInView(element.tag, context)) return
  ;(element as { tagType: number }).tagType = TAG_ELEMENT
}
