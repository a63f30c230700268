import crypto from 'node:crypto'
import http from 'node:http'
import type net from 'node:net'

/**
 * Local stand-ins for the SMS gateways, each checking a request as its vendor's documentation
 * says it must be made (action, version, the message's fields, and the signature recomputed
 * with the secret by the documented algorithm, never by the SDK's own code) and answering with
 * the vendor's documented bodies. What a test changes: the secret the fake knows (another one
 * than the service's: the signature does not match) and how it answers a message.
 */

/** A message the fake accepted, in the vendor's own terms. */
export interface Received {
  phone: string
  signName: string
  template: string
  /** The template's parameters as the vendor got them. */
  params: unknown
  /** The app id (Tencent's SmsSdkAppId); null for Aliyun. */
  app: string | null
}

export type Answer = 'send' | 'refuse' | 'hang'

export interface FakeGateway {
  url: string
  keyId: string
  secret: string
  answer: Answer
  /** The messages accepted (answered as sent), in order. */
  received: Received[]
  /** What the fake found wrong in a request beyond its signature; empty when every request was right. */
  problems: string[]
  /** The request id of the fake's last answer, which the service must log on a failure. */
  lastRequestId: string
  close(): Promise<void>
}

const sha256 = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string) => crypto.createHmac('sha256', key).update(data).digest()

/** RFC 3986 encoding, as both vendors' canonical forms ask: only A-Z a-z 0-9 - _ . ~ stand as they are. */
const rfc3986 = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

interface Incoming {
  method: string
  path: string
  query: [string, string][]
  headers: http.IncomingHttpHeaders
  body: Buffer
}

type Reply = { status: number; body: unknown } | 'hang'

async function serve(handle: (req: Incoming) => Reply): Promise<{ url: string; close: () => Promise<void> }> {
  const hanging = new Set<net.Socket>()
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const [path, raw = ''] = (req.url ?? '/').split('?')
      const query = raw
        .split('&')
        .filter(Boolean)
        .map((pair) => pair.split('=').map((p) => decodeURIComponent(p)) as [string, string])
      const reply = handle({ method: req.method ?? '', path, query, headers: req.headers, body: Buffer.concat(chunks) })
      if (reply === 'hang') {
        hanging.add(req.socket)
        return
      }
      res.writeHead(reply.status, { 'content-type': 'application/json;charset=utf-8' })
      res.end(JSON.stringify(reply.body))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of hanging) socket.destroy()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** A clock skew the vendors refuse: Aliyun allows 15 minutes, Tencent 5. */
const skewed = (at: number, allowedMs: number) => !Number.isFinite(at) || Math.abs(Date.now() - at) > allowedMs

/**
 * Aliyun's dysmsapi: SendSms of 2017-05-25, RPC style, signed with ACS3-HMAC-SHA256 (the
 * signature of the v3 request form, which the current SDK sends in headers):
 * CanonicalRequest = method, path, sorted encoded query, the signed headers (lower-case
 * name:value lines), their names joined by ";", and the hex SHA-256 of the body;
 * StringToSign = "ACS3-HMAC-SHA256\n" + hex SHA-256 of CanonicalRequest; the signature is the
 * hex HMAC-SHA256 of it under the AccessKey secret.
 */
export async function fakeAliyun(keyId = 'LTAI5tFakeKeyId', secret = 'aliyun-secret-0123456789'): Promise<FakeGateway> {
  let ids = 0
  const fake: FakeGateway = { url: '', keyId, secret, answer: 'send', received: [], problems: [], lastRequestId: '', close: async () => {} }
  const error = (status: number, code: string, message: string) => ({
    status,
    body: { RequestId: fake.lastRequestId, HostId: 'dysmsapi.aliyuncs.com', Code: code, Message: message },
  })
  const server = await serve((req) => {
    fake.lastRequestId = `7A0F6F6C-0000-4000-8000-${String(++ids).padStart(12, '0')}`
    const h = req.headers
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(String(h.authorization ?? ''))
    if (!auth) return error(400, 'MissingAuthorization', 'Authorization is mandatory for this action.')
    const [, credential, signedHeaders, signature] = auth
    const names = signedHeaders.split(';')
    for (const needed of ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version'])
      if (!names.includes(needed))
        return error(400, 'IncompleteSignature', `The request signature does not conform to Aliyun standards: ${needed} not signed.`)
    if (credential !== fake.keyId) return error(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(String(h['x-acs-date'])) || skewed(Date.parse(String(h['x-acs-date'])), 15 * 60_000))
      return error(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
    if (h['x-acs-content-sha256'] !== sha256(req.body))
      return error(400, 'InvalidParameter', 'x-acs-content-sha256 does not match the body.')
    const query = [...req.query].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    const canonical = [
      req.method,
      req.path,
      query.map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`).join('&'),
      names.map((n) => `${n}:${String(h[n] ?? '').trim()}\n`).join(''),
      signedHeaders,
      sha256(req.body),
    ].join('\n')
    const expected = hmac(fake.secret, `ACS3-HMAC-SHA256\n${sha256(canonical)}`).toString('hex')
    if (expected !== signature) return error(400, 'SignatureDoesNotMatch', 'Specified signature does not match our calculation.')

    const q = Object.fromEntries(query)
    const wrong = [
      h['x-acs-action'] !== 'SendSms' && `action ${h['x-acs-action']}`,
      h['x-acs-version'] !== '2017-05-25' && `version ${h['x-acs-version']}`,
      req.method !== 'POST' && `method ${req.method}`,
      !/^1\d{10}$/.test(q.PhoneNumbers ?? '') && `PhoneNumbers ${q.PhoneNumbers}`,
      !q.SignName && 'no SignName',
      !q.TemplateCode && 'no TemplateCode',
    ].filter((p): p is string => typeof p === 'string')
    let params: unknown = null
    try {
      params = JSON.parse(q.TemplateParam ?? '')
    } catch {
      wrong.push(`TemplateParam not JSON: ${q.TemplateParam}`)
    }
    if (wrong.length > 0) {
      fake.problems.push(...wrong)
      return error(400, 'InvalidParameter', wrong.join('; '))
    }
    if (fake.answer === 'hang') return 'hang'
    if (fake.answer === 'refuse')
      return {
        status: 200,
        body: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控Permits:1', RequestId: fake.lastRequestId },
      }
    fake.received.push({ phone: q.PhoneNumbers, signName: q.SignName, template: q.TemplateCode, params, app: null })
    return { status: 200, body: { Code: 'OK', Message: 'OK', BizId: `9006197469364984^${ids}`, RequestId: fake.lastRequestId } }
  })
  fake.url = server.url
  fake.close = server.close
  return fake
}

/**
 * Tencent Cloud's SMS: SendSms of 2021-01-11, a JSON body, signed with TC3-HMAC-SHA256:
 * CanonicalRequest = method, "/", the query (none for a POST), the content-type and host lines,
 * "content-type;host", and the hex SHA-256 of the body; StringToSign = "TC3-HMAC-SHA256",
 * X-TC-Timestamp, the scope date/sms/tc3_request and the hex SHA-256 of CanonicalRequest; the
 * key is HMAC-SHA256 chained from "TC3" + SecretKey over the date, the service and "tc3_request".
 */
export async function fakeTencent(keyId = 'AKIDFakeSecretId', secret = 'tencent-secret-0123456789'): Promise<FakeGateway> {
  let ids = 0
  const fake: FakeGateway = { url: '', keyId, secret, answer: 'send', received: [], problems: [], lastRequestId: '', close: async () => {} }
  const error = (code: string, message: string) => ({
    status: 200,
    body: { Response: { Error: { Code: code, Message: message }, RequestId: fake.lastRequestId } },
  })
  const server = await serve((req) => {
    fake.lastRequestId = `ed93f3cb-f35e-473f-b9f3-${String(++ids).padStart(12, '0')}`
    const h = req.headers
    const auth =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
        String(h.authorization ?? ''),
      )
    if (!auth) return error('AuthFailure.InvalidAuthorization', 'Authorization header is not in the TC3-HMAC-SHA256 form.')
    const [, secretId, date, service, signedHeaders, signature] = auth
    if (secretId !== fake.keyId)
      return error('AuthFailure.SecretIdNotFound', 'The SecretId is not found, please ensure that your SecretId is correct.')
    const timestamp = Number(h['x-tc-timestamp'])
    if (skewed(timestamp * 1000, 5 * 60_000)) return error('AuthFailure.SignatureExpire', 'Signature expired.')
    const names = signedHeaders.split(';')
    if (!names.includes('content-type') || !names.includes('host'))
      return error(
        'AuthFailure.SignatureFailure',
        'The provided credentials could not be validated. Please check your signature is correct.',
      )
    // The host as Tencent's servers see it on their default port: the SDK signs the name alone,
    // while the Host header of a request to this fake's port carries the port too.
    const header = (n: string) => (n === 'host' ? String(h.host ?? '').replace(/:\d+$/, '') : String(h[n] ?? '').trim())
    const canonical = [
      req.method,
      req.path,
      req.query.map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`).join('&'),
      names.map((n) => `${n}:${header(n)}\n`).join(''),
      signedHeaders,
      sha256(req.body),
    ].join('\n')
    const scopeDate = new Date(timestamp * 1000).toISOString().slice(0, 10)
    // The service is the product's, "sms", whatever the SDK put in the scope.
    const key = hmac(hmac(hmac(`TC3${fake.secret}`, scopeDate), 'sms'), 'tc3_request')
    const expected = hmac(key, `TC3-HMAC-SHA256\n${timestamp}\n${scopeDate}/sms/tc3_request\n${sha256(canonical)}`).toString('hex')
    if (expected !== signature || date !== scopeDate || service !== 'sms')
      return error(
        'AuthFailure.SignatureFailure',
        'The provided credentials could not be validated. Please check your signature is correct.',
      )

    let body: Record<string, unknown>
    try {
      body = JSON.parse(req.body.toString('utf8'))
    } catch {
      return error('InvalidParameter', 'the body is not JSON')
    }
    const phones = body.PhoneNumberSet as unknown
    const wrong = [
      h['x-tc-action'] !== 'SendSms' && `action ${h['x-tc-action']}`,
      h['x-tc-version'] !== '2021-01-11' && `version ${h['x-tc-version']}`,
      !h['x-tc-region'] && 'no X-TC-Region',
      !(Array.isArray(phones) && phones.length === 1 && /^\+861\d{10}$/.test(String(phones[0]))) &&
        `PhoneNumberSet ${JSON.stringify(phones)}`,
      !/^\d+$/.test(String(body.SmsSdkAppId ?? '')) && `SmsSdkAppId ${body.SmsSdkAppId}`,
      !body.SignName && 'no SignName',
      !body.TemplateId && 'no TemplateId',
      !Array.isArray(body.TemplateParamSet) && `TemplateParamSet ${JSON.stringify(body.TemplateParamSet)}`,
    ].filter((p): p is string => typeof p === 'string')
    if (wrong.length > 0) {
      fake.problems.push(...wrong)
      return error('InvalidParameter', wrong.join('; '))
    }
    if (fake.answer === 'hang') return 'hang'
    const phone = String((phones as string[])[0])
    if (fake.answer === 'refuse')
      return {
        status: 200,
        body: {
          Response: {
            SendStatusSet: [
              {
                SerialNo: '',
                PhoneNumber: phone,
                Fee: 0,
                SessionContext: '',
                Code: 'LimitExceeded.PhoneNumberThirtySecondLimit',
                Message: `the number ${phone} has had a message within 30 seconds`,
                IsoCode: 'CN',
              },
            ],
            RequestId: fake.lastRequestId,
          },
        },
      }
    fake.received.push({
      phone,
      signName: String(body.SignName),
      template: String(body.TemplateId),
      params: body.TemplateParamSet,
      app: String(body.SmsSdkAppId),
    })
    return {
      status: 200,
      body: {
        Response: {
          SendStatusSet: [
            {
              SerialNo: `5000:10457106691570536578${ids}`,
              PhoneNumber: phone,
              Fee: 1,
              SessionContext: '',
              Code: 'Ok',
              Message: 'send success',
              IsoCode: 'CN',
            },
          ],
          RequestId: fake.lastRequestId,
        },
      },
    }
  })
  fake.url = server.url
  fake.close = server.close
  return fake
}
