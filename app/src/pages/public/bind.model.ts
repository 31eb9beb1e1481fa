import * as api from '../../api'
import type { CountdownState } from '../../core/countdown'
import { countdownIdle, startCountdown } from '../../core/countdown'
import { BasePage } from '../../core/page'
import type { Query } from '../../core/page'
import { applyLogin, idOrNull, leaveLogin } from './loginFlow'

/** Ties a WeChat or Apple identity to a phone number verified by SMS code. */
export class BindPage extends BasePage implements CountdownState {
  phoneNum = ''
  smsCode = ''
  sendText = countdownIdle().sendText
  sendDisabled = false
  countdown = countdownIdle().countdown
  countdownTimer: ReturnType<typeof setInterval> | null = null
  /** the agreement circle; it does not gate the login */
  active = true
  openId = ''
  unionId = ''
  nickname = ''
  sending = false

  onLoad(query: Query): void {
    this.openId = query.openId ?? ''
    this.unionId = query.unionId ?? ''
    this.nickname = query.nickname ?? ''
  }

  toggleActive(): void {
    this.active = !this.active
  }

  async sendCode(): Promise<void> {
    if (this.sendDisabled || this.sending) return
    this.sending = true
    let r
    try { r = await api.getSmsCode({ phoneNum: this.phoneNum }) } catch { r = undefined } finally { this.sending = false }
    if (r && r.code === this.successCode) startCountdown(this)
  }

  async login(): Promise<void> {
    if (!this.phoneNum) return this.tools.msg('请输入手机号')
    if (!this.smsCode) return this.tools.msg('请输入验证码')
    let r
    try {
      r = await api.loginBySmsCode({
        phoneNum: this.phoneNum,
        smsCode: this.smsCode,
        userName: this.nickname === '' ? null : this.nickname,
        openId: idOrNull(this.openId),
        unionId: idOrNull(this.unionId),
      })
    } catch { return }
    if (r.code !== this.successCode || !r.data) return
    applyLogin(this, r.data)
    await leaveLogin(this, 1)
  }

  toAgreement(): Promise<void> { return this.router.navigateTo('/pages/public/agreement') }
  toPrivacy(): Promise<void> { return this.router.navigateTo('/pages/public/privacy') }
}
