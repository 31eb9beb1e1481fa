import * as api from '../../api'
import { ok } from '../../core/call'
import { applyLogin, leaveLogin, storedInviteCode } from './loginFlow'
import { blank, SmsCredentialPage } from './credentials'

/** Registration of a new account with an SMS code. */
export class RegisteredPage extends SmsCredentialPage {
  account = ''
  password = ''
  surePassword = ''
  nickName = ''
  /** the agreement is ticked */
  active = false
  /** bound to the submit button; nothing sets it, so the button stays enabled */
  logining = false

  toggleAgree(): void {
    this.active = !this.active
  }

  async register(): Promise<void> {
    if (!this.active) return this.tools.msg('请勾选已阅读并同意')
    if (this.password !== this.surePassword) return this.tools.msg('两次密码不一致')
    if (blank(this.account, this.password, this.surePassword, this.phone, this.verifyCode, this.nickName)) {
      return this.tools.msg('请完善您的信息')
    }
    const inviteCode = storedInviteCode(this)
    const user = await ok(api.apiUserRegister({
      account: this.account,
      password: this.digest(this.password),
      phoneNum: this.phone,
      smsCode: this.verifyCode,
      userName: this.nickName,
      // a friend who came through an invitation link is counted for the inviter
      ...(inviteCode ? { inviteCode } : {}),
    }))
    if (!user || typeof user !== 'object') return
    applyLogin(this, user)
    // past the login screen that opened the registration
    await leaveLogin(this, 2)
  }
}
