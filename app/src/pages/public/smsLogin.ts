import * as api from '../../api'
import type { CountdownState } from '../../core/countdown'
import { countdownIdle, startCountdown } from '../../core/countdown'
import { BasePage } from '../../core/page'
import { AGREEMENT_ROUTE, PRIVACY_ROUTE } from './credentials'

/**
 * The screens that log in with a phone number and an SMS code (the login
 * screen's quick mode, the binding of a WeChat or Apple identity): the code
 * button with its countdown, and the agreement links.
 */
export abstract class SmsLoginPage extends BasePage implements CountdownState {
  phoneNum = ''
  smsCode = ''
  sendText = countdownIdle().sendText
  sendDisabled = false
  countdown = countdownIdle().countdown
  countdownTimer: ReturnType<typeof setInterval> | null = null
  /** set while a code request is on its way */
  sending = false

  /** Whether the typed number may get a code; a screen that checks it says why not. */
  protected codeAllowed(): boolean {
    return true
  }

  /** The code button: one request at a time, and the countdown only for a code the backend sent. */
  async sendCode(): Promise<void> {
    if (this.sendDisabled || this.sending) return
    if (!this.codeAllowed()) return
    this.sending = true
    let r
    try { r = await api.getSmsCode({ phoneNum: this.phoneNum }) } catch { r = undefined } finally { this.sending = false }
    if (r && r.code === this.successCode) startCountdown(this)
  }

  toAgreement(): Promise<void> { return this.router.navigateTo(AGREEMENT_ROUTE) }
  toPrivacy(): Promise<void> { return this.router.navigateTo(PRIVACY_ROUTE) }
}
