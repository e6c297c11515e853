import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import fastifyWebsocket from '@fastify/websocket'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import type { Settings } from './settings'

/** What the HTTP layer needs of the realtime endpoint. */
export interface SocketHandler {
  handleSocket(socket: WebSocket): unknown
}

export interface HttpOptions {
  settings: Pick<Settings, 'ROOT_URL' | 'SHOP_URL' | 'LOG_LEVEL'>
  realtime: SocketHandler
  /** false: no log at all; a stream: where the JSON log lines go (default stdout). */
  logger?: false | { stream: { write(line: string): void } }
  /** The built app; default `dist/app` of the repository. */
  appDir?: string
  /** Pictures and the download page; default `public/` of the repository. */
  publicDir?: string
}

export const MAX_FRAME_BYTES = 1024 * 1024

const REDACT = [
  'req.headers.authorization',
  '*.password',
  '*.token',
  '*.code',
  '*.verificationCode',
  '*.messagePassword',
  '*.messageAccount',
]

const repoDir = (path: string) => fileURLToPath(new URL(`../../${path}`, import.meta.url))

/** The Fastify app: realtime endpoint, static files, health check and the app page. */
export async function buildHttp(opts: HttpOptions): Promise<FastifyInstance> {
  const { settings, realtime } = opts
  const appDir = opts.appDir ?? repoDir('dist/app')
  const publicDir = opts.publicDir ?? repoDir('public')

  const app = Fastify({
    logger:
      opts.logger === false
        ? false
        : { level: settings.LOG_LEVEL, redact: REDACT, ...(opts.logger && { stream: opts.logger.stream }) },
  })

  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES } })
  app.get('/websocket', { websocket: true }, (socket) => {
    realtime.handleSocket(socket)
  })

  app.get('/healthz', async () => ({ ok: true }))

  if (!existsSync(`${appDir}/index.html`)) app.log.warn('the app is not built yet: run `npm run build`')
  const page = appPage(appDir, settings)
  app.get('/', (_req, reply) => page.send(reply))

  await app.register(fastifyStatic, {
    root: [appDir, publicDir],
    index: false,
    wildcard: true,
    suppressWarning: true,
    // The raw index.html lacks the runtime settings; the page route serves it.
    allowedPath: (pathname) => pathname !== '/index.html',
  })

  // History-mode routes of the app are real paths to the browser.
  app.setNotFoundHandler((req, reply) => {
    if ((req.method === 'GET' || req.method === 'HEAD') && acceptsHtml(req)) return page.send(reply)
    return reply.code(404).send({ error: 'Not Found', path: req.url.split('?')[0] })
  })

  return app
}

function acceptsHtml(req: FastifyRequest): boolean {
  return (req.headers.accept ?? '').includes('text/html')
}

/** The app's index.html with the runtime settings the app reads at start. */
function appPage(appDir: string, settings: HttpOptions['settings']) {
  const runtime = { ROOT_URL: settings.ROOT_URL, SHOP_URL: settings.SHOP_URL }
  // `<` escaped so no value can close the script element.
  const script = `<script>window.__APP_SETTINGS__=${JSON.stringify(runtime).replace(/</g, '\\u003c')}</script>`
  const indexFile = `${appDir}/index.html`

  return {
    async send(reply: FastifyReply) {
      let html: string
      try {
        // Read per request so a rebuild shows without a restart.
        html = await readFile(indexFile, 'utf8')
      } catch {
        return reply
          .code(503)
          .type('text/plain; charset=utf-8')
          .send('The app is not built yet: run `npm run build` (or `npm start`, which builds it).\n')
      }
      const at = html.indexOf('</head>')
      const body = at < 0 ? script + html : html.slice(0, at) + script + html.slice(at)
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(body)
    },
  }
}
