// Boot: the build-time config, the platform (web or native), the service registry, the Ionic app with its
// router, the navigation, the main-frame host, and then the shell's start-up.
import { createApp, inject } from 'vue'
import { IonicVue } from '@ionic/vue'
import { createRouter, createWebHistory } from '@ionic/vue-router'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
// Not float-elements.css: no screen uses its ion-float-* classes, and its :host-context rules only
// make the CSS minifier print a wall of warnings at every build.
import '@ionic/vue/css/text-alignment.css'
import '@ionic/vue/css/text-transformation.css'
import '@ionic/vue/css/flex-utils.css'
import '@ionic/vue/css/display.css'
import './theme/theme.css'

import App from './App.vue'
import { createPlatform } from './platform/start'
import type { Platform } from './platform/types'
import { makeConfig } from './shell/config'
import { consoleLog } from './shell/log'
import { Services } from './shell/services'
import { appRoutes } from './shell/router'
import { RouterNav, type IonNavManager } from './shell/router-nav'
import { MainFrameHost } from './shell/main-ctrl'
import { FRAME_HOST_KEY } from './shell/frame-host'
import { SERVICES_KEY } from './shell/use-services'
import { startShell } from './shell/startup'

const config = makeConfig(import.meta.env, window.location.origin)
const log = consoleLog
// Native ports inside the Android or iOS app, web ones in a browser. (A then, not a top-level
// await, which would make the bundler split the first load into many small files.)
createPlatform(config, log).then(boot, (e: unknown) =>
  log.error('start-up: no platform:', e instanceof Error ? e.message : String(e)),
)

function boot(platform: Platform): void {
  const svc = new Services(platform, config, log)

  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes: appRoutes() })

  // The hardware back key reaches the client as Ionic's ionBackButton, also in a browser.
  const app = createApp(App).use(IonicVue, { hardwareBackButton: true }).use(router)

  const navManager = app.runWithContext(() => inject<IonNavManager>('navManager'))
  if (!navManager) throw new Error("Ionic's navigation manager is missing")
  const nav = new RouterNav(router, navManager, platform.app, log)
  svc.attachNav(nav)

  const frames = new MainFrameHost(svc)
  nav.onScreenChange((state) => frames.screenChanged(state))

  app.provide(SERVICES_KEY, svc)
  app.provide(FRAME_HOST_KEY, frames)

  router.isReady().then(
    () => {
      app.mount('#app')
      startShell(svc)
      // The signalling channel is opened at start and kept for the whole process.
      svc.signaling.open()
    },
    (e: unknown) => log.error('start-up: the router failed to start:', e instanceof Error ? e.message : String(e)),
  )
}
