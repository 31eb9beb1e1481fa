import * as api from '../../api'
import { ok } from '../../core/call'
import type { Query } from '../../core/page'
import { parseQuery } from '../../core/query'
import { routes } from '../../core/routes'
import type { WechatProfileAnswer } from '../../platform'
import { CredentialPage } from './credentials'
import { finishMiniLogin } from './login.model'
import { storedInviteCode } from './loginFlow'

/** An id that arrived as the text "undefined" stands for none. */
function idOrNull(v: string | undefined): string | null {
  return v === undefined || v === 'undefined' ? null : v
}

/** Completes a WeChat login with the user's phone number, for an identity without one. */
export class PhonePage extends CredentialPage {
  unionId = ''
  openId = ''
  sessionKey = ''

  get available(): boolean {
    return this.platform.target === 'mp-weixin'
  }

  onLoad(query: Query): void {
    // the route values arrive decoded
    const q = parseQuery(query, { unionId: 'text', openId: 'text', sessionKey: 'text' })
    this.unionId = q.unionId ?? ''
    this.openId = q.openId ?? ''
    this.sessionKey = q.sessionKey ?? ''
  }

  /** WeChat's answer to the phone-number button. */
  async bind(answer: WechatProfileAnswer): Promise<void> {
    if (String(answer.errMsg ?? '').includes('user deny')) {
      this.tools.msg('您已拒绝授权，请重新点击授权')
      return
    }
    if (!answer.encryptedData) return
    const user = await ok(api.bindPhone({
      openId: idOrNull(this.openId) as string,
      unionId: idOrNull(this.unionId),
      sessionKey: this.sessionKey,
      encryptedData: answer.encryptedData,
      iv: String(answer.iv ?? ''),
      ...(answer.code ? { code: answer.code } : {}),
      inviteCode: storedInviteCode(this),
      type: 5,
    }))
    if (user && typeof user === 'object') await finishMiniLogin(this, user)
  }

  toLoginScreen(): Promise<void> {
    return this.router.redirectTo(routes.login())
  }
}
