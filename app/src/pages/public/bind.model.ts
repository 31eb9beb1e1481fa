import * as api from '../../api'
import type { Query } from '../../core/page'
import { applyLogin, idOrNull, leaveLogin } from './loginFlow'
import { SmsLoginPage } from './smsLogin'

/** Ties a WeChat or Apple identity to a phone number verified by SMS code. */
export class BindPage extends SmsLoginPage {
  /** the agreement circle; it does not gate the login */
  active = true
  openId = ''
  unionId = ''
  nickname = ''

  onLoad(query: Query): void {
    this.openId = query.openId ?? ''
    this.unionId = query.unionId ?? ''
    this.nickname = query.nickname ?? ''
  }

  toggleActive(): void {
    this.active = !this.active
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
}
