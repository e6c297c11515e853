import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { escapeHtml } from '../utils/escapeHtml'
import type { Settings } from './settings'

export type DownloadSettings = Partial<Pick<Settings, 'APP_STORE_URL' | 'ANDROID_APK_URL'>>

export const DOWNLOAD_PAGE = '/download/install.html'

/** The page with the two download addresses put in; an unset one stays empty, so the page stays. */
export function fillDownloadPage(html: string, settings: DownloadSettings): string {
  return html.replaceAll('%APP_STORE_URL%', escapeHtml(settings.APP_STORE_URL ?? '')).replaceAll('%ANDROID_APK_URL%', escapeHtml(settings.ANDROID_APK_URL ?? ''))
}

/** Serves the download page of `publicDir` with the addresses of the settings. */
export function downloadPageRoute(app: FastifyInstance, opts: { publicDir: string; settings: DownloadSettings }): void {
  const file = join(opts.publicDir, DOWNLOAD_PAGE)
  app.get(DOWNLOAD_PAGE, async (_req, reply) => {
    // Read per request, like the app page, so an edited page shows without a restart.
    const html = await readFile(file, 'utf8')
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(fillDownloadPage(html, opts.settings))
  })
}
