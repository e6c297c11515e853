/*
 * Checks the download route end to end: a Fastify app serves the page from the real public
 * directory, and the tests read the addresses back out of its meta tags.
 */
import { fileURLToPath } from 'node:url'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { DOWNLOAD_PAGE, downloadPageRoute, type DownloadSettings } from './download'

const publicDir = fileURLToPath(new URL('../../public', import.meta.url))

async function page(settings: DownloadSettings): Promise<string> {
  // inject answers in process, so no port is opened, and each call gets a fresh app with its own
  // settings.
  const app = Fastify({ logger: false })
  downloadPageRoute(app, { publicDir, settings })
  const res = await app.inject(`${DOWNLOAD_PAGE}?sn=SN0001`)
  await app.close()
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
  return res.body
}

/**
 * Gives the raw attribute text with entities still escaped; an empty attribute gives '', a missing
 * tag undefined.
 */
const target = (html: string, name: string) => new RegExp(`<meta name="${name}" content="([^"]*)"`).exec(html)?.[1]

describe('the download page', () => {
  it('carries both addresses of the settings', async () => {
    const html = await page({ APP_STORE_URL: 'https://apps.test/app/id1', ANDROID_APK_URL: 'https://dl.test/a.apk?x=1&y="2"' })
    expect(target(html, 'app-store-url')).toBe('https://apps.test/app/id1')
    // Escaped, so an address cannot leave its attribute.
    expect(target(html, 'android-apk-url')).toBe('https://dl.test/a.apk?x=1&amp;y=&quot;2&quot;')
    expect(html).toContain('<title>下载</title>')
  })

  it('leaves an unset address empty, which the page takes as "stay"', async () => {
    const html = await page({ APP_STORE_URL: 'https://apps.test/app/id1' })
    expect(target(html, 'android-apk-url')).toBe('')
    // An unset address must still replace its placeholder.
    expect(html).not.toContain('%ANDROID_APK_URL%')
  })
})
