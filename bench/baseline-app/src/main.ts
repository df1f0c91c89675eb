// The baseline of `npm run bench`: a blank Ionic Vue app as Ionic's starter builds it (the same
// versions as Lunavo, every component taken from @ionic/vue, the starter's CSS), with a side menu
// and one log-like screen made of the Ionic pieces that Lunavo's logs use, for the interaction
// figures. It does nothing else: no service calls, no storage.
import { createApp } from 'vue'
import { IonicVue } from '@ionic/vue'
import { createRouter, createWebHistory } from '@ionic/vue-router'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import '@ionic/vue/css/float-elements.css'
import '@ionic/vue/css/text-alignment.css'
import '@ionic/vue/css/text-transformation.css'
import '@ionic/vue/css/flex-utils.css'
import '@ionic/vue/css/display.css'

import App from './App.vue'
import HomePage from './HomePage.vue'
import LogPage from './LogPage.vue'

const router = createRouter({
  history: createWebHistory('/'),
  routes: [
    { path: '/', redirect: '/home' },
    { path: '/home', component: HomePage },
    // Two routes, so that each log is a page of its own, as in Lunavo.
    { path: '/log/night', component: LogPage },
    { path: '/log/morning', component: LogPage },
  ],
})

const app = createApp(App).use(IonicVue).use(router)
router.isReady().then(() => app.mount('#app'))
