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
