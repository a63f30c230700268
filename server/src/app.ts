import fs from 'node:fs'
import path from 'node:path'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError, type FastifyReply, type FastifyServerOptions } from 'fastify'
import type { Config } from './config.js'
import type { Store } from './db/index.js'
import { authHook, checkRules } from './http/auth.js'
import { refusal } from './http/envelope.js'
import { capConnections } from './http/connections.js'
import { corsHook } from './http/cors.js'
import { OutageLog } from './http/outage.js'
import { Refusal, UNAVAILABLE, Unauthorized, Unavailable } from './services/vocabulary.js'
import { apiRoutes } from './routes/index.js'
import { SEAL_EVERY_MS } from './services/bookCheck.js'
import { booksRunner } from './runtime/booksThreads.js'
import { createServices, type Services } from './services/index.js'
import type { SmsProvider } from './sms/index.js'

export interface AppOptions {
  store: Store
  config: Config
  clock?: () => Date
  logger?: FastifyServerOptions['logger']
  /** The SMS provider of the members' notices; by default the one SMS_PROVIDER names. */
  smsProvider?: SmsProvider
}

/** How soon a client refused for an outage of the database may try again, in seconds. */
const RETRY_AFTER_S = 1

/** The API lives under this prefix; the built client and the hosted documents are served beside it. */
export const API_PREFIX = '/api'

export async function buildApp(opts: AppOptions) {
  const services = createServices(
    { store: opts.store, config: opts.config, clock: opts.clock ?? (() => new Date()) },
    { books: booksRunner(opts.store, opts.config), smsProvider: opts.smsProvider },
  )
  const { config } = opts
  const app = Fastify({
    logger: opts.logger ?? false,
    // Ids and search texts are short; a larger body is a mistake or an attack.
    bodyLimit: 256 * 1024,
    // A request that never finishes would hold its socket for good: enough of them, trickling a
    // byte now and then, use up the open files and real requests go unanswered.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.connectionTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    // Node looks for requests past their time every 30 s by default; a timeout of a few seconds
    // should end within about a second of it.
    http: { connectionsCheckingInterval: 1000 },
    trustProxy: config.trustProxy,
    // A path the router cannot read (a broken percent-encoding, a parameter over its length)
    // is answered by the error handler like any other request it refuses: as an envelope.
    frameworkErrors: (_error, request, reply: FastifyReply) => {
      void reply.code(request.url.startsWith(`${API_PREFIX}/`) ? 200 : 400).send(refusal('请求格式错误', 400))
    },
  })
  capConnections(app.server, config.maxClientConnections)
  app.decorate('services', services)
  // The books' thread starts with the app, not at the first checkout; the order of search
  // results is read before the first search.
  // Each past shop day is sealed within the hour after it (see services/bookCheck.ts); any
  // process may, and all seal a day alike.
  let sealing: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    services.books.start()
    if (config.noticeEveryMs > 0) services.notices.sender.start(config.noticeEveryMs)
    await services.members.prepareSearch()
    sealing = setInterval(() => {
      services.bookCheck.sealAll().catch((error: unknown) => app.log.warn({ err: error }, 'the past days could not be sealed'))
    }, SEAL_EVERY_MS)
    sealing.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(sealing)
    await services.notices.sender.stop()
    await services.books.close()
  })
  app.decorateRequest('auth', null)

  const outage = new OutageLog(app.log)
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(refusal(error.message, error.code))
    if (error instanceof Unauthorized) return reply.code(401).send(refusal(error.message, 401))
    if (error instanceof Unavailable || opts.store.unavailable(error)) {
      outage.refuse(error instanceof Unavailable ? error.reason : error.message)
      // Nothing was booked: the client may send the same request again, under the same key.
      return reply.code(503).header('retry-after', String(RETRY_AFTER_S)).send(refusal(UNAVAILABLE, 503))
    }
    const status = error.statusCode ?? 500
    if (status < 500) {
      // Malformed JSON, a wrong content type, a body too large: the client shows the message.
      const msg = error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? '请求内容过大' : '请求格式错误'
      return reply.code(200).send(refusal(msg, 400))
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send(refusal('服务器错误', 500))
  })

  // Limits per client address, for the routes that name one (sending a code); the refusal is an
  // envelope like any other. The counts are kept per service process.
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new Refusal('操作过于频繁，请稍后再试'),
  })
  await app.register(
    async (api) => {
      api.addHook('onRoute', checkRules(API_PREFIX))
      api.addHook('onRequest', corsHook(config.allowedOrigins))
      api.addHook('onRequest', authHook(services, API_PREFIX))
      // A request answered whole has reached the database (every route asks it something).
      api.addHook('onResponse', async (_request, reply) => {
        if (outage.down && reply.statusCode === 200) outage.answered(Date.now() - reply.elapsedTime)
      })
      await api.register(apiRoutes, { services, config })
      api.setNotFoundHandler((_request, reply) => reply.code(200).send(refusal('接口不存在', 404)))
    },
    { prefix: API_PREFIX },
  )

  await app.register(fastifyStatic, {
    root: path.join(opts.config.publicDir, 'app', 'html'),
    prefix: '/public/app/html/',
    decorateReply: false,
    // The documents change with the shop's terms under the same names: every reading asks
    // whether its copy is current (answered 304 by the ETag while it is).
    cacheControl: false,
    setHeaders: (res) => res.setHeader('Cache-Control', 'no-cache'),
  })
  const appDist = opts.config.appDist
  if (fs.existsSync(path.join(appDist, 'index.html'))) {
    const hashed = path.join(appDist, 'assets') + path.sep
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: '/',
      decorateReply: false,
      // Routes for the built files only: a catch-all would swallow unknown API paths. The
      // compressed copies get no routes of their own: they answer for their file.
      wildcard: false,
      globIgnore: ['**/*.br', '**/*.gz'],
      // The build writes `.br` and `.gz` beside each text file; a client that accepts neither
      // gets the file itself.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('Vary', 'Accept-Encoding')
        // A file under assets/ has its content's hash in its name: changed, it is a new name, so
        // a copy never goes stale. index.html names the current ones, and the service worker
        // (sw.js, with its runtime) and the web manifest keep their names from build to build:
        // each is asked for anew each time (answered 304 while unchanged), so that a phone's
        // worker finds a new build at its next start.
        res.setHeader('Cache-Control', file.startsWith(hashed) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send('客户端尚未构建：请先运行 npm run build'),
    )
  }
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(refusal('页面不存在', 404)))

  return app
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}
