import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { ionicOnDemand } from './build/ionic-on-demand'
import { ionicElementsAsIs } from './build/ionic-elements-as-is'
import { ionicOutletUnmountLater } from './build/ionic-outlet-unmount-later'
import { compileHints } from './build/compile-hints'
import { ioniconsOneByOne } from './build/icons-one-by-one'
import { precompress } from './build/precompress'
import { oneIconElement } from './build/one-icon-element'
import { typeboxWithoutFormats } from './build/typebox-without-formats'

const root = fileURLToPath(new URL('.', import.meta.url))

// The app's page, and the further pages of the client (the Sleep Briefing reader) once they exist.
const extraPages = ['briefing.html'].filter((page) => existsSync(resolve(root, page)))
const input: Record<string, string> = { index: resolve(root, 'index.html') }
for (const page of extraPages) input[page.replace(/\.html$/, '')] = resolve(root, page)

const NIGHT_BLUE = '#0b1f3a'

// src/early-requests.ts is an entry of its own (Vite would merge a second script of index.html into
// the app's chunk); this puts it into the page before the app's script, so it runs first.
input['early-requests'] = resolve(root, 'src/early-requests.ts')

function earlyRequestsFirst(): Plugin {
  return {
    name: 'lunavo:early-requests',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.filename.endsWith('index.html')) return html
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk')
        const early = chunks.find((c) => c.isEntry && c.name === 'early-requests')
        const app = chunks.find((c) => c.isEntry && c.name === 'index')
        if (!early || !app) throw new Error('the early-requests or the app entry is missing from the build')
        return html.replace('<script type="module"', `<script type="module" crossorigin src="/${early.fileName}"></script>\n    <script type="module"`)
      },
    },
  }
}

export default defineConfig({
  root,
  plugins: [
    ioniconsOneByOne(),
    // ion-icon from @ionic/core's runtime only, not a second copy of Stencil's from `ionicons`.
    oneIconElement(),
    typeboxWithoutFormats(),
    // A view that imports no @ionic/vue wrapper for an Ionic tag uses the element itself.
    vue({ template: { compilerOptions: { nodeTransforms: [ionicElementsAsIs] } } }),
    ionicOnDemand(),
    ionicOutletUnmountLater(),
    earlyRequestsFirst(),
    // The sleep logs' chunks are compiled when they are loaded ahead, not at the tap that opens them.
    compileHints(),
    // The service worker precaches every file of the build, so that after a first visit the app and
    // every screen open while the service or the network is gone. It never answers for the API, the
    // hub, signalling or the care-team console: those always go to the network, and their failures
    // reach the app as before. A new version waits until every window of the app is closed and is
    // used from the next start on. The shell registers the worker once the first screen is shown.
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      includeAssets: ['icons/*.png', 'icons/*.svg'],
      manifest: {
        id: '/',
        name: 'Lunavo',
        short_name: 'Lunavo',
        description: 'Your sleep diary, dashboard and reminders of the sleep programme',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: NIGHT_BLUE,
        theme_color: NIGHT_BLUE,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,svg,png,jpg,webmanifest}'],
        // The QR reader's wasm is the largest file.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/signalr(\/|$)/, /^\/socket\.io(\/|$)/, /^\/care(\/|$)/, /^\/avatar(\/|$)/],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
        runtimeCaching: [],
      },
    }),
    precompress(),
  ],
  envPrefix: 'VITE_',
  define: {
    // Lets the client tell whether a page of its own exists before leaving for it.
    __CLIENT_PAGES__: JSON.stringify(extraPages),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The first chunk holds Vue, the router, Ionic's runtime and the first path's elements (its
    // brotli size is what `npm run bench` reports); the other screens come in chunks of their own.
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      input,
      treeshake: {
        // @ionic/core's per-component modules register nothing until their defineCustomElement is
        // called, but the package does not say so; without this every element that @ionic/vue
        // imports reaches the bundle (see build/ionic-on-demand.ts). Every other module keeps what
        // its package says.
        //   TypeBox (the wire schemas' checks) says nothing either; only Check and Errors are used.
        moduleSideEffects: [
          { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/, sideEffects: false },
          { test: /[\\/]typebox[\\/]build[\\/]/, sideEffects: false },
        ],
        // Building a wire schema has no effect beyond the schema: the schemas of records and routes
        // that the app never checks (the care team's, the service's requests) stay out of it, and
        // with them the parts of TypeBox that only those need.
        manualPureFunctions: ['Type', 'OpenRecord', 'ClosedRecord', 'Nullable', 'OpenQuery', 'route'],
      },
    },
  },
})
