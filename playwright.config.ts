import { execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { defineConfig } from '@playwright/test'
import { CHROMIUM_MISSING, findChromium } from './scripts/chromium.mjs'

const chromium = findChromium()
if (!chromium) throw new Error(CHROMIUM_MISSING)

// Chosen once in the runner; its workers load this file again and inherit the values.
process.env.E2E_PORT ||= freePortSync()
process.env.E2E_DATA_DIR ||= mkdtempSync(join(tmpdir(), 'aerlune-e2e-'))
process.env.E2E_HARNESS_PORT ||= freePortSync()
const port = process.env.E2E_PORT
const harnessPort = process.env.E2E_HARNESS_PORT
const baseURL = `http://127.0.0.1:${port}/`

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // One server and one database for the run: scenarios share them.
  workers: 1,
  forbidOnly: !!process.env.CI,
  reporter: [['list']],
  timeout: 30_000,
  use: {
    baseURL,
    browserName: 'chromium',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium,
      // This machine has no outside network: keep Chromium from reaching for it.
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: [
    {
      command: 'node --import tsx src/server/main.ts',
      url: `${baseURL}healthz`,
      timeout: 120_000,
      reuseExistingServer: false,
      stdout: 'ignore',
      stderr: 'pipe',
      gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
      env: {
        PORT: port,
        ROOT_URL: baseURL,
        DATA_DIR: process.env.E2E_DATA_DIR,
        // Empty wins over a developer's .env: the embedded database in the fresh folder.
        DATABASE_URL: '',
        MQTT_URL: '',
        // A free port: a developer's own server may hold the default one.
        MQTT_PORT: '0',
        // Scenarios put in fake phone services of their own.
        DEMO_PHONE: '0',
        NODE_ENV: 'test',
        SCRYPT_N: '1024',
        // Every scenario signs up from this one address.
        SMS_ADDRESS_HOURLY: '1000',
        LOG_LEVEL: 'warn',
        // Addresses on the test server itself: a test that follows one never leaves the machine.
        SHOP_URL: `${baseURL}shop-test/?shopId=1`,
        APP_STORE_URL: `${baseURL}app-store-test/`,
        ANDROID_APK_URL: `${baseURL}apk-test/aerlune.apk`,
      },
    },
    // Component scenarios: Vite's dev server serves the repo, so harness pages mount the real components.
    {
      command: `node node_modules/vite/bin/vite.js --config e2e/harness/vite.config.ts --host 127.0.0.1 --port ${harnessPort} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${harnessPort}/e2e/harness/components.html`,
      timeout: 120_000,
      reuseExistingServer: false,
      stdout: 'ignore',
      stderr: 'pipe',
    },
  ],
})

function freePortSync(): string {
  const probe = "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})"
  return execFileSync(process.execPath, ['-e', probe], { encoding: 'utf8' })
}
