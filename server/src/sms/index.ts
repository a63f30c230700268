import { consoleSms } from './console.js'
import type { SmsProvider } from './provider.js'

export type { SmsProvider } from './provider.js'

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
