import type { UserInfo } from '@yunxia/protocol'
import * as api from '../../api'
import { ok } from '../../core/call'
import type { WechatProfileAnswer } from '../../platform'
import { routes } from '../../core/routes'
import { parseJson } from '../../core/utils'
import { CredentialPage } from './credentials'
import { applyLogin, hasToken } from './loginFlow'
import { goBack } from '../user/navigation'

type MiniReply = Partial<UserInfo> & { unionId?: string | null; openId?: string; sessionKey?: string }

/** After a WeChat-vouched login: back to the screen that asked for it, which may reload. */
export async function finishMiniLogin(page: CredentialPage, record: Partial<UserInfo>): Promise<void> {
  applyLogin(page, record)
  const below = page.tools.prePage<{ loadData?: () => unknown }>(1)
  if (below && typeof below.loadData === 'function') below.loadData()
  page.platform.hideLoading()
  await goBack(page, 1)
}

/**
 * WeChat authorisation login of the mini-program: a login code and the user's
 * consent to the profile, turned into a user by the backend. Identities that
 * have no phone number yet continue on the phone page.
 */
export class LoginPage extends CredentialPage {
  /** a login code is being fetched (or could not be had): the button is disabled */
  logining = false
  /** the target offers the profile-consent request: the button asks for it on a tap */
  canUseGetUserProfile = false
  code = ''
  /** the agreement is ticked */
  active = false

  /** WeChat authorisation lives in the mini-program only */
  get available(): boolean {
    return this.platform.target === 'mp-weixin' && this.platform.hasLoginService('weixin')
  }

  async onLoad(): Promise<void> {
    if (!this.available) return
    if (this.platform.canUseGetUserProfile()) this.canUseGetUserProfile = true
    await this.fetchCode()
  }

  /** A fresh login code: each serves one attempt. */
  async fetchCode(): Promise<void> {
    this.logining = true
    const r = await this.platform.login('weixin')
    if (r.ok && r.code) {
      this.code = r.code
      this.logining = false
    } else {
      this.tools.msg('授权异常')
    }
  }

  toggleAgree(): void {
    this.active = !this.active
  }

  /** Profile mode: the tap asks WeChat for the profile (it must be asked from the tap itself). */
  async profileLogin(): Promise<void> {
    if (this.logining) return
    if (!this.active) {
      this.tools.msg('请勾选已阅读并同意')
      return
    }
    const answer = await this.platform.getUserProfile('用于完善会员资料')
    if (!answer) return
    const data = await this.exchange(answer)
    if (data === undefined) {
      // the code went with the failed attempt
      await this.fetchCode()
      return
    }
    if (hasToken(data)) return finishMiniLogin(this, data)
    if (data.unionId || data.openId) return this.toPhone(answer.userInfo ?? {}, data)
    this.tools.msg('授权异常，请联系管理员')
  }

  /** Button mode: WeChat's answer to the user-information button. */
  async consentLogin(answer: WechatProfileAnswer): Promise<void> {
    if (!(await this.platform.hasAuthScope('scope.userInfo'))) {
      await this.fetchCode()
      return
    }
    const data = await this.exchange(answer)
    if (data === undefined) {
      this.tools.msg('用户数据为空')
      await this.fetchCode()
      return
    }
    if (hasToken(data)) return finishMiniLogin(this, data)
    if (data.unionId) return this.toPhone(parseJson<Record<string, unknown>>(answer.rawData) ?? {}, data)
    this.tools.msg('授权异常，请联系管理员')
  }

  toLoginScreen(): Promise<void> {
    return this.router.redirectTo(routes.login())
  }

  /** The backend's record for the code and the profile; undefined without one. */
  private async exchange(answer: WechatProfileAnswer): Promise<MiniReply | undefined> {
    const data = await ok(api.getThirdMiniInfo({ code: this.code, encryptedData: answer.encryptedData, iv: answer.iv, type: 5 }))
    if (!data || typeof data !== 'object') return undefined
    return data as MiniReply
  }

  private toPhone(profile: Record<string, unknown>, data: MiniReply): Promise<void> {
    this.tools.setUserInfo(profile as Partial<UserInfo>)
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
    return this.router.redirectTo(routes.phone({ unionId: text(data.unionId), openId: text(data.openId), sessionKey: text(data.sessionKey) }))
  }
}
