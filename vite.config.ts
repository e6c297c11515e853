import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

// The dev server hands realtime traffic to the API server started beside it.
const server = `http://localhost:${process.env.PORT || 3000}`

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue()],
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    // The server serves public/ itself; no second copy in the build.
    copyPublicDir: false,
    // The screen kit alone is about a megabyte; phones load it from the app package.
    chunkSizeWarningLimit: 2000,
  },
  server: {
    proxy: {
      '/websocket': { target: server, ws: true },
      '/healthz': server,
    },
  },
})
