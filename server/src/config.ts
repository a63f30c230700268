import fs from 'node:fs'
import path from 'node:path'
import { z } from 'zod'

/** Settings of the service, read once from the environment and checked before it starts. */
export interface Config {
  port: number
  host: string
  dataDir: string
  /** A PostgreSQL database (postgres://…) for the books; null: the SQLite file in dataDir. */
  databaseUrl: string | null
  /** On PostgreSQL, how many threads write the books (each with connections of its own). */
  booksThreads: number
  /** On PostgreSQL, the connections this process may hold at most, over all its pools. */
  pgMaxConnections: number
  /**
   * Client connections the service keeps open at most; past it the oldest that has not sent a
   * whole request gives way. Below the process's limit of open files, so that the database's
   * connections and the files it serves always have descriptors left.
   */
  maxClientConnections: number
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
  smsProvider: SmsProviderName
  /** A gateway's account (Aliyun's AccessKey, Tencent's SecretId and SecretKey); '' with the console. */
  smsAccessKeyId: string
  smsAccessKeySecret: string
  /** The approved sender's signature and the template whose one parameter is the code. */
  smsSignName: string
  smsTemplateCode: string
  /** The template of the members' notices at the gateway ('': none). */
  smsNoticeTemplateCode: string
  /** Tencent's SMS application (SmsSdkAppId); '' with the others. */
  smsSdkAppId: string
  /** The gateway's region, '' for the SDK's default (cn-hangzhou, ap-guangzhou). */
  smsRegion: string
  /** The gateway's address as a URL (https://host[:port]), '' for the SDK's own. */
  smsEndpoint: string
  /** How long a send may take before it counts as failed. */
  smsTimeoutMs: number
  /** The origins of other pages whose requests the API answers with CORS headers (the native shells'). */
  allowedOrigins: readonly string[]
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'
  /** A request must have arrived whole within this time. */
  requestTimeoutMs: number
  /** A connection on which nothing moves for this long is closed. */
  connectionTimeoutMs: number
  /** An idle kept-alive connection is closed after this time. */
  keepAliveTimeoutMs: number
  /** Sign-in codes one client address may ask for per minute, and the whole service per minute. */
  codesPerAddressPerMinute: number
  codesPerMinute: number
  /** Whether the client address is taken from X-Forwarded-For (behind a reverse proxy the service trusts). */
  trustProxy: boolean
  /** How often the members' notices waiting in the outbox are sent; 0: never (a process that only serves reads). */
  noticeEveryMs: number
}

export const SMS_PROVIDERS = ['console', 'aliyun', 'tencent'] as const
export type SmsProviderName = (typeof SMS_PROVIDERS)[number]

/**
 * What a gateway needs besides the provider's name: the settings that must be set, by provider.
 * Checked at start-up, so that a gateway missing its key stops the service rather than fail every
 * sign-in.
 */
const SMS_REQUIRED: Record<SmsProviderName, readonly string[]> = {
  console: [],
  aliyun: ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_CODE'],
  tencent: ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_CODE', 'SMS_SDK_APP_ID'],
}

/** Settings whose values are named but never shown in a message: they may carry a password or a key. */
const UNSHOWN = new Set(['DATABASE_URL', 'SMS_ACCESS_KEY_SECRET'])

const here = path.dirname(new URL(import.meta.url).pathname)
const serverRoot = path.resolve(here, '..')

/** A setting that stops the start-up: the message names it and what it must be. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ConfigError'
  }
}

const whole = (min: number, max: number) => z.string().regex(/^\d+$/, 'a whole number').transform(Number).pipe(z.number().min(min).max(max))
const zone = z.string().refine((name) => {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name })
    return true
  } catch {
    return false
  }
}, 'an IANA time zone such as Asia/Shanghai')

/**
 * A process's PostgreSQL connections by default: three processes fit a server of PostgreSQL's
 * default max_connections (100, of which 3 are kept for superusers) with room for an operator's
 * psql, a backup and the monitoring.
 */
export const PG_MAX_CONNECTIONS = 30

/**
 * Descriptors kept from client connections besides the database's: the SQLite file and its
 * journal, the files being served, the log, the threads' own, what Node opens for itself.
 */
const FILES_RESERVE = 100

/** The client connections that leave the database and the files their descriptors. */
function clientConnectionsFor(openFiles: number, parsed: { databaseUrl: string | null; pgMaxConnections: number }): number {
  const database = parsed.databaseUrl ? parsed.pgMaxConnections : 0
  return Math.max(16, openFiles - FILES_RESERVE - database)
}

/**
 * The process's soft limit of open files (`ulimit -n`), read where Linux shows it; elsewhere the
 * common default of 1024, which errs on the side of fewer connections.
 */
export function openFilesLimit(): number {
  try {
    const line = fs
      .readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'))
    const soft = line?.split(/\s{2,}/)[1]
    if (soft === 'unlimited') return 1_000_000
    const n = Number(soft)
    if (Number.isInteger(n) && n > 0) return n
  } catch {
    // not Linux
  }
  return 1024
}

/** Each setting: its variable, default (as the environment would carry it) and what it must be. */
const settings = {
  port: ['PORT', '8080', whole(0, 65535)],
  host: ['HOST', '127.0.0.1', z.string().min(1)],
  dataDir: ['DATA_DIR', './data', z.string().min(1)],
  databaseUrl: [
    'DATABASE_URL',
    '',
    z.union([z.literal(''), z.string().regex(/^postgres(ql)?:\/\/\S+$/, 'a postgres:// URL')]).transform((v) => v || null),
  ],
  booksThreads: ['BOOKS_THREADS', '4', whole(1, 16)],
  pgMaxConnections: ['PG_MAX_CONNECTIONS', String(PG_MAX_CONNECTIONS), whole(1, 10_000)],
  maxClientConnections: ['MAX_CLIENT_CONNECTIONS', '', z.union([z.literal(''), whole(1, 1_000_000)])],
  appDist: ['APP_DIST', path.join(serverRoot, '..', 'app', 'dist'), z.string().min(1)],
  supportPhone: ['SUPPORT_PHONE', '400-000-0000', z.string().min(1).max(30)],
  shopTimeZone: ['SHOP_TIME_ZONE', 'Asia/Shanghai', zone],
  tokenTtlDays: ['TOKEN_TTL_DAYS', '30', whole(1, 3650)],
  smsProvider: ['SMS_PROVIDER', 'console', z.enum(SMS_PROVIDERS)],
  smsAccessKeyId: ['SMS_ACCESS_KEY_ID', '', z.string()],
  smsAccessKeySecret: ['SMS_ACCESS_KEY_SECRET', '', z.string()],
  smsSignName: ['SMS_SIGN_NAME', '', z.string().max(60)],
  smsTemplateCode: ['SMS_TEMPLATE_CODE', '', z.string().regex(/^[\w.-]*$/, 'a template code such as SMS_123456789 or 1234567')],
  smsNoticeTemplateCode: [
    'SMS_NOTICE_TEMPLATE_CODE',
    '',
    z.string().regex(/^[\w.-]*$/, 'a template code such as SMS_123456789 or 1234567'),
  ],
  smsSdkAppId: ['SMS_SDK_APP_ID', '', z.string().regex(/^\d*$/, 'the SMS application id, digits')],
  smsRegion: ['SMS_REGION', '', z.string().regex(/^[a-z0-9-]*$/, 'a region such as cn-hangzhou or ap-guangzhou')],
  smsEndpoint: [
    'SMS_ENDPOINT',
    '',
    z.union([z.literal(''), z.string().regex(/^https?:\/\/[^/\s?#]+\/?$/, 'a URL such as https://dysmsapi.aliyuncs.com')]),
  ],
  smsTimeoutMs: ['SMS_TIMEOUT_MS', '5000', whole(100, 30_000)],
  allowedOrigins: [
    'ALLOWED_ORIGINS',
    'capacitor://localhost,https://localhost',
    z
      .string()
      .transform((v) => v.split(',').map((o) => o.trim()))
      .pipe(z.array(z.string().regex(/^[a-z][a-z\d+.-]*:\/\/[^/\s?#,]+$/i, 'origins such as https://localhost, comma-separated'))),
  ],
  logLevel: ['LOG_LEVEL', 'info', z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'])],
  requestTimeoutMs: ['REQUEST_TIMEOUT_MS', '30000', whole(1000, 600_000)],
  connectionTimeoutMs: ['CONNECTION_TIMEOUT_MS', '10000', whole(1000, 600_000)],
  keepAliveTimeoutMs: ['KEEP_ALIVE_TIMEOUT_MS', '5000', whole(1000, 600_000)],
  codesPerAddressPerMinute: ['CODES_PER_ADDRESS_PER_MINUTE', '10', whole(1, 100_000)],
  codesPerMinute: ['CODES_PER_MINUTE', '100', whole(1, 1_000_000)],
  trustProxy: ['TRUST_PROXY', 'false', z.enum(['true', 'false']).transform((v) => v === 'true')],
  noticeEveryMs: ['NOTICE_EVERY_MS', '2000', whole(0, 3_600_000)],
} as const satisfies Record<string, readonly [string, string, z.ZodType]>

type Parsed = { [K in keyof typeof settings]: z.output<(typeof settings)[K][2]> }

/**
 * The settings of a program started from the shell (the service, a command): a wrong one stops
 * it, saying which, and it never runs on a guess.
 */
export function configOrExit(): Config {
  try {
    return loadConfig()
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error
    console.error(error.message)
    process.exit(1)
  }
}

/**
 * Reads every setting; a value that is set but wrong stops the service with a message that
 * names it, rather than running with a figure nobody meant (a TTL of "30d" read as no expiry).
 * A setting set to the empty text counts as unset.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const out: Record<string, unknown> = {}
  const wrong: string[] = []
  for (const [key, [name, fallback, schema]] of Object.entries(settings)) {
    const raw = env[name]
    const result = (schema as z.ZodType).safeParse(raw === undefined || raw.trim() === '' ? fallback : raw.trim())
    if (result.success) out[key] = result.data
    // A database URL may carry a password: named, never shown.
    else wrong.push(`${name}${UNSHOWN.has(name) ? '' : `=${JSON.stringify(raw)}`}: ${result.error.issues[0]?.message ?? 'invalid'}`)
  }
  const provider = out.smsProvider as SmsProviderName | undefined
  const missing = provider ? SMS_REQUIRED[provider].filter((name) => !env[name]?.trim()) : []
  if (missing.length > 0) wrong.push(`SMS_PROVIDER=${provider} needs ${missing.join(', ')}`)
  if (wrong.length > 0) throw new ConfigError(`invalid settings:\n  ${wrong.join('\n  ')}`)
  const parsed = out as Parsed
  return {
    ...parsed,
    maxClientConnections: parsed.maxClientConnections === '' ? clientConnectionsFor(openFilesLimit(), parsed) : parsed.maxClientConnections,
    // Relative to where the user ran the command: npm runs workspace scripts inside the
    // workspace's folder but keeps the caller's directory in INIT_CWD.
    dataDir: path.resolve(env.INIT_CWD ?? process.cwd(), parsed.dataDir),
    appDist: path.resolve(parsed.appDist),
    publicDir: path.join(serverRoot, 'public'),
  }
}
