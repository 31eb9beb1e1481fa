import * as api from '../../api'
import { ok } from '../../core/call'
import type { Query } from '../../core/page'
import { parseQuery } from '../../core/query'
import { applyLogin, idOrNull, leaveLogin, storedInviteCode } from './loginFlow'
import { SmsLoginPage } from './smsLogin'

/** Ties a WeChat or Apple identity to a phone number verified by SMS code. */
export class BindPage extends SmsLoginPage {
  /** the agreement circle; it does not gate the login */
  active = true
  openId = ''
  unionId = ''
  nickname = ''
  /** the backend's ticket for this identity, sent with the binding */
  sessionKey = ''

  onLoad(query: Query): void {
    const q = parseQuery(query, { openId: 'text', unionId: 'text', nickname: 'text', sessionKey: 'text' })
    this.openId = q.openId ?? ''
    this.unionId = q.unionId ?? ''
    this.nickname = q.nickname ?? ''
    this.sessionKey = q.sessionKey ?? ''
  }

  toggleActive(): void {
    this.active = !this.active
  }

  async login(): Promise<void> {
    if (!this.phoneNum) return this.tools.msg('请输入手机号')
    if (!this.smsCode) return this.tools.msg('请输入验证码')
    const inviteCode = storedInviteCode(this)
    const user = await ok(api.loginBySmsCode({
      phoneNum: this.phoneNum,
      smsCode: this.smsCode,
      userName: this.nickname === '' ? null : this.nickname,
      openId: idOrNull(this.openId),
      unionId: idOrNull(this.unionId),
      sessionKey: idOrNull(this.sessionKey),
      // binding may create the account: the invitation that brought the user goes along
      ...(inviteCode ? { inviteCode } : {}),
    }))
    if (!user) return
    applyLogin(this, user)
    await leaveLogin(this, 1)
  }
}
