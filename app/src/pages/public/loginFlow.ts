import type { UserInfo } from '@yunxia/protocol'
import type { BasePage } from '../../core/page'
import { routes } from '../../core/routes'

/** A phone number of this country: 11 digits, "1" then one of 3, 4, 5, 7, 8, 9. */
export function isPhoneNumber(text: unknown): boolean {
  return typeof text === 'string' && /^1[345789]\d{9}$/.test(text)
}

/**
 * The invitation code of the launch scene that brought the user ("spreadUserId"),
 * or null. Every road that may create an account sends it, so the friend who
 * invited a new user is credited whichever way the user signs up; the backend
 * credits only the sign-up that creates the account.
 */
export function storedInviteCode(page: BasePage): string | null {
  const v = page.platform.getStorageSync('spreadUserId')
  return v === '' || v === null || v === undefined ? null : String(v)
}

/** A user record that logs the user in. */
export function hasToken(data: unknown): data is Partial<UserInfo> & { token: string } {
  return !!data && typeof data === 'object' && !!(data as { token?: unknown }).token
}

/** Every login flow: the store's login, then the held record of AppTools. */
export function applyLogin(page: BasePage, record: Partial<UserInfo>): void {
  page.store.login(record)
  page.tools.setUserInfo(record)
}

/**
 * Back to the screen that asked for the login. A login screen opened straight
 * from an address (an H5 reload) has nothing below it: it goes home instead.
 */
export function leaveLogin(page: BasePage, delta = 1): Promise<void> {
  if (page.platform.pageStack().length <= delta) return page.router.switchTab(routes.home())
  return page.router.navigateBack(delta)
}

/** An id from a route or a login service: empty, "undefined" and "null" mean none. */
export function idOrNull(v: unknown): string | null {
  if (v === undefined || v === null) return null
  const s = String(v)
  return s === '' || s === 'undefined' || s === 'null' ? null : s
}

/**
 * The binding screen for a third-party identity the backend has not tied to a
 * phone number; `ticket` is what the backend answered as `sessionKey`, the
 * proof that binds the identity (its open id alone does not).
 */
export function bindUrl(openId: unknown, unionId: unknown, nickname: unknown, ticket: unknown): string {
  const name = nickname === undefined || nickname === null ? '' : String(nickname)
  return routes.bind({ openId: idOrNull(openId) ?? '', unionId: idOrNull(unionId) ?? '', nickname: name, sessionKey: idOrNull(ticket) ?? '' })
}
