import { mergeConfig } from 'vite'
import app from '../../vite.config.js'

// The app's own Vite setup, serving the repo so the harness pages mount the real components.
export default mergeConfig(app, {
  // Found before the first page asks, so no dependency discovery reloads a page mid-test.
  optimizeDeps: { entries: ['e2e/harness/*.html'] },
  server: { hmr: false },
})
