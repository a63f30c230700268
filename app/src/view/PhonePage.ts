import type { SendCodeRequest } from '@member/api'
import { Analytics } from '../analytics/Analytics'
import { LoadingState } from '../common/state'
import { BaseApi } from '../http/BaseApi'
import { errorMsg } from '../http/errors'
import { ToastHelper } from '../common/ToastHelper'

/** What the phone change dialog returns when confirmed: the new phone and the code sent to it. */
export interface PhoneChange {
  phone: string
  code: string
}

export const PHONE_RULE = /^\d{11}$/
export const MSG_PHONE = '请输入11位手机号'
export const MSG_CODE = '验证码不能为空'
/** Seconds before another code may be asked for. */
export const COUNTDOWN_SECONDS = 60

/**
 * The phone-and-code input of the login screen and of the phone change dialog: the two fields,
 * their messages, and the send button with its countdown. Its owner holds one (made reactive
 * with the owner's state) and renders it with PhonePageView.
 *
 * Messages appear only after a validation, never while typing. The loading indicator of the
 * code request is this component's own (LoadingState).
 */
export class PhonePage extends LoadingState {
  /** What the fields hold as typed. */
  phoneText = ''
  codeText = ''
  /** The message under each field ('' = none). */
  phoneError = ''
  codeError = ''
  /** Stored when the field is saved (after it passed its rule). */
  phone: string | undefined = undefined
  code: string | undefined = undefined
  buttonLabel = '发送验证码'
  countdown = 0
  private timer: ReturnType<typeof setInterval> | null = null

  /** Whether the send button counts down (grey, does nothing) rather than offering the label. */
  get counting(): boolean {
    return this.countdown > 0
  }

  /** What the send button shows. */
  get buttonText(): string {
    return this.counting ? `${this.countdown}s` : this.buttonLabel
  }

  typePhone(text: string): void {
    this.phoneText = text
  }

  typeCode(text: string): void {
    this.codeText = text
  }

  /**
   * The code field first: when it fails the phone is not looked at. Then the phone field. Both
   * passed: both are saved and true is returned.
   */
  validate(): boolean {
    if (!this.validateCode()) return false
    if (!this.validatePhone()) return false
    this.phone = this.phoneText
    this.code = this.codeText
    return true
  }

  getPhone(): string {
    return this.phone ?? ''
  }

  getCode(): string {
    return this.code ?? ''
  }

  /** Stops the countdown; the button keeps showing the number it had reached. */
  destroy(): void {
    if (this.timer !== null) clearInterval(this.timer)
    this.timer = null
  }

  /** The screen or dialog holding the component went: its timer and indicator go with it. */
  override dispose(): void {
    this.destroy()
    super.dispose()
  }

  /** The send button. */
  async sendCode(): Promise<void> {
    if (this.counting) return
    if (!this.validatePhone()) return
    this.phone = this.phoneText
    this.showLoading(true)
    try {
      await BaseApi.post('code', { phone: this.phone } satisfies SendCodeRequest)
      ToastHelper.show('验证码已发送')
      // A reply that arrives after the holder closed starts no timer nobody would stop.
      if (!this.disposed) this.startCountdown()
      Analytics.event('user_code')
    } catch (e) {
      ToastHelper.show('发送失败，' + errorMsg(e))
      this.buttonLabel = '重新发送'
    } finally {
      this.showLoading(false)
    }
  }

  private startCountdown(): void {
    this.destroy()
    this.countdown = COUNTDOWN_SECONDS
    this.timer = setInterval(() => {
      this.countdown -= 1
      if (this.countdown <= 0) {
        this.destroy()
        this.buttonLabel = '重新发送'
      }
    }, 1000)
  }

  private validatePhone(): boolean {
    this.phoneError = PHONE_RULE.test(this.phoneText) ? '' : MSG_PHONE
    return this.phoneError === ''
  }

  private validateCode(): boolean {
    this.codeError = this.codeText === '' ? MSG_CODE : ''
    return this.codeError === ''
  }
}
