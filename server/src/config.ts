import path from 'node:path'

/** Settings of the service, read once from the environment. */
export interface Config {
  port: number
  host: string
  dataDir: string
  /** Directory of the built client served at "/"; absent when the client was not built. */
  appDist: string
  /** Directory of the hosted documents served under /public/app/html/. */
  publicDir: string
  /** The support phone that the dashboard's "联系客服" shows. */
  supportPhone: string
  /** The shop's day boundaries (today's figures) are taken in this IANA time zone. */
  shopTimeZone: string
  /** Days a token stays valid after its last use. */
  tokenTtlDays: number
  /** Which SMS provider sends codes: "console" writes them to the service's output. */
  smsProvider: string
}

const here = path.dirname(new URL(import.meta.url).pathname)
const serverRoot = path.resolve(here, '..')

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    // Relative to where the user ran the command: npm runs workspace scripts inside the
    // workspace's folder but keeps the caller's directory in INIT_CWD.
    dataDir: path.resolve(env.INIT_CWD ?? process.cwd(), env.DATA_DIR ?? './data'),
    appDist: path.resolve(env.APP_DIST ?? path.join(serverRoot, '..', 'app', 'dist')),
    publicDir: path.join(serverRoot, 'public'),
    supportPhone: env.SUPPORT_PHONE ?? '400-000-0000',
    shopTimeZone: env.SHOP_TIME_ZONE ?? 'Asia/Shanghai',
    tokenTtlDays: Number(env.TOKEN_TTL_DAYS ?? 30),
    smsProvider: env.SMS_PROVIDER ?? 'console',
  }
}
