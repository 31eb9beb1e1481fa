import type { UserInfo } from '@yunxia/protocol'
import * as api from '../../api'
import { ok } from '../../core/call'
import { USER_INFO_KEY } from '../../core/store'
import { TOAST_MS } from '../../platform'
import { goBack } from '../user/navigation'
import { blank, CredentialPage } from './credentials'

/** the timer that closes the screen after a change */
const LEAVE = 'leave'

/** A new password, and once a new account name, for the logged-in user. */
export class ChangePasswordPage extends CredentialPage {
  userInfo: Partial<UserInfo> = {}
  account = ''
  oldPassword = ''
  password = ''
  surePassword = ''
  /** the account has a password, so the old one must be given */
  hasPassword = false
  /** the account was renamed once already and may not be edited */
  isChangeAccount = false
  oldPasswordShow = true

  get tipsIcon(): string { return this.asset('static/box/public/icon_tips.png') }

  onShow(): void {
    const stored = this.platform.getStorageSync<Partial<UserInfo>>(USER_INFO_KEY)
    this.userInfo = stored && typeof stored === 'object' ? stored : {}
    this.account = String(this.userInfo.account ?? '')
    this.hasPassword = !!this.userInfo.hasPassword
    // The default account name is "a" and the phone number; any other name was chosen once already.
    this.isChangeAccount = this.userInfo.account ? this.userInfo.account !== `a${this.userInfo.phoneNum ?? ''}` : false
  }

  async submit(): Promise<void> {
    // done already: the screen is about to close
    if (this.timers.active(LEAVE)) return
    const required = [this.account, this.password, this.surePassword, ...(this.hasPassword ? [this.oldPassword] : [])]
    if (blank(...required)) return this.tools.msg('请完善您的信息')
    if (this.password !== this.surePassword) return this.tools.msg('两次密码不一致')
    if (this.oldPassword === this.password) return this.tools.msg('新老密码不能相同')
    const done = await ok(api.updatePassword({
      account: this.account,
      oldPwd: this.oldPassword ? this.digest(this.oldPassword) : null,
      newPwd: this.digest(this.password),
    }))
    if (!done) return
    this.tools.msg('修改成功')
    // the old token is no longer good: the user logs in again with the new credentials
    this.store.logout()
    this.tools.logout()
    // The screen below reloads with the loading overlay, which would replace the
    // confirmation at once: it closes once the toast has been read.
    this.timers.timeout(() => { void goBack(this, 1) }, TOAST_MS, { name: LEAVE })
  }
}
