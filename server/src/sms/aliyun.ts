import { createRequire } from 'node:module'
import type DysmsapiModule from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { failureOf, noNoticeTemplate, SmsFailure, type GatewaySettings, type SmsProvider } from './provider.js'

/**
 * Aliyun's SMS (dysmsapi, SendSms of 2017-05-25) through its own SDK, which signs each request
 * with the AccessKey secret (ACS3-HMAC-SHA256). The sign-in template's one variable is `code`.
 */
// The SDK is CommonJS with its client as `exports.default`: required, it is the same object under
// Node and under the tests' loader, whose imports of such a module differ in what `default` is.
const Dysmsapi = createRequire(import.meta.url)('@alicloud/dysmsapi20170525') as typeof DysmsapiModule

export function aliyunSms(settings: GatewaySettings): SmsProvider {
  const endpoint = settings.endpoint ? new URL(settings.endpoint) : null
  const client = new Dysmsapi.default(
    new $OpenApiUtil.Config({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      regionId: settings.region || 'cn-hangzhou',
      ...(endpoint ? { endpoint: endpoint.host, protocol: endpoint.protocol === 'http:' ? 'HTTP' : 'HTTPS' } : {}),
      connectTimeout: settings.timeoutMs,
      readTimeout: settings.timeoutMs,
    }),
  )
  const send = async (phone: string, templateCode: string, params: Record<string, string>) => {
    const reply = await client
      .sendSms(
        new Dysmsapi.SendSmsRequest({
          phoneNumbers: phone,
          signName: settings.signName,
          templateCode,
          templateParam: JSON.stringify(params),
        }),
      )
      .catch((error: unknown) => {
        throw failureOf(error)
      })
    // A refusal of the message itself (a limit of the phone, a template not approved) comes
    // as an answer with its code instead of "OK".
    const body = reply.body
    if (body?.code !== 'OK') throw new SmsFailure(body?.code ?? 'NoAnswer', body?.requestId ?? null, body?.message ?? 'no answer body')
  }
  return {
    sendCode: (phone, code) => send(phone, settings.templateCode, { code }),
    // The notice template's variables are named as the notice's parameters (services/notices.ts).
    async sendNotice(phone, _text, params) {
      if (!settings.noticeTemplateCode) throw noNoticeTemplate()
      await send(phone, settings.noticeTemplateCode, params)
    },
  }
}
