// The console's router, built from the page lists. Every page but the login needs a session; the
// login page takes the page asked for as `next` (a console path: ids only, never patient data).

import { nextTick } from 'vue'
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { patientPages, topPages, type ConsolePage } from './pages'
import { isLoggedIn } from './session'
import { whenSessionEnds } from './api'

function record(p: ConsolePage): RouteRecordRaw {
  return { name: p.name, path: p.path, component: p.component, meta: { title: p.title, public: p.public === true } }
}

const routes: RouteRecordRaw[] = [
  { path: '/', redirect: { name: 'patients' } },
  ...topPages.map((p) => ({ ...record(p), path: '/' + p.path })),
  {
    path: '/patients/:owner(\\d+)/',
    component: () => import('../patient/PatientFrame.vue'),
    children: patientPages.map(record),
  },
  { path: '/:rest(.*)*', name: 'not-found', component: () => import('../pages/NotFoundPage.vue'), meta: { title: 'Not found' } },
]

export const router = createRouter({ history: createWebHistory('/care/'), routes })

/** A `next` target that stays inside the console. */
export function safeNext(v: unknown): string {
  return typeof v === 'string' && /^\/(?!\/)[\w\-/]*$/.test(v) && !v.startsWith('/login') ? v : '/patients'
}

router.beforeEach((to) => {
  if (to.meta.public) return true
  if (isLoggedIn()) return true
  return { name: 'login', query: to.fullPath !== '/' ? { next: to.path } : {} }
})

router.afterEach((to) => {
  const title = typeof to.meta.title === 'string' ? to.meta.title : ''
  document.title = title ? `${title} · Lunavo care team` : 'Lunavo care team'
  // Keyboard and screen-reader users land on the new page's heading.
  void nextTick(() =>
    setTimeout(() => {
      const headings = document.querySelectorAll<HTMLElement>('main [data-heading]')
      headings[headings.length - 1]?.focus({ preventScroll: false })
    }, 0),
  )
})

whenSessionEnds(() => {
  const here = router.currentRoute.value
  if (!here.meta.public) void router.push({ name: 'login', query: { next: here.path } })
})
