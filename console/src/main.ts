// The care-team console: mounts the frame with its router.
import { createApp } from 'vue'
import App from './App.vue'
import { router } from './frame/router'
import './frame/style.css'

createApp(App).use(router).mount('#app')
