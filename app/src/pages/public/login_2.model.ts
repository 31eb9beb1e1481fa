import type { UserInfo } from '@yunxia/protocol'
import * as api from '../../api'
import { ok } from '../../core/call'
import { md5 } from '../../core/md5'
import { routes } from '../../core/routes'
import { applyLogin, bindUrl, hasToken, isPhoneNumber, leaveLogin, storedInviteCode } from './loginFlow'
import { SmsLoginPage } from './smsLogin'

export const QUICK_LOGIN_TEXT = '手机快速登录'
export const PASSWORD_LOGIN_TEXT = '账号密码登录'

/** The login screen: password or SMS code, and one-tap WeChat or Apple login. */
export class Login2Page extends SmsLoginPage {
  isQuickLogin = false
  account = ''
  password = ''
  loginText = QUICK_LOGIN_TEXT
  /** the phone's system version ("14.2" on an iPhone) */
  system = ''
  /** the phone's platform name ("ios", "android"); `platform` is the shell itself */
  phonePlatform = ''
  isAgree = false

  /** one-tap WeChat login exists on this target */
  get showWechat(): boolean {
    return this.platform.hasLoginService('weixin')
  }

  /** Apple login: iPhones with iOS 13 or later, where the target has the service. */
  get showApple(): boolean {
    return this.phonePlatform === 'ios' && Number(this.system) >= 13 && this.platform.hasLoginService('apple')
  }

  async onLoad(): Promise<void> {
    const info = await this.platform.getSystemInfo()
    this.phonePlatform = info.platform
    // "iOS 14.2" → "14.2": four characters from the fifth on.
    this.system = String(info.system ?? '').slice(4, 8)
  }

  switchMode(): void {
    this.isQuickLogin = !this.isQuickLogin
    this.loginText = this.isQuickLogin ? PASSWORD_LOGIN_TEXT : QUICK_LOGIN_TEXT
  }

  setAgree(v: boolean): void {
    this.isAgree = !!v
  }

  protected codeAllowed(): boolean {
    if (isPhoneNumber(this.phoneNum)) return true
    this.tools.msg('请输入正确的手机号码')
    return false
  }

  /** "登录", enabled only with the agreement ticked. */
  async login(): Promise<void> {
    if (!this.isAgree) return
    let request
    if (this.isQuickLogin) {
      if (!this.phoneNum) return this.tools.msg('请输入手机号')
      if (!this.smsCode) return this.tools.msg('请输入验证码')
      // a first SMS login creates the account: the invitation that brought the user goes along
      const inviteCode = storedInviteCode(this)
      request = api.loginBySmsCode({ phoneNum: this.phoneNum, smsCode: this.smsCode, ...(inviteCode ? { inviteCode } : {}) })
    } else {
      if (!this.account) return this.tools.msg('请输入账号/手机号')
      if (!this.password) return this.tools.msg('请输入密码')
      request = api.loginByAccount({ account: this.account, password: md5(this.password), phoneNum: this.account })
    }
    const user = await ok(request)
    if (!user) return
    applyLogin(this, user)
    await leaveLogin(this, 1)
  }

  /** One-tap login with the phone's WeChat app. */
  async wechatLogin(): Promise<void> {
    if (this.platform.target === 'mp-weixin') {
      // The mini-program logs in through its own authorisation screen.
      await this.router.redirectTo(routes.miniLogin())
      return
    }
    const res = await this.platform.login('weixin')
    const info = res.ok ? res.userInfo : undefined
    if (!info) return
    await this.thirdLogin(info, 7, 1)
  }

  /** One-tap login with Apple. */
  async appleLogin(): Promise<void> {
    this.platform.showToast({ title: '苹果登录', icon: 'success' })
    const res = await this.platform.login('apple')
    if (!res.ok || !res.userInfo) {
      // The login itself failing is a failure: it is never shown with the success icon.
      if (/getUserInfo/i.test(String(res.message ?? ''))) this.tools.msg('获取用户信息失败')
      else this.platform.showToast({ title: 'err1111', icon: 'none' })
      return
    }
    const info = { ...res.userInfo, unionId: res.userInfo.openId }
    this.platform.showToast({ title: '获取用户信息成功', icon: 'success' })
    await this.thirdLogin(info, 8, 2)
  }

  /** The backend's answer to a WeChat or Apple identity. */
  private async thirdLogin(info: Record<string, unknown>, type: 7 | 8, backBy: number): Promise<void> {
    const got = await ok(api.loginByWechat({ ...info, type }))
    if (!got) return
    const data = got as Partial<UserInfo>
    if (hasToken(data)) {
      applyLogin(this, data)
      if (data.hasPassword) await leaveLogin(this, backBy)
      else await this.router.redirectTo(routes.setPassword())
      return
    }
    await this.router.redirectTo(bindUrl(info.openId, info.unionId, info.nickName, (got as { sessionKey?: string }).sessionKey))
  }

  toRegister(): Promise<void> { return this.router.navigateTo(routes.signUp()) }
  toForget(): Promise<void> { return this.router.navigateTo(routes.forgetPassword()) }
}
