// Boot: the build-time config, the platform (web or native), the service registry, the Ionic app with its
// router, the navigation, the main-frame host, and then the shell's start-up. What the first screen
// does not need (the signalling channel, the live hub's library, the service worker, the later
// screens) waits until it is shown.
import { createApp, inject } from 'vue'
import { Capacitor } from '@capacitor/core'
import { IonicVue } from '@ionic/vue'
import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { Router } from 'vue-router'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
// Not float-elements.css: no screen uses its ion-float-* classes, and its :host-context rules only
// make the CSS minifier print a wall of warnings at every build.
// Of Ionic's optional utility classes only the text ones (ion-text-wrap) are used: not its
// text-transformation, flex or display classes, whose rules only cost the first screen's download
// and every style recalculation.
import '@ionic/vue/css/text-alignment.css'
import './theme/theme.css'

import App from './App.vue'
import { createPlatform } from './platform/start'
import { registerServiceWorker } from './platform/service-worker'
import type { Platform } from './platform/types'
import { makeConfig } from './shell/config'
import { consoleLog } from './shell/log'
import { Services } from './shell/services'
import { appRoutes, prefetchScreens } from './shell/router'
import { RouterNav, type IonNavManager } from './shell/router-nav'
import { MainFrameHost } from './shell/main-ctrl'
import { FRAME_HOST_KEY } from './shell/frame-host'
import { SERVICES_KEY } from './shell/use-services'
import { startShell } from './shell/startup'
import { screenPainted } from './shell/screen-painted'
import { whenIdle } from './shell/after-paint'
import { inThisFrame } from './shell/same-frame-writes'
import { ionicModalPresenter } from './calls/ionic-modal'
import { startIncomingCalls } from './calls/call-screen'

const FIRST_SCREEN_WAIT_MS = 6000

const config = makeConfig(import.meta.env, window.location.origin)
const log = consoleLog

let services: Services | undefined
let afterFirstScreen: Promise<void> | undefined
/**
 * Settles once the first screen's figures have been painted and the page is idle after them (a
 * hidden page paints nothing: then a few seconds later).
 */
const firstScreenPainted = (): Promise<void> =>
  (afterFirstScreen ??= (services ? services.firstScreen.done : Promise.resolve()).then(
    () =>
      new Promise<void>((resolve) => {
        setTimeout(resolve, 3000)
        requestAnimationFrame(() => {
          if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 })
          else setTimeout(resolve, 100)
        })
      }),
  ))

// Native ports inside the Android or iOS app, web ones in a browser. (A then, not a top-level
// await, which would make the bundler split the first load into many small files.) The web hub's
// and socket's libraries and connections wait for the first screen.
//   Evaluating the app's code, building the services and the route table, building the app with
// its router (which starts the first navigation), and mounting the first screen are four tasks,
// not one: a phone stays responsive between them, and none of them is long on its own.
createPlatform(config, log, undefined, { liveAfter: firstScreenPainted }).then(
  (platform) => nextTask().then(() => boot(platform)),
  (e: unknown) => log.error('start-up: no platform:', e instanceof Error ? e.message : String(e)),
)

/** Resolves in a task of its own (after what the page has queued meanwhile). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

function boot(platform: Platform): void {
  const svc = new Services(platform, config, log)
  services = svc
  // The first screen counts as shown once its figures are painted, not when they are set, and what
  // waits for it starts in the first idle moment after that: run at once, it would hold back the
  // frames that follow the figures' (the page would not answer a tap in them either).
  svc.firstScreen.paintWith(() => screenPainted().then(() => new Promise<void>((resolve) => whenIdle(resolve))))
  // The call screen is shown as a modal; its view is loaded when a call first needs it.
  svc.attachModalPresenter(ionicModalPresenter({ call: { load: () => import('./calls/CallScreen.vue'), label: 'Video call', dismissable: false } }))

  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes: appRoutes() })
  void nextTask().then(() => start(platform, svc, router))
}

function start(platform: Platform, svc: Services, router: Router): void {
  // The hardware back key reaches the client as Ionic's ionBackButton, also in a browser.
  const app = createApp(App).use(IonicVue, { hardwareBackButton: true }).use(router)

  const navManager = app.runWithContext(() => inject<IonNavManager>('navManager'))
  if (!navManager) throw new Error("Ionic's navigation manager is missing")
  const nav = new RouterNav(router, navManager, platform.app, log)
  svc.attachNav(nav)

  const frames = new MainFrameHost(svc)
  nav.onScreenChange((state) => frames.screenChanged(state))

  router.onError((e: unknown) => log.error('navigation failed:', e instanceof Error ? e.message : String(e)))

  app.provide(SERVICES_KEY, svc)
  app.provide(FRAME_HOST_KEY, frames)

  router.isReady().then(nextTask).then(
    () => {
      // The first screen is built in this task, its Ionic elements' rendering included (which would
      // otherwise wait for the next frame, and the screen be shown a frame later, after a frame of
      // style, layout and paint spent on it while still hidden).
      inThisFrame(() => {
        app.mount('#app')
        startShell(svc)
      })
      // A first screen that never reports (the wait for the care team, a failed start) holds
      // nothing back for long.
      svc.firstScreen.settleWithin(FIRST_SCREEN_WAIT_MS)
      void firstScreenPainted().then(() => {
        // The signalling channel is opened at start and kept for the whole process.
        svc.signaling.open()
        // Every incoming "call" opens a call screen, for the life of the process.
        startIncomingCalls(svc)
        // Only the production web build has a worker (the development server serves the sources;
        // the phone app has its files on the phone).
        if (import.meta.env.PROD && !Capacitor.isNativePlatform()) registerServiceWorker(log)
        void prefetchScreens((e) => log.warn('a screen could not be loaded ahead:', e instanceof Error ? e.message : String(e)))
      })
    },
    (e: unknown) => log.error('start-up: the router failed to start:', e instanceof Error ? e.message : String(e)),
  )
}
