// The dashboard's card below the summary (the seven-day strip, the notice, the to-do list) is a
// chunk of its own, loaded once the summary's figures are painted; one loader, so that the
// dashboard and the screens loaded ahead share one fetch, and a failed fetch is tried again at the
// next use.
export type RestView = (typeof import('./DashboardRest.vue'))['default']

let loading: Promise<typeof import('./DashboardRest.vue')> | undefined

export function loadDashboardRest(): Promise<typeof import('./DashboardRest.vue')> {
  return (loading ??= import('./DashboardRest.vue').catch((e: unknown) => {
    loading = undefined
    throw e
  }))
}
