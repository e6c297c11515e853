import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import fastifyHelmet from '@fastify/helmet'
import fastifyStatic from '@fastify/static'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { STATUS_CODES, type IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import { forwardedClient, limitKey, proxyTrust } from './clientAddress'
import { downloadPageRoute } from './download'
import type { HealthReport } from './health'
import { operatorRoutes } from './operator'
import type { Settings } from './settings'

/** What the HTTP layer needs of the realtime endpoint. */
export interface SocketHandler {
  handleSocket(socket: WebSocket, info: { clientAddress: string }): unknown
}

type HttpSettings = Pick<Settings, 'ROOT_URL' | 'SHOP_URL' | 'LOG_LEVEL'> &
  Partial<Pick<Settings, 'ALLOWED_ORIGINS' | 'TRUST_PROXY' | 'production' | 'OPERATOR_TOKEN' | 'DATA_DIR' | 'DATABASE_URL' | 'APP_STORE_URL' | 'ANDROID_APK_URL'>>

export interface HttpOptions {
  settings: HttpSettings
  realtime: SocketHandler
  /** false: no log at all; a stream: where the JSON log lines go (default stdout). */
  logger?: false | { stream: { write(line: string): void } }
  /** The built app; default `dist/app` of the repository. */
  appDir?: string
  /** Pictures and the download page; default `public/` of the repository. */
  publicDir?: string
  /** Whether the server can serve calls now (the database takes writes), for `/healthz`. Default: always. */
  health?: () => Promise<HealthReport>
  /** Whether the process can still recover by itself, for `/livez`. Default: always. */
  alive?: () => boolean
  /**
   * What the health check tells beside `ok` without failing it: with the broker out of reach,
   * sending the phones to another node or restarting this one mends nothing when the broker is
   * away for all of them, and a node that cannot command purifiers still serves everything else.
   */
  notes?: () => Record<string, string>
}

export const MAX_FRAME_BYTES = 1024 * 1024

const REDACT = ['req.headers.authorization', '*.password', '*.token', '*.code', '*.verificationCode', '*.messagePassword', '*.messageAccount']

/** Every health check and picture would write two info lines: requests are told at debug. */
class QuietRequests extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request')
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored')
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed')
  }
}

const repoDir = (path: string) => fileURLToPath(new URL(`../../${path}`, import.meta.url))

/** The Fastify app: realtime endpoint, static files, health check and the app page. */
export async function buildHttp(opts: HttpOptions): Promise<FastifyInstance> {
  const { settings, realtime } = opts
  const appDir = opts.appDir ?? repoDir('dist/app')
  const publicDir = opts.publicDir ?? repoDir('public')

  const trust = proxyTrust(settings.TRUST_PROXY ?? false)
  const app = Fastify({
    // The request log's address as the sockets see it.
    trustProxy: (address, hop) => trust(address, hop),
    logger: opts.logger === false ? false : { level: settings.LOG_LEVEL, redact: REDACT, ...(opts.logger && { stream: opts.logger.stream }) },
    logController: new QuietRequests(),
  })
  // A refused request (a folder without an index, a bad range) is the client's doing: one line,
  // no stack. Set before the plugins, whose routes hand their errors on to it: Fastify's own
  // handler, reached that way, logged each such error twice.
  app.setErrorHandler((err: Error & { statusCode?: number; headers?: Record<string, string> }, req, reply) => {
    const status = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500
    const url = req.url.split('?')[0]
    if (status < 500) req.log.info({ url, statusCode: status, reason: err.message }, 'request refused')
    else req.log.error({ err, url }, 'request failed')
    if (err.headers) reply.headers(err.headers)
    // A server fault's message stays in the log.
    const message = status < 500 ? err.message : 'Internal Server Error'
    return reply.code(status).send({ statusCode: status, error: STATUS_CODES[status] ?? 'Error', message })
  })

  const page = appPage(appDir, settings)
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { directives: contentPolicy(settings, page.scriptHash) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Plain-HTTP deployments (development) must not be told to insist on HTTPS.
    strictTransportSecurity: settings.ROOT_URL.startsWith('https:'),
    // The phone shell's page (another origin) shows the server's pictures.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  })

  acceptSockets(app, settings, realtime, trust)

  // A balancer reads this: while the database cannot be written, calls fail, and the answer says why.
  app.get('/healthz', async (_req, reply) => {
    const report = (await opts.health?.()) ?? { ok: true }
    return reply
      .code(report.ok ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ ...report, ...opts.notes?.() })
  })
  // A supervisor reads this one: a restart does not bring PostgreSQL back or free a disk, but it
  // does bring back an embedded database whose thread has ended.
  app.get('/livez', async (_req, reply) => {
    const ok = opts.alive?.() ?? true
    return reply
      .code(ok ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ ok })
  })
  await app.register(operatorRoutes, { settings })
  downloadPageRoute(app, { publicDir, settings })

  if (!existsSync(`${appDir}/index.html`)) app.log.warn('the app is not built yet: run `npm run build`')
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

/**
 * The origins whose pages may open the socket: ROOT_URL's, the configured ones (the phone
 * shell's by default) and, outside production, any loopback one (Vite's dev server, tests).
 * A request without Origin comes from a native client or a test, not from a page.
 */
export function allowedOrigins(settings: HttpSettings): (origin: string | undefined) => boolean {
  const allowed = new Set([new URL(settings.ROOT_URL).origin, ...(settings.ALLOWED_ORIGINS ?? [])])
  const loopback = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/
  return (origin) => origin === undefined || allowed.has(origin) || (settings.production !== true && loopback.test(origin))
}

/**
 * The realtime endpoint, upgraded by `ws` beside Fastify rather than through its routes: a
 * socket then holds nothing of an HTTP request (request, reply, their logger and headers) for
 * as long as it stays open, and an upgrade costs no hooks.
 */
function acceptSockets(app: FastifyInstance, settings: HttpSettings, realtime: SocketHandler, trust: (address: string, index: number) => boolean): void {
  // No per-message compression (the default): a deflate context per socket costs far more
  // memory than the small frames of this protocol save. Open sockets are tracked here, with one
  // close handler for all, rather than by `ws`, whose tracking makes a closure per socket.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false, clientTracking: false })
  const open = new Set<WebSocket>()
  function forget(this: WebSocket) {
    open.delete(this)
  }
  const originAllowed = allowedOrigins(settings)
  const log = app.log
  // One handler for every socket. Socket-level failures (an oversize frame, a reset) are logged
  // by the realtime session in one short line; here only at debug.
  function onSocketError(this: WebSocket, error: Error) {
    log.debug({ reason: error.message }, 'websocket error')
    this.terminate()
  }
  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    // Node drops its own error listener before an upgrade; a reset until `ws` adds its own
    // must not end the process.
    socket.on('error', destroyOnError)
    // Compared as text: a malformed target must not throw in this event handler.
    if ((req.url ?? '').split('?')[0] !== '/websocket') return refuse(socket, 404, 'Not Found')
    // A page of another site must not open a socket with the user's network position.
    if (!originAllowed(req.headers.origin)) {
      log.info({ origin: req.headers.origin?.slice(0, 100) }, 'websocket refused: origin not allowed')
      return refuse(socket, 403, 'Forbidden')
    }
    socket.off('error', destroyOnError)
    wss.handleUpgrade(req, socket, head, (ws) => {
      open.add(ws)
      ws.on('close', forget)
      ws.on('error', onSocketError)
      try {
        realtime.handleSocket(ws, { clientAddress: clientAddress(req, trust) })
      } catch (err) {
        log.error({ err }, 'realtime endpoint could not take the socket')
        ws.terminate()
      }
    })
  }
  app.server.on('upgrade', onUpgrade)
  app.addHook('preClose', (done) => {
    stopTakingConnections(app)
    app.server.off('upgrade', onUpgrade)
    // The realtime server has sent its sockets their close frames and waited for the answers by
    // now: one still open never answered.
    for (const ws of open) ws.terminate()
    wss.close()
    done()
  })
}

/** How long a stop lets HTTP requests under way finish. */
const HTTP_CLOSE_GRACE_MS = 1000
const stopping = new WeakSet<FastifyInstance>()

/**
 * The first step of a stop: the port takes no new connection, and the HTTP requests under way
 * get a moment to finish. A connection that sent nothing yet (a browser opens one ahead of need)
 * or half a request is no idle one to Node: it held the close for as long as the request
 * time-outs allow, minutes. Upgraded sockets are the realtime server's to close.
 */
export function stopTakingConnections(app: FastifyInstance): void {
  if (stopping.has(app)) return
  stopping.add(app)
  const server = app.server
  if (!server.listening) return
  const timer = setTimeout(() => server.closeAllConnections(), HTTP_CLOSE_GRACE_MS)
  server.close(() => clearTimeout(timer))
}

function destroyOnError(this: Duplex): void {
  this.destroy()
}

function refuse(socket: Duplex, status: number, text: string): void {
  const body = JSON.stringify({ error: text })
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`)
}

/**
 * The address a socket's per-address limits count by: the client behind the trusted proxies,
 * an IPv6 one by its /64. An unknown peer gives "", which no limit counts.
 */
export function clientAddress(req: Pick<IncomingMessage, 'headers' | 'socket'>, trust: (address: string, index: number) => boolean): string {
  const peer = req.socket.remoteAddress
  if (!peer) return ''
  return limitKey(forwardedClient(peer, req.headers['x-forwarded-for'], trust))
}

function contentPolicy(settings: HttpSettings, scriptHash: string) {
  const root = new URL(settings.ROOT_URL)
  const socketOrigin = `${root.protocol === 'https:' ? 'wss:' : 'ws:'}//${root.host}`
  return {
    defaultSrc: ["'self'"],
    // The one inline script is the settings line; its hash allows it and nothing else.
    scriptSrc: ["'self'", `'${scriptHash}'`],
    // The screen kit sets styles at run time (style elements and attributes).
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", root.origin, socketOrigin],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    upgradeInsecureRequests: root.protocol === 'https:' ? [] : null,
  }
}

function acceptsHtml(req: FastifyRequest): boolean {
  return (req.headers.accept ?? '').includes('text/html')
}

/** The app's index.html with the runtime settings the app reads at start. */
function appPage(appDir: string, settings: HttpSettings) {
  const runtime = { ROOT_URL: settings.ROOT_URL, SHOP_URL: settings.SHOP_URL }
  // `<` escaped so no value can close the script element.
  const code = `window.__APP_SETTINGS__=${JSON.stringify(runtime).replace(/</g, '\\u003c')}`
  const script = `<script>${code}</script>`
  const indexFile = `${appDir}/index.html`

  return {
    scriptHash: `sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}`,
    async send(reply: FastifyReply) {
      let html: string
      try {
        // Read per request so a rebuild shows without a restart.
        html = await readFile(indexFile, 'utf8')
      } catch {
        return reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build` (or `npm start`, which builds it).\n')
      }
      const at = html.indexOf('</head>')
      const body = at < 0 ? script + html : html.slice(0, at) + script + html.slice(at)
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(body)
    },
  }
}
