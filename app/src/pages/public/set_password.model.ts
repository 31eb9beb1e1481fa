import type { UserInfo } from '@yunxia/protocol'
import * as api from '../../api'
import { ok } from '../../core/call'
import { applyLogin } from './loginFlow'
import { goBack } from '../user/navigation'
import { blank, CredentialPage } from './credentials'

/** The first password of an account that logged in through WeChat or Apple. */
export class SetPasswordPage extends CredentialPage {
  password = ''
  surePassword = ''
  /** a submit is in progress */
  logining = false

  get hasLogin(): boolean { return this.store.hasLogin }
  get account(): string { return String(this.store.userInfo.account ?? '') }

  async submit(): Promise<void> {
    if (this.logining) return
    this.logining = true
    if (this.password !== this.surePassword) {
      this.tools.msg('两次密码不一致')
      this.logining = false
      return
    }
    if (blank(this.password, this.surePassword)) {
      this.tools.msg('请完善您的信息')
      this.logining = false
      return
    }
    const done = await ok(api.updatePassword({ account: this.account, oldPwd: '', newPwd: this.digest(this.password) }))
    if (done) {
      // The reply is the user record; a bare "done" keeps the record and notes the password.
      const record = typeof done === 'object' ? (done as Partial<UserInfo>) : { ...this.store.userInfo, hasPassword: true }
      applyLogin(this, record)
      await goBack(this, 1)
      return
    }
    this.timers.timeout(() => { this.logining = false }, 200)
  }
}
