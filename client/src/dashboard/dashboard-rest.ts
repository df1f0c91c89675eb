// The dashboard's pieces that come after its figures are chunks of their own: the card below the
// summary (the seven-day strip, the notice, the to-do list) and the pull to refresh, loaded once
// the summary's figures are painted. One loader each, so that the dashboard and the screens loaded
// ahead share one fetch, and a failed fetch is tried again at the next use.
export type RestView = (typeof import('./DashboardRest.vue'))['default']
export type RefresherView = (typeof import('./DashboardRefresher.vue'))['default']

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = undefined
      throw e
    }))
}

export const loadDashboardRest = once(() => import('./DashboardRest.vue'))
export const loadDashboardRefresher = once(() => import('./DashboardRefresher.vue'))
