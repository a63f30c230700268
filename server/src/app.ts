import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError, type FastifyServerOptions } from 'fastify'
import type { Config } from './config.js'
import type { Db } from './db/index.js'
import { authHook } from './http/auth.js'
import { Refusal, Unauthorized, refusal } from './http/envelope.js'
import { apiRoutes } from './routes/index.js'
import { createServices, type Services } from './services/index.js'

export interface AppOptions {
  db: Db
  config: Config
  clock?: () => Date
  logger?: FastifyServerOptions['logger']
}

/** The API lives under this prefix; the built client and the hosted documents are served beside it. */
export const API_PREFIX = '/api'

export async function buildApp(opts: AppOptions) {
  const services = createServices({ db: opts.db, config: opts.config, clock: opts.clock ?? (() => new Date()) })
  const app = Fastify({
    logger: opts.logger ?? false,
    // Ids and search texts are short; a larger body is a mistake or an attack.
    bodyLimit: 256 * 1024,
  })
  app.decorate('services', services)
  // The books' thread starts with the app, not at the first checkout; the order of search
  // results is read before the first search.
  app.addHook('onReady', async () => {
    services.books.start()
    await services.members.prepareSearch()
  })
  app.addHook('onClose', () => services.books.close())
  app.decorateRequest('auth', null)

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(refusal(error.message, error.code))
    if (error instanceof Unauthorized) return reply.code(401).send(refusal(error.message, 401))
    const status = error.statusCode ?? 500
    if (status < 500) {
      // Malformed JSON, a wrong content type, a body too large: the client shows the message.
      const msg = error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? '请求内容过大' : '请求格式错误'
      return reply.code(200).send(refusal(msg, 400))
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send(refusal('服务器错误', 500))
  })

  await app.register(
    async (api) => {
      api.addHook('onRequest', authHook(services))
      await api.register(apiRoutes, { services })
      api.setNotFoundHandler((_request, reply) => reply.code(200).send(refusal('接口不存在', 404)))
    },
    { prefix: API_PREFIX },
  )

  await app.register(fastifyStatic, {
    root: path.join(opts.config.publicDir, 'app', 'html'),
    prefix: '/public/app/html/',
    decorateReply: false,
  })
  if (fs.existsSync(path.join(opts.config.appDist, 'index.html'))) {
    // Routes for the built files only: a catch-all would swallow unknown API paths.
    await app.register(fastifyStatic, { root: opts.config.appDist, prefix: '/', decorateReply: false, wildcard: false })
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('客户端尚未构建：请先运行 npm run build'),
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
