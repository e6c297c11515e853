/** Address of a harness page on the component server that playwright.config.ts starts. */
export function harnessUrl(page: string): string {
  const port = process.env.E2E_HARNESS_PORT
  if (!port) throw new Error('E2E_HARNESS_PORT is not set: run the browser tests with npm run test:e2e')
  return `http://127.0.0.1:${port}/e2e/harness/${page}.html`
}
