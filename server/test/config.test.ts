/*
 * Feeds loadConfig small hand-made environments and checks the settings or the ConfigError that
 * come back. Most tests call it in-process with only the variables they name, so every other
 * setting takes its default. The last test starts the real server entry in a child process, to see
 * that a bad setting ends it with a message and an exit code.
 */
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig, openFilesLimit } from '../src/config.js'

describe('settings', () => {
  it('runs with none set: every default is a valid setting', () => {
    expect(loadConfig({})).toMatchObject({ port: 8080, tokenTtlDays: 30, smsProvider: 'console', trustProxy: false })
  })

  // Each row is the only variable set. A known provider can therefore fail too: aliyun is refused
  // here because the settings it depends on are absent.
  it.each([
    ['TOKEN_TTL_DAYS', '30d'],
    ['TOKEN_TTL_DAYS', '0'],
    ['TOKEN_TTL_DAYS', '-1'],
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['SHOP_TIME_ZONE', 'Asia/Beijing'],
    ['SMS_PROVIDER', 'aliyun'],
    ['LOG_LEVEL', 'verbose'],
    ['REQUEST_TIMEOUT_MS', '30s'],
    ['CODES_PER_MINUTE', '1.5'],
    ['TRUST_PROXY', 'yes'],
    ['PG_MAX_CONNECTIONS', '0'],
    ['MAX_CLIENT_CONNECTIONS', 'many'],
    ['SMS_PROVIDER', 'twilio'],
    ['SMS_ENDPOINT', 'dysmsapi.aliyuncs.com'],
    ['SMS_TIMEOUT_MS', '60000'],
    ['ALLOWED_ORIGINS', 'https://localhost/app'],
    ['ALLOWED_ORIGINS', '*'],
  ])('stops at %s=%s and names it', (name, value) => {
    // toThrow checks either the class or the text, so the load runs twice.
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError)
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })

  it('keeps client connections below the open-files limit, leaving the database its budget', () => {
    const limit = openFilesLimit()
    // The limit differs between machines, so the expected value is computed from it: a limit of
    // 1024 gives 924, and 884 once 40 PostgreSQL connections are set aside as well. Below 116 the
    // floor of 16 applies.
    expect(loadConfig({}).maxClientConnections).toBe(Math.max(16, limit - 100))
    expect(loadConfig({ DATABASE_URL: 'postgres://db/x', PG_MAX_CONNECTIONS: '40' }).maxClientConnections).toBe(Math.max(16, limit - 140))
    expect(loadConfig({ MAX_CLIENT_CONNECTIONS: '500' }).maxClientConnections).toBe(500)
  })

  it.each([
    ['aliyun', {}, 'SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET, SMS_SIGN_NAME, SMS_TEMPLATE_CODE'],
    ['aliyun', { SMS_ACCESS_KEY_ID: 'LTAI5t', SMS_SIGN_NAME: '阿明洗车', SMS_TEMPLATE_CODE: 'SMS_1' }, 'SMS_ACCESS_KEY_SECRET'],
    [
      'tencent',
      { SMS_ACCESS_KEY_ID: 'AKID', SMS_ACCESS_KEY_SECRET: 's', SMS_SIGN_NAME: '阿明洗车', SMS_TEMPLATE_CODE: '1' },
      'SMS_SDK_APP_ID',
    ],
  ])('stops a gateway (%s) that lacks its settings, naming them', (provider, env, missing) => {
    // A string given to toThrow matches as a substring, so the missing names must follow "needs"
    // directly, in this order; a setting that is present cannot be listed before them.
    expect(() => loadConfig({ SMS_PROVIDER: provider, ...env })).toThrow(`SMS_PROVIDER=${provider} needs ${missing}`)
  })

  it("never shows a gateway's secret, though a setting beside it is wrong", () => {
    const secret = 'kT9-secret-of-the-shop'
    const env = { SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_ID: 'LTAI5t', SMS_SIGN_NAME: '店', SMS_ACCESS_KEY_SECRET: secret }
    // If loadConfig did not throw, message would be undefined and the first expectation below
    // would fail.
    const message = (() => {
      try {
        loadConfig({ ...env, SMS_TEMPLATE_CODE: 'SMS 1' })
      } catch (e) {
        return (e as Error).message
      }
    })()
    expect(message).toContain('SMS_TEMPLATE_CODE="SMS 1"')
    expect(message).not.toContain(secret)
    // With only the template code changed the same settings load, so that code alone was at fault
    // above.
    expect(loadConfig({ ...env, SMS_TEMPLATE_CODE: 'SMS_1' })).toMatchObject({ smsProvider: 'aliyun', smsAccessKeySecret: secret })
  })

  it('answers CORS for the native shells by default, and for exactly the origins set', () => {
    expect(loadConfig({}).allowedOrigins).toEqual(['capacitor://localhost', 'https://localhost'])
    // Spaces around the entries are trimmed, and the list replaces the default origins.
    expect(loadConfig({ ALLOWED_ORIGINS: ' https://shop.example , http://127.0.0.1:5173' }).allowedOrigins).toEqual([
      'https://shop.example',
      'http://127.0.0.1:5173',
    ])
  })

  it('names every wrong setting at once', () => {
    // [\s\S]* also crosses line breaks, so the two names may stand on separate lines, PORT first.
    expect(() => loadConfig({ PORT: 'x', TOKEN_TTL_DAYS: 'y' })).toThrow(/PORT[\s\S]*TOKEN_TTL_DAYS/)
  })

  it('stops the service before it opens anything, with the message on its error output', () => {
    const server = path.resolve(import.meta.dirname, '..', 'src', 'server.ts')
    // A server that kept running would be killed at the timeout and leave a null status, which
    // fails the check for 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', server], {
      env: { ...process.env, TOKEN_TTL_DAYS: '30d', PORT: '0' },
      encoding: 'utf8',
      timeout: 20_000,
    })
    expect(run.status).toBe(1)
    expect(run.stderr).toContain('TOKEN_TTL_DAYS="30d"')
  })
})
