import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

const root = fileURLToPath(new URL('.', import.meta.url))

// The app's page, and the further pages of the client (the Sleep Briefing reader) once they exist.
const extraPages = ['briefing.html'].filter((page) => existsSync(resolve(root, page)))
const input: Record<string, string> = { index: resolve(root, 'index.html') }
for (const page of extraPages) input[page.replace(/\.html$/, '')] = resolve(root, page)

export default defineConfig({
  root,
  plugins: [vue()],
  envPrefix: 'VITE_',
  define: {
    // Lets the client tell whether a page of its own exists before leaving for it.
    __CLIENT_PAGES__: JSON.stringify(extraPages),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Every screen is in the main bundle on purpose, so that screens open while the service or
    // the network is gone; the one large chunk is expected.
    chunkSizeWarningLimit: 2500,
    rolldownOptions: { input },
  },
})
