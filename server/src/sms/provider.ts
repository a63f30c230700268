/** Sends the one-time sign-in codes. A provider sees the code; nothing else in the service does. */
export interface SmsProvider {
  /** Resolves once the provider has accepted the message; rejects when it could not be sent. */
  sendCode(phone: string, code: string): Promise<void>
}
