/** Login, registration and password flows. */
import type { RequestOf, ThirdIdentity, UserInfo } from '@yunxia/protocol'
import type { AppContext } from '../../context.js'
import type { Executor } from '../../db/index.js'
import type { User } from '../../db/schema.js'
import { Code, fail } from '../../lib/api.js'
import { inTransaction } from '../../db/transaction.js'
import { hashPassword, randomToken, sha256, verifyPassword } from '../../lib/crypto.js'
import type { Clock } from '../../lib/time.js'
import { issueToken, revokeAllTokens, type AuthUser } from '../auth/tokens.js'
import { clearEvents, clearTriesUpTo, releaseTries, reserveTries } from './limits.js'
import { hasProviderIdentity, identityOwner, insertIdentity, insertVerification, pendingAppTicket, pendingMiniTicket, useVerification, userByIdentity, userByWechatUnion } from './identities.js'
import { checkSmsCode, clientKey, consumeSmsCode } from './sms.js'
import { reserveSignup } from './signups.js'
import { openSessionKey, sealSessionKey, type ThirdProvider, type VerifiedIdentity } from './third.js'
import {
  accountChangeable,
  accountTaken,
  checkAccountName,
  createUser,
  ensureActive,
  findUserById,
  findUserByLogin,
  findUserByPhone,
  setPasswordAndAccount,
  setPasswordHash,
  setProfile,
  userRecord,
} from './users.js'

const PWD_FAIL = 'pwd_fail'
const PWD_ADDRESS = 'pwd_address'
const PWD_WINDOW_MS = 15 * 60 * 1000
const PWD_MAX_FAILS = 5
/** wrong passwords one client address may send in the window, whatever accounts it names */
const PWD_ADDRESS_MAX_FAILS = 30
/** how long a verified but unbound WeChat/Apple identity waits for its phone number */
const PENDING_IDENTITY_MS = 30 * 60 * 1000

let dummyHash: Promise<string> | null = null
/** Unknown accounts still cost one hash, so timing does not tell which accounts exist. */
function burnHashTime(digest: string): Promise<boolean> {
  dummyHash ??= hashPassword('0'.repeat(32))
  return dummyHash.then((h) => verifyPassword(digest, h))
}

async function loggedIn(ctx: AppContext, db: Executor, user: User): Promise<UserInfo> {
  const token = await issueToken(db, ctx.clock, user.id, ctx.config.tokenTtlSeconds)
  return userRecord(user, token, ctx.config.imageBaseUrl)
}

function normaliseDigest(d: string): string {
  return d.toLowerCase()
}

/** The count a password try goes to: the account, whichever of its names was typed; a name nobody has counts by itself. */
function trySubject(user: User | undefined, login: string): string {
  return user ? `user:${user.id}` : `name:${login.toLowerCase()}`
}

/**
 * Checks a password with the try counted first, against the account and the
 * client address, so tries sent in parallel cannot all pass one count. A
 * wrong password keeps its try; a right one clears the account's tries made
 * before it; a try that never reached the hash (the pool was full) is taken back.
 */
async function checkPassword(ctx: AppContext, subject: string, ip: string, digest: string, stored: string | null): Promise<boolean> {
  const reserved = await reserveTries(ctx.db, ctx.clock, [
    { kind: PWD_FAIL, subject, windowMs: PWD_WINDOW_MS, max: PWD_MAX_FAILS },
    { kind: PWD_ADDRESS, subject: clientKey(ip), windowMs: PWD_WINDOW_MS, max: PWD_ADDRESS_MAX_FAILS },
  ])
  if ('full' in reserved) {
    fail(Code.NOT_ALLOWED, reserved.full.kind === PWD_FAIL ? '密码错误次数过多，请15分钟后再试' : '登录尝试过于频繁，请稍后再试')
  }
  const [accountTry, addressTry] = reserved.ids
  let ok: boolean
  try {
    ok = stored ? await verifyPassword(digest, stored) : await burnHashTime(digest).then(() => false)
  } catch (err) {
    await releaseTries(ctx.db, reserved.ids)
    throw err
  }
  if (ok) {
    await clearTriesUpTo(ctx.db, PWD_FAIL, subject, accountTry)
    await releaseTries(ctx.db, [addressTry])
  }
  return ok
}

export async function loginByPassword(ctx: AppContext, input: RequestOf<'loginByAccount'>, ip: string): Promise<UserInfo> {
  const login = input.account.trim()
  if (!login) fail(Code.BAD_PARAMS, '请输入账号/手机号')
  const digest = normaliseDigest(input.password)
  const user = await findUserByLogin(ctx.db, login)
  const ok = await checkPassword(ctx, trySubject(user, login), ip, digest, user?.password_hash ?? null)
  if (!user || !ok) fail(Code.LOGIN_FAILED, '账号或密码错误')
  ensureActive(user)
  return loggedIn(ctx, ctx.db, user)
}

/**
 * The waiting identity a phone binding names. Knowing an open id is not
 * enough: the binding must carry the ticket that the provider-checked login
 * handed to that client, unused and in time.
 */
async function pendingIdentity(ctx: AppContext, openId: string | null | undefined, ticket: string | null | undefined) {
  if (!openId && !ticket) return undefined
  const pending = openId && ticket ? await pendingAppTicket(ctx.db, sha256(ticket), ctx.clock.now()) : undefined
  if (!pending || pending.open_id !== openId) fail(Code.THIRD_LOGIN_FAILED, '第三方授权已过期，请重新登录')
  return pending
}

/** Ties a verified identity to a user; an identity already tied to someone else is refused. */
async function bindIdentity(db: Executor, clock: Clock, identity: { provider: string; openId: string; unionId: string | null }, userId: number): Promise<void> {
  const owner = await identityOwner(db, identity.provider, identity.openId)
  if (owner !== undefined) {
    if (owner !== userId) fail(Code.ALREADY_EXISTS, '该微信/苹果账号已绑定其他手机号')
    return
  }
  if (await hasProviderIdentity(db, userId, identity.provider)) fail(Code.ALREADY_EXISTS, '该手机号已绑定其他微信/苹果账号')
  await insertIdentity(db, identity, userId, clock.now())
}

export async function loginBySms(ctx: AppContext, input: RequestOf<'loginBySmsCode'>, companyId: number, ip: string): Promise<UserInfo> {
  // phone binding after a WeChat/Apple login names the identity; it must be one the provider vouched for
  const pending = await pendingIdentity(ctx, input.openId, input.sessionKey)
  const codeId = await checkSmsCode(ctx.db, ctx.clock, input.phoneNum, 'login', input.smsCode)
  return inTransaction(ctx.db, async (trx) => {
    await consumeSmsCode(trx, ctx.clock, codeId)
    let user = await findUserByPhone(trx, input.phoneNum)
    if (!user) {
      await reserveSignup(trx, ctx.clock, ip, ctx.config.signupsPerAddressHourly)
      user = await createUser(trx, ctx.clock, {
        companyId,
        phone: input.phoneNum,
        userName: input.userName ?? pending?.nick_name,
        inviteCode: input.inviteCode ?? (input as { spreadUserId?: string | null }).spreadUserId,
      })
    }
    ensureActive(user)
    if (pending) {
      await bindIdentity(trx, ctx.clock, { provider: pending.provider, openId: pending.open_id, unionId: pending.union_id }, user.id)
      if (!(await useVerification(trx, pending.id, ctx.clock.now()))) fail(Code.THIRD_LOGIN_FAILED, '第三方授权已过期，请重新登录')
    }
    return loggedIn(ctx, trx, user)
  })
}

export async function register(ctx: AppContext, input: RequestOf<'apiUserRegister'>, companyId: number, ip: string): Promise<UserInfo> {
  const account = input.account.trim()
  checkAccountName(account)
  const userName = input.userName.trim()
  if (!userName) fail(Code.BAD_PARAMS, '请输入昵称')
  if (await findUserByPhone(ctx.db, input.phoneNum)) fail(Code.ALREADY_EXISTS, '该手机号已注册，请直接登录')
  if (await accountTaken(ctx.db, account)) fail(Code.ALREADY_EXISTS, '该账号已被使用')
  const passwordHash = await hashPassword(normaliseDigest(input.password))
  const codeId = await checkSmsCode(ctx.db, ctx.clock, input.phoneNum, 'register', input.smsCode)
  return inTransaction(ctx.db, async (trx) => {
    await consumeSmsCode(trx, ctx.clock, codeId)
    // checked again inside the transaction: someone may have registered meanwhile
    if (await findUserByPhone(trx, input.phoneNum)) fail(Code.ALREADY_EXISTS, '该手机号已注册，请直接登录')
    if (await accountTaken(trx, account)) fail(Code.ALREADY_EXISTS, '该账号已被使用')
    await reserveSignup(trx, ctx.clock, ip, ctx.config.signupsPerAddressHourly)
    const user = await createUser(trx, ctx.clock, {
      companyId,
      phone: input.phoneNum,
      account,
      userName,
      passwordHash,
      inviteCode: input.inviteCode ?? (input as { spreadUserId?: string | null }).spreadUserId,
    })
    return loggedIn(ctx, trx, user)
  })
}

export async function forgetPassword(ctx: AppContext, input: RequestOf<'forgetPassword'>): Promise<boolean> {
  const login = input.account.trim()
  const user = await findUserByLogin(ctx.db, login)
  if (!user || !user.phone_num) fail(Code.NOT_FOUND, '账号不存在')
  ensureActive(user)
  const passwordHash = await hashPassword(normaliseDigest(input.password))
  // the code must have been sent to the phone of this account
  const codeId = await checkSmsCode(ctx.db, ctx.clock, user.phone_num, 'register', input.smsCode)
  await inTransaction(ctx.db, async (trx) => {
    await consumeSmsCode(trx, ctx.clock, codeId)
    await setPasswordHash(trx, user.id, passwordHash, ctx.clock.now())
    await revokeAllTokens(trx, ctx.clock, user.id)
  })
  await clearEvents(ctx.db, PWD_FAIL, trySubject(user, login))
  return true
}

/**
 * Sets the first password (no old one: returns the user record, the session
 * stays) or changes it (the old one must match: every session ends). The
 * account name may change along, once, while it has its default form.
 */
export async function updatePassword(ctx: AppContext, auth: AuthUser, token: string | null, input: RequestOf<'updatePassword'>, ip: string): Promise<UserInfo | boolean> {
  const user = await findUserById(ctx.db, auth.id)
  if (!user) fail(Code.NOT_LOGGED_IN, '登录已失效，请重新登录')
  const account = input.account.trim()
  const newDigest = normaliseDigest(input.newPwd)
  const oldDigest = input.oldPwd ? normaliseDigest(input.oldPwd) : ''
  let newAccount: string | null = null
  if (account && account !== user.account) {
    if (!accountChangeable(user)) fail(Code.NOT_ALLOWED, '账号只能修改一次')
    checkAccountName(account)
    if (await accountTaken(ctx.db, account)) fail(Code.ALREADY_EXISTS, '该账号已被使用')
    newAccount = account
  }
  const subject = trySubject(user, '')
  if (user.password_hash) {
    if (!oldDigest) fail(Code.BAD_PARAMS, '请输入原密码')
    if (oldDigest === newDigest) fail(Code.BAD_PARAMS, '新老密码不能相同')
    if (!(await checkPassword(ctx, subject, ip, oldDigest, user.password_hash))) fail(Code.LOGIN_FAILED, '原密码错误')
  } else if (oldDigest) {
    fail(Code.LOGIN_FAILED, '该账号尚未设置密码，无需填写原密码')
  }
  const passwordHash = await hashPassword(newDigest)
  const hadPassword = user.password_hash !== null
  const updated = await inTransaction(ctx.db, async (trx) => {
    if (newAccount && (await accountTaken(trx, newAccount))) fail(Code.ALREADY_EXISTS, '该账号已被使用')
    const row = await setPasswordAndAccount(trx, user.id, passwordHash, newAccount || null, ctx.clock.now())
    if (hadPassword) await revokeAllTokens(trx, ctx.clock, user.id)
    return row
  })
  await clearEvents(ctx.db, PWD_FAIL, subject)
  return hadPassword ? true : userRecord(updated, token, ctx.config.imageBaseUrl)
}

export async function updateProfile(ctx: AppContext, auth: AuthUser, input: RequestOf<'updateUserInfo'>): Promise<UserInfo> {
  const userName = input.userName.trim()
  if (!userName) fail(Code.BAD_PARAMS, '昵称不能为空')
  // eslint-disable-next-line no-control-regex -- control characters are exactly what a display name must not hold
  if (/[\u0000-\u001f\u007f]/.test(userName)) fail(Code.BAD_PARAMS, '昵称含有不支持的字符')
  const avatar = input.avatar.trim()
  const base = ctx.config.imageBaseUrl
  // our own image host, or an https picture (WeChat avatars); nothing that a page could run
  if (avatar && !avatar.startsWith(base) && !/^https:\/\/[^\s"'<>\\]+$/.test(avatar)) fail(Code.BAD_PARAMS, '头像地址不正确')
  if (avatar.startsWith(base) && /\.\.|[\s"'<>\\]/.test(avatar)) fail(Code.BAD_PARAMS, '头像地址不正确')
  const row = await setProfile(ctx.db, auth.id, userName, avatar, ctx.clock.now())
  if (!row) fail(Code.NOT_LOGGED_IN, '登录已失效，请重新登录')
  return userRecord(row, undefined, ctx.config.imageBaseUrl)
}

async function userOfIdentity(ctx: AppContext, identity: { provider: ThirdProvider; openId: string; unionId: string | null }): Promise<User | undefined> {
  const direct = await userByIdentity(ctx.db, identity.provider, identity.openId)
  if (direct) return direct
  if (!identity.unionId || identity.provider === 'apple') return undefined
  // the same WeChat user met through the other WeChat channel
  const viaUnion = await userByWechatUnion(ctx.db, identity.unionId)
  if (viaUnion) {
    await inTransaction(ctx.db, (trx) => bindIdentity(trx, ctx.clock, identity, viaUnion.id))
  }
  return viaUnion
}

export async function loginByThirdApp(ctx: AppContext, input: RequestOf<'loginByWechat'>): Promise<UserInfo | ThirdIdentity> {
  const fields = {
    openId: (input.openId as string | undefined) ?? null,
    unionId: (input.unionId as string | undefined) ?? null,
    nickName: (input.nickName as string | undefined) ?? null,
    code: (input.code as string | undefined) ?? null,
    accessToken: ((input.accessToken ?? input.access_token) as string | undefined) ?? null,
    identityToken: (input.identityToken as string | undefined) ?? null,
  }
  const identity: VerifiedIdentity = input.type === 8 ? await ctx.third.apple(fields) : await ctx.third.wechatApp(fields)
  const user = await userOfIdentity(ctx, identity)
  if (user) {
    ensureActive(user)
    return loggedIn(ctx, ctx.db, user)
  }
  // the client gets a ticket to bind the identity with; its open id alone binds nothing
  const ticket = randomToken()
  const t = ctx.clock.now()
  await insertVerification(ctx.db, {
    ticketHash: sha256(ticket),
    provider: identity.provider,
    openId: identity.openId,
    unionId: identity.unionId,
    sessionKey: null,
    nickName: (identity.nickName ?? '').slice(0, 20),
    createdAt: t,
    expiresAt: t + PENDING_IDENTITY_MS,
  })
  return { openId: identity.openId, unionId: identity.unionId, sessionKey: ticket }
}

export async function miniProgramLogin(ctx: AppContext, input: RequestOf<'getThirdMiniInfo'>): Promise<UserInfo | ThirdIdentity> {
  const session = await ctx.third.miniCodeExchange(input.code)
  const user = await userOfIdentity(ctx, { provider: 'wechat_mini', openId: session.openId, unionId: session.unionId })
  if (user) {
    ensureActive(user)
    return loggedIn(ctx, ctx.db, user)
  }
  // the client gets an opaque ticket in place of WeChat's session key
  const ticket = randomToken()
  const t = ctx.clock.now()
  await insertVerification(ctx.db, {
    ticketHash: sha256(ticket),
    provider: 'wechat_mini',
    openId: session.openId,
    unionId: session.unionId,
    sessionKey: sealSessionKey(session.sessionKey, ticket),
    nickName: '',
    createdAt: t,
    expiresAt: t + PENDING_IDENTITY_MS,
  })
  return { openId: session.openId, unionId: session.unionId, sessionKey: ticket }
}

export async function bindMiniPhone(ctx: AppContext, input: RequestOf<'bindPhone'>, companyId: number, ip: string): Promise<UserInfo> {
  const pending = await pendingMiniTicket(ctx.db, sha256(input.sessionKey), ctx.clock.now())
  if (!pending || pending.open_id !== input.openId || !pending.session_key) fail(Code.THIRD_LOGIN_FAILED, '授权已过期，请重新登录')
  const phone = await ctx.third.miniPhoneNumber(
    { openId: pending.open_id, unionId: pending.union_id, sessionKey: openSessionKey(pending.session_key, input.sessionKey) },
    { code: input.code, encryptedData: input.encryptedData, iv: input.iv },
  )
  return inTransaction(ctx.db, async (trx) => {
    if (!(await useVerification(trx, pending.id, ctx.clock.now(), true))) fail(Code.THIRD_LOGIN_FAILED, '授权已过期，请重新登录')
    let user = await findUserByPhone(trx, phone)
    if (!user) {
      await reserveSignup(trx, ctx.clock, ip, ctx.config.signupsPerAddressHourly)
      user = await createUser(trx, ctx.clock, { companyId, phone, inviteCode: input.inviteCode })
    }
    ensureActive(user)
    await bindIdentity(trx, ctx.clock, { provider: 'wechat_mini', openId: pending.open_id, unionId: pending.union_id }, user.id)
    return loggedIn(ctx, trx, user)
  })
}
