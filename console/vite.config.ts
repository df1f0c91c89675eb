import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

const root = fileURLToPath(new URL('.', import.meta.url))

// The care-team console, served by the service at /care/.
export default defineConfig({
  root,
  base: '/care/',
  plugins: [vue()],
  envPrefix: 'VITE_',
  build: { outDir: 'dist', emptyOutDir: true },
  server: { proxy: { '/api': 'http://127.0.0.1:8000' } },
})
