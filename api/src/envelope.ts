/** Every reply of the service: code 0 is success; any other code is a refusal with a message fit for a toast. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
}

/**
 * What a failed request delivers to its caller in the client: the envelope's code and msg of a
 * refusal, or code -1 with "登录信息已过期", "未知错误" or "网络异常" for failures the client detects.
 */
export interface ErrorMap {
  code: number
  msg: string
}
