import * as api from '../../api'
import { ok } from '../../core/call'
import type { CountdownState } from '../../core/countdown'
import { countdownIdle, startCountdown } from '../../core/countdown'
import { BasePage } from '../../core/page'
import { routes } from '../../core/routes'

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
  /** set while a code request is on its way */
  sending = false

  /** Whether the typed number may get a code; a screen that checks it says why not. */
  protected codeAllowed(): boolean {
    return true
  }

  /**
   * The code button: one request at a time, and the countdown only for a code
   * the backend sent. The count runs on after the screen is left; it only
   * changes this screen's state.
   */
  async sendCode(): Promise<void> {
    if (this.sendDisabled || this.sending) return
    if (!this.codeAllowed()) return
    this.sending = true
    const sent = await ok(api.getSmsCode({ phoneNum: this.phoneNum }))
    this.sending = false
    if (sent !== undefined) startCountdown(this, { until: 'stopped' })
  }

  toAgreement(): Promise<void> { return this.router.navigateTo(routes.agreement()) }
  toPrivacy(): Promise<void> { return this.router.navigateTo(routes.privacy()) }
}
