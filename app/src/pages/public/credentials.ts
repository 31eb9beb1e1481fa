import * as api from '../../api'
import { reply } from '../../core/call'
import type { CountdownOptions, CountdownState } from '../../core/countdown'
import { startCountdown } from '../../core/countdown'
import { md5 } from '../../core/md5'
import { BasePage } from '../../core/page'
import { routes } from '../../core/routes'

/** The resend button of the registration and password-reset screens. */
export const REGISTER_CODE_COUNTDOWN: CountdownOptions = {
  seconds: 60,
  idleText: '获取验证码',
  unit: 's后重发',
  untilZero: true,
}

export type MaskFlag = 'passwordShow' | 'againPassword' | 'oldPasswordShow'

/**
 * What the credential forms share: masked password fields with an eye icon,
 * passwords sent only as their MD5 digest, and the agreement links.
 */
export abstract class CredentialPage extends BasePage {
  /** true while the field is masked */
  passwordShow = true
  againPassword = true

  /** the eye beside a field: closed while it is masked */
  eye(masked: boolean): string {
    return this.asset(masked ? 'static/box/public/noshow-password@2x.png' : 'static/box/public/show-password@2x.png')
  }

  /** the agreement circle */
  circle(checked: boolean): string {
    return this.asset(checked ? 'static/box/public/icon_circle1.png' : 'static/box/public/icon_circle0.png')
  }

  toggle(flag: MaskFlag): void {
    const self = this as unknown as Record<MaskFlag, boolean>
    self[flag] = !self[flag]
  }

  /** a password as it travels */
  digest(password: string): string {
    return md5(password)
  }

  toAgreement(): Promise<void> { return this.router.navigateTo(routes.agreement()) }
  toPrivacy(): Promise<void> { return this.router.navigateTo(routes.privacy()) }
}

/** Credential forms that send an SMS code to the typed phone number first. */
export abstract class SmsCredentialPage extends CredentialPage implements CountdownState {
  phone = ''
  verifyCode = ''
  sendText = '发送验证码'
  sendDisabled = false
  countdown = REGISTER_CODE_COUNTDOWN.seconds!
  /** a code request is on its way */
  sending = false

  /**
   * The code button. Whatever the reply says, the button then waits out its
   * countdown, so a refused request cannot be repeated at once either.
   */
  async sendCode(): Promise<void> {
    if (this.sendDisabled || this.sending) return
    if (!this.phone || this.phone.length !== 11) {
      this.tools.msg('请输入正确手机号！')
      return
    }
    this.sending = true
    const answered = await reply(api.apiSmsRegister({ phoneNum: this.phone }))
    this.sending = false
    if (answered) startCountdown(this, REGISTER_CODE_COUNTDOWN)
  }
}

/** True for a missing or empty text. */
export function blank(...texts: unknown[]): boolean {
  return texts.some((t) => t === undefined || t === null || String(t) === '')
}
