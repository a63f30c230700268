import type { Config } from '../config.js'
import { consoleSms } from './console.js'
import { failureOf, SmsFailure, type GatewaySettings, type SmsProvider } from './provider.js'

export type { SmsProvider } from './provider.js'
export { SmsFailure } from './provider.js'

/**
 * The provider named by the setting SMS_PROVIDER. "console" (the default) prints the code on the
 * service's output, for development and the end-to-end tests; "aliyun" and "tencent" send it
 * through the vendor's SDK with the settings SMS_ACCESS_KEY_ID and SMS_ACCESS_KEY_SECRET (the
 * account's credentials), SMS_SIGN_NAME (the sender's signature shown in the message),
 * SMS_TEMPLATE_CODE (the approved template with one parameter, the code),
 * SMS_NOTICE_TEMPLATE_CODE (the template of the members' notices, see services/notices.ts; a
 * notice fails, and is shown to the owner, while it is unset), for Tencent
 * SMS_SDK_APP_ID, and optionally SMS_REGION and SMS_ENDPOINT. The settings check refuses a
 * gateway that lacks one, and an unknown name, so that a misspelt setting never leaves the shop
 * without codes.
 *
 * A gateway's SDK is loaded at its first message (tens of MB each, which the books' threads,
 * which never send one, need not hold), and every send is bounded by SMS_TIMEOUT_MS: a gateway
 * that does not answer is a failed send, not a sign-in screen waiting for good.
 */
export function createSmsProvider(config: Config): SmsProvider {
  const settings: GatewaySettings = {
    accessKeyId: config.smsAccessKeyId,
    accessKeySecret: config.smsAccessKeySecret,
    signName: config.smsSignName,
    templateCode: config.smsTemplateCode,
    noticeTemplateCode: config.smsNoticeTemplateCode,
    sdkAppId: config.smsSdkAppId,
    region: config.smsRegion,
    endpoint: config.smsEndpoint,
    timeoutMs: config.smsTimeoutMs,
  }
  switch (config.smsProvider) {
    case 'console':
      return consoleSms
    case 'aliyun':
      return bounded(
        loaded(() => import('./aliyun.js').then((m) => m.aliyunSms(settings))),
        settings.timeoutMs,
      )
    case 'tencent':
      return bounded(
        loaded(() => import('./tencent.js').then((m) => m.tencentSms(settings))),
        settings.timeoutMs,
      )
  }
}

/** A provider made at its first use; a failure to make it fails that send, and the next tries again. */
function loaded(make: () => Promise<SmsProvider>): SmsProvider {
  let provider: Promise<SmsProvider> | null = null
  const made = () =>
    (provider ??= make().catch((error: unknown) => {
      provider = null
      throw error
    }))
  return {
    sendCode: async (phone, code) => (await made()).sendCode(phone, code),
    sendNotice: async (phone, text, params) => (await made()).sendNotice(phone, text, params),
  }
}

/** Every send fails once `ms` have passed without the gateway's answer. */
function bounded(provider: SmsProvider, ms: number): SmsProvider {
  const within = async (send: Promise<void>) => {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new SmsFailure('Timeout', null, `no answer within ${ms} ms`)), ms)
    })
    try {
      await Promise.race([send.catch((error: unknown) => Promise.reject(failureOf(error))), late])
    } finally {
      clearTimeout(timer)
    }
  }
  return {
    sendCode: (phone, code) => within(provider.sendCode(phone, code)),
    sendNotice: (phone, text, params) => within(provider.sendNotice(phone, text, params)),
  }
}
