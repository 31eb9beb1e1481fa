import * as api from '../../api'
import { ok } from '../../core/call'
import { goBack } from '../user/navigation'
import { blank, SmsCredentialPage } from './credentials'

/** A new password for an account, proven by an SMS code to its phone. */
export class ForgetPasswordPage extends SmsCredentialPage {
  account = ''
  password = ''
  surePassword = ''

  async submit(): Promise<void> {
    if (this.password !== this.surePassword) return this.tools.msg('两次密码不一致')
    if (blank(this.account, this.password, this.surePassword, this.phone, this.verifyCode)) {
      return this.tools.msg('请完善您的信息')
    }
    // the phone number only served to send the code
    const done = await ok(api.forgetPassword({ account: this.account, password: this.digest(this.password), smsCode: this.verifyCode }))
    if (done !== undefined) await goBack(this, 1)
  }
}
