import http from 'node:http'
import type { LookupFunction } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import type { Config } from '../src/config.js'
import { build, type TestApp } from './helpers.js'
import { fakeAliyun, fakeTencent, type FakeGateway } from './smsFakes.js'

// Each gateway through its vendor's SDK against a local fake that checks the request as the
// vendor's documentation describes it. Tencent's SDK names the service it signs for by the
// first label of the endpoint's host ("sms" of sms.tencentcloudapi.com), so it is pointed at
// sms.localhost, which this file's HTTP agent resolves to the loopback; Aliyun's signs no host
// name of its own and goes to the fake's address as it is.
const loopback: LookupFunction = (host, options, callback) => {
  if (host !== 'sms.localhost') throw new Error(`this test resolves no other name: ${host}`)
  if (options.all) (callback as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }])
  else callback(null, '127.0.0.1', 4)
}
const globalAgent = http.globalAgent
beforeAll(() => {
  http.globalAgent = new http.Agent({ lookup: loopback } as http.AgentOptions)
})
afterAll(() => {
  http.globalAgent = globalAgent
})

const FAILED = { code: 1, msg: '短信发送失败，请稍后再试', data: null }

const vendors = [
  {
    provider: 'aliyun' as const,
    fake: () => fakeAliyun(),
    endpoint: (fake: FakeGateway) => fake.url,
    template: 'SMS_465310123',
    app: '',
    /** The phone as the vendor's request carries it, and the template's parameters with the code. */
    phone: (phone: string) => phone,
    params: (code: string) => ({ code }),
    refusal: 'isv.BUSINESS_LIMIT_CONTROL',
  },
  {
    provider: 'tencent' as const,
    fake: () => fakeTencent(),
    endpoint: (fake: FakeGateway) => fake.url.replace('127.0.0.1', 'sms.localhost'),
    template: '2133457',
    app: '1400787878',
    phone: (phone: string) => `+86${phone}`,
    params: (code: string) => [code],
    refusal: 'LimitExceeded.PhoneNumberThirtySecondLimit',
  },
]

describe.each(vendors)('codes sent through $provider', (vendor) => {
  let fake: FakeGateway
  let t: TestApp
  const log: string[] = []
  let printed: MockInstance<typeof console.log>
  const SERVICE_SECRET = 'the-service-secret-7f3a9c'

  beforeAll(async () => {
    fake = await vendor.fake()
    fake.secret = SERVICE_SECRET
    const settings: Partial<Config> = {
      smsProvider: vendor.provider,
      smsAccessKeyId: fake.keyId,
      smsAccessKeySecret: SERVICE_SECRET,
      smsSignName: '阿明洗车',
      smsTemplateCode: vendor.template,
      smsSdkAppId: vendor.app,
      smsEndpoint: vendor.endpoint(fake),
      smsTimeoutMs: 1500,
    }
    t = await build(settings, { log: (line) => void log.push(line) })
  })
  afterAll(async () => {
    await t.close()
    await fake.close()
  })
  beforeEach(() => {
    fake.answer = 'send'
    fake.secret = SERVICE_SECRET
    log.length = 0
    printed = vi.spyOn(console, 'log').mockImplementation(() => {})
  })
  afterEach(() => {
    printed.mockRestore()
    expect(fake.problems).toEqual([])
  })

  const ask = (phone: string) => t.call('POST', 'code', { body: { phone } }).then((r) => r.body)
  const signIn = (phone: string, code: string) => t.call('POST', 'token', { body: { phone, code } }).then((r) => r.body)

  it('hands the gateway the message in its own terms, and the code it carried signs in', async () => {
    expect(await ask('13812345678')).toEqual({ code: 0, msg: 'ok', data: null })
    expect(fake.received).toHaveLength(1)
    const [message] = fake.received
    const code = vendor.provider === 'aliyun' ? (message.params as { code: string }).code : (message.params as string[])[0]
    expect(code).toMatch(/^\d{6}$/)
    expect(message).toEqual({
      phone: vendor.phone('13812345678'),
      signName: '阿明洗车',
      template: vendor.template,
      params: vendor.params(code),
      app: vendor.app || null,
    })
    // The console provider's line belongs to the console provider only.
    expect(printed).not.toHaveBeenCalled()
    expect((await signIn('13812345678', code)).code).toBe(0)
  })

  it.each([
    ['signed with another secret than the gateway knows', 'wrong secret'],
    ['refused by the gateway', 'refuse'],
    ['not answered in time', 'hang'],
  ] as const)('answers a message %s as not sent, logs why, and lets the phone ask again at once', async (_case, what) => {
    const phone = `1390000${String(vendors.indexOf(vendor) * 10 + ['wrong secret', 'refuse', 'hang'].indexOf(what)).padStart(4, '0')}`
    if (what === 'wrong secret') fake.secret = 'the-gateway-knows-another'
    else fake.answer = what
    const before = fake.received.length
    expect(await ask(phone)).toEqual(FAILED)
    expect(await signIn(phone, '123456')).toEqual({ code: 1, msg: '请先获取验证码', data: null })

    const line = log.map((l) => JSON.parse(l)).find((l) => l.sms)
    const expectedCode = {
      'wrong secret': vendor.provider === 'aliyun' ? 'SignatureDoesNotMatch' : 'AuthFailure.SignatureFailure',
      refuse: vendor.refusal,
      hang: 'Timeout',
    }[what]
    expect(line).toMatchObject({
      level: 40,
      sms: {
        provider: vendor.provider,
        phone: `${phone.slice(0, 3)}****${phone.slice(7)}`,
        code: expectedCode,
        requestId: what === 'hang' ? null : fake.lastRequestId,
      },
    })
    const written = log.join('')
    expect(written).not.toContain(phone)
    expect(written).not.toContain(SERVICE_SECRET)

    // Not counted against the phone's minute: the next ask goes through.
    fake.answer = 'send'
    fake.secret = SERVICE_SECRET
    expect(await ask(phone)).toEqual({ code: 0, msg: 'ok', data: null })
    expect(fake.received.length).toBe(before + 1)
  })
})
