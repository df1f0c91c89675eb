// The side menu's header and entries are a chunk of their own (see MainFrame.vue); one loader, so
// that the frame and the screens loaded ahead share one fetch, and a failed fetch is tried again
// at the next use.
export type MainMenuView = (typeof import('./MainMenu.vue'))['default']

let loading: Promise<typeof import('./MainMenu.vue')> | undefined

export function loadMainMenu(): Promise<typeof import('./MainMenu.vue')> {
  return (loading ??= import('./MainMenu.vue').catch((e: unknown) => {
    loading = undefined
    throw e
  }))
}
