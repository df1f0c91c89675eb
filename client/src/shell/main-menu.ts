// The side menu's header and entries are a chunk of their own (see MainFrame.vue); one loader, so
// that the frame and the screens loaded ahead share one fetch, and a failed fetch is tried again
// at the next use.
//
// The menu element itself (ion-menu, its code with its gesture and animations) is built only once
// the first screen is shown, or at the first tap on the menu button if that comes sooner: the
// menu is closed while the first screen is built, and its code would only hold that screen back.
import { nextTick, ref } from 'vue'
import { menuController } from '@ionic/vue'
export type MainMenuView = (typeof import('./MainMenu.vue'))['default']

let loading: Promise<typeof import('./MainMenu.vue')> | undefined

export function loadMainMenu(): Promise<typeof import('./MainMenu.vue')> {
  return (loading ??= import('./MainMenu.vue').catch((e: unknown) => {
    loading = undefined
    throw e
  }))
}

let menuElement: Promise<void> | undefined

/** Whether the main frame shows its side menu: once the menu's element is registered (buildMenu). */
export const menuBuilt = ref(false)

/**
 * Registers the side menu's element, loading its code first, and has the main frame build the
 * menu; once. A failed load is tried again at the next call.
 */
export function buildMenu(): Promise<void> {
  return (menuElement ??= import('@ionic/core/components/ion-menu.js').then(
    (m) => {
      m.defineCustomElement()
      menuBuilt.value = true
    },
    (e: unknown) => {
      menuElement = undefined
      throw e
    },
  ))
}

/** Whether the side menu is on the page: from then on its button opens it by itself. */
export function menuReady(): boolean {
  return menuBuilt.value && typeof document !== 'undefined' && document.querySelector('ion-menu') !== null
}

/**
 * A tap on the menu button before the menu is ready: the button's own toggle finds no menu then,
 * so the menu is built, and opened once it is on the page.
 */
export async function openMenuOnceReady(): Promise<void> {
  await buildMenu()
  await nextTick()
  await menuController.open('main-menu')
}
