import tencentcloud from 'tencentcloud-sdk-nodejs-sms'
import { failureOf, noNoticeTemplate, SmsFailure, type GatewaySettings, type SmsProvider } from './provider.js'

/**
 * Tencent Cloud's SMS (SendSms of 2021-01-11) through its own SDK, which signs each request with
 * the SecretKey (TC3-HMAC-SHA256). The phone goes in its international form; the template's one
 * parameter is the code.
 */
export function tencentSms(settings: GatewaySettings): SmsProvider {
  const endpoint = settings.endpoint ? new URL(settings.endpoint) : null
  const client = new tencentcloud.sms.v20210111.Client({
    credential: { secretId: settings.accessKeyId, secretKey: settings.accessKeySecret },
    region: settings.region || 'ap-guangzhou',
    profile: {
      httpProfile: {
        ...(endpoint ? { endpoint: endpoint.host, protocol: `${endpoint.protocol}//` } : {}),
        reqTimeout: settings.timeoutMs / 1000,
      },
    },
  })
  const send = async (phone: string, templateId: string, params: string[]) => {
    const reply = await client
      .SendSms({
        PhoneNumberSet: [`+86${phone}`],
        SmsSdkAppId: settings.sdkAppId,
        SignName: settings.signName,
        TemplateId: templateId,
        TemplateParamSet: params,
      })
      .catch((error: unknown) => {
        throw failureOf(error)
      })
    // The request may be accepted and the message to the number still refused (its limits, a
    // number out of service): each number has its own status, "Ok" when sent.
    const status = reply.SendStatusSet?.[0]
    if (status?.Code !== 'Ok') throw new SmsFailure(status?.Code ?? 'NoStatus', reply.RequestId ?? null, status?.Message ?? 'no status')
  }
  return {
    sendCode: (phone, code) => send(phone, settings.templateCode, [code]),
    // Tencent's templates number their parameters: the notice's, in the order it lists them.
    async sendNotice(phone, _text, params) {
      if (!settings.noticeTemplateCode) throw noNoticeTemplate()
      await send(phone, settings.noticeTemplateCode, Object.values(params))
    },
  }
}
