import { consoleSms } from './console.js'

/** Sends the one-time sign-in codes. A provider sees the code; nothing else in the service does. */
export interface SmsProvider {
  /** Resolves once the provider has accepted the message; rejects when it could not be sent. */
  sendCode(phone: string, code: string): Promise<void>
}

/**
 * The provider named by the setting SMS_PROVIDER. "console" (the default) prints the code on the
 * service's output, for development and the end-to-end tests.
 *
 * A real SMS gateway is added here as another name. It will read its own settings from the
 * environment: SMS_ACCESS_KEY_ID and SMS_ACCESS_KEY_SECRET (the account's credentials),
 * SMS_SIGN_NAME (the sender's signature shown in the message) and SMS_TEMPLATE_CODE (the
 * approved template with one parameter, the code). An unknown name stops the start-up, so that a
 * misspelt setting never leaves the shop without codes.
 */
export function createSmsProvider(name: string): SmsProvider {
  switch (name) {
    case 'console':
      return consoleSms
    default:
      throw new Error(`unknown SMS_PROVIDER "${name}"; known providers: console`)
  }
}
