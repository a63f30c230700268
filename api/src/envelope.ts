/** Every reply of the service: code 0 is success; any other code is a refusal with a message fit for a toast. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
}
