import type { SmsProvider } from './provider.js'

/**
 * Writes the code to standard output with console.log, never through the request log. The line's
 * form is fixed: the end-to-end tests read the code from it.
 */
export const consoleSms: SmsProvider = {
  async sendCode(phone, code) {
    console.log(`SMS code for ${phone}: ${code}`)
  },
  async sendNotice(phone, text) {
    console.log(`SMS notice for ${phone}: ${text}`)
  },
}
