// The modal presenter over Ionic's modal controller: screens are named, each with a loader of its
// view (loaded when first shown, so its code stays off the first path); the modal slides in from
// the bottom and out again, on every platform. The view gets the screen state as its `scope` prop.
import type { Component } from 'vue'
import { createAnimation, modalController } from '@ionic/vue'
import type { ModalPresenter, ModalScope, ModalView } from './lunavo-modal'

export type ScreenLoader = () => Promise<Component | { default: Component }>

const SLIDE_MS = 300

type ModalComponent = Parameters<typeof modalController.create>[0]['component']

function modalParts(base: HTMLElement): { backdrop: Element | null; wrapper: Element | null } {
  const root = base.shadowRoot ?? base
  return { backdrop: root.querySelector('ion-backdrop'), wrapper: root.querySelector('.modal-wrapper') }
}

/** Slides the modal in from the bottom edge. */
function slideUp(base: HTMLElement) {
  const { backdrop, wrapper } = modalParts(base)
  const a = createAnimation().addElement(base).easing('cubic-bezier(0.36,0.66,0.04,1)').duration(SLIDE_MS)
  if (backdrop) a.addAnimation(createAnimation().addElement(backdrop).fromTo('opacity', '0.01', 'var(--backdrop-opacity)'))
  if (wrapper) a.addAnimation(createAnimation().addElement(wrapper).fromTo('transform', 'translateY(100%)', 'translateY(0%)').fromTo('opacity', '1', '1'))
  return a
}

/** Slides the modal out through the bottom edge. */
function slideDown(base: HTMLElement) {
  const { backdrop, wrapper } = modalParts(base)
  const a = createAnimation().addElement(base).easing('ease-in').duration(SLIDE_MS * 0.8)
  if (backdrop) a.addAnimation(createAnimation().addElement(backdrop).fromTo('opacity', 'var(--backdrop-opacity)', '0'))
  if (wrapper) a.addAnimation(createAnimation().addElement(wrapper).fromTo('transform', 'translateY(0%)', 'translateY(100%)'))
  return a
}

/** A screen: the loader of its view and the name the modal is announced by. */
export interface ModalScreen {
  load: ScreenLoader
  label: string
  /**
   * False for a screen that only its own buttons close: the back key and the backdrop leave it
   * shown. (A call screen hidden by the back key would leave the call's camera and microphone
   * running with no End button to stop them.)
   */
  dismissable?: boolean
}

export function ionicModalPresenter(screens: Record<string, ModalScreen>): ModalPresenter<string, { component: Component; label: string; dismissable: boolean }> {
  return {
    async load(screen) {
      const entry = screens[screen]
      if (!entry) throw new Error(`no screen named ${screen}`)
      const m = await entry.load()
      const component = (typeof m === 'object' && m !== null && 'default' in m ? m.default : m) as Component
      return { component, label: entry.label, dismissable: entry.dismissable !== false }
    },

    async create({ component, label, dismissable }, scope: ModalScope): Promise<ModalView> {
      const modal = await modalController.create({
        // The dialog's accessible name.
        htmlAttributes: { 'aria-label': label },
        // Ionic Vue mounts a Vue component given here; its typing names only the core's kinds.
        component: component as unknown as ModalComponent,
        componentProps: { scope },
        cssClass: 'lunavo-modal',
        backdropDismiss: dismissable,
        enterAnimation: slideUp,
        leaveAnimation: slideDown,
      })
      let presented = false
      return {
        async present() {
          presented = true
          await modal.present()
        },
        async dismiss() {
          // One that was never shown is only taken out of the page.
          if (!presented) {
            modal.remove()
            return
          }
          await modal.dismiss()
        },
        onHidden(handler) {
          void modal.onDidDismiss().then(() => handler())
        },
      }
    },
  }
}
