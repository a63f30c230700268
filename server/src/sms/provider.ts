/** Sends the one-time sign-in codes. A provider sees the code; nothing else in the service does. */
export interface SmsProvider {
  /** Resolves once the provider has accepted the message; rejects when it could not be sent. */
  sendCode(phone: string, code: string): Promise<void>
  /**
   * Sends a member's notice of a sale: `text` as the message reads, `params` the same as the
   * template parameters a gateway's approved template takes. Resolves once accepted.
   */
  sendNotice(phone: string, text: string, params: Record<string, string>): Promise<void>
}

/**
 * A message the gateway did not accept, or did not answer in time: its own code for why (or the
 * network's, or "Timeout") and the id it gave the request, for the log and the vendor's support.
 */
export class SmsFailure extends Error {
  constructor(
    readonly gatewayCode: string,
    readonly requestId: string | null,
    message: string,
  ) {
    super(message)
    this.name = 'SmsFailure'
  }
}

/** What a gateway is told: its account, the sender's signature and template, where it is. */
export interface GatewaySettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  /** The template of the members' notices; '' for none (a notice then fails). */
  noticeTemplateCode: string
  sdkAppId: string
  region: string
  /** The gateway's URL; '' for the SDK's own. */
  endpoint: string
  timeoutMs: number
}

/** A gateway's error as a failure with the vendor's code and request id, whatever the SDK threw. */
export function failureOf(error: unknown): SmsFailure {
  if (error instanceof SmsFailure) return error
  const e = (error ?? {}) as { code?: unknown; requestId?: unknown; message?: unknown; name?: unknown }
  const code = typeof e.code === 'string' && e.code ? e.code : typeof e.name === 'string' ? e.name : 'Error'
  const requestId = typeof e.requestId === 'string' && e.requestId && e.requestId !== 'undefined' ? e.requestId : null
  return new SmsFailure(code, requestId, typeof e.message === 'string' ? e.message : String(error))
}

/** A notice with no template to send it by. */
export function noNoticeTemplate(): SmsFailure {
  return new SmsFailure('NoTemplate', null, '未设置通知短信模板（SMS_NOTICE_TEMPLATE_CODE）')
}
