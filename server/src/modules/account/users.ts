/** The user table: lookups, creation with a default account and invite code, and the wire record. */
import type { UserInfo } from '@yunxia/protocol'
import type { Executor } from '../../db/index.js'
import type { User } from '../../db/schema.js'
import { Code, fail } from '../../lib/api.js'
import { randomDigits, randomInviteCode } from '../../lib/crypto.js'
import type { Clock } from '../../lib/time.js'
import { imageUrl } from '../../lib/images.js'

export function defaultAccount(phone: string): string {
  return `a${phone}`
}

/** The account name may be changed once: while it still has its default form. */
export function accountChangeable(user: Pick<User, 'account' | 'phone_num'>): boolean {
  return user.phone_num !== null && user.account === defaultAccount(user.phone_num)
}

/**
 * Rules for a chosen account name: 2–32 letters, digits or _ . @ -, not all
 * digits (a password login looks accounts and phone numbers up together) and
 * not of the default form "a" + phone number, which belongs to that phone.
 */
export function checkAccountName(account: string): void {
  if (!/^[A-Za-z0-9_.@-]{2,32}$/.test(account)) fail(Code.BAD_PARAMS, '账号须为2-32位字母、数字或 _ . @ -')
  if (/^\d+$/.test(account)) fail(Code.BAD_PARAMS, '账号不能是纯数字')
  if (/^a1\d{10}$/.test(account)) fail(Code.BAD_PARAMS, '该账号格式为系统保留，请换一个')
}

export async function findUserById(db: Executor, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function findUserByPhone(db: Executor, phone: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('phone_num', '=', phone).executeTakeFirst()
}

/** What a password login or reset names: an account, or a phone number. */
export async function findUserByLogin(db: Executor, login: string): Promise<User | undefined> {
  const byAccount = await db.selectFrom('users').selectAll().where('account', '=', login).executeTakeFirst()
  if (byAccount) return byAccount
  return db.selectFrom('users').selectAll().where('phone_num', '=', login).executeTakeFirst()
}

export async function accountTaken(db: Executor, account: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('account', '=', account).executeTakeFirst()
  return row !== undefined
}

async function freshInviteCode(db: Executor): Promise<string> {
  for (let i = 0; i < 20; i++) {
    const code = randomInviteCode()
    const hit = await db.selectFrom('users').select('id').where('invite_code', '=', code).executeTakeFirst()
    if (!hit) return code
  }
  throw new Error('could not find a free invite code')
}

/** The inviter named by an invite code; unknown or malformed codes name nobody. */
export async function inviterOf(db: Executor, inviteCode: string | null | undefined): Promise<number | null> {
  const code = (inviteCode ?? '').trim().toUpperCase()
  if (!/^[A-Z0-9]{4,16}$/.test(code)) return null
  const row = await db.selectFrom('users').select('id').where('invite_code', '=', code).executeTakeFirst()
  return row?.id ?? null
}

export interface NewUserInput {
  companyId: number
  phone: string
  account?: string
  userName?: string | null
  passwordHash?: string | null
  inviteCode?: string | null
}

export async function createUser(db: Executor, clock: Clock, input: NewUserInput): Promise<User> {
  let account = input.account ?? defaultAccount(input.phone)
  if (!input.account) {
    // someone may already hold "a"+phone (a chosen account cannot, but be safe)
    while (await accountTaken(db, account)) account = `${defaultAccount(input.phone)}_${randomDigits(4)}`
  }
  const t = clock.now()
  const inviterId = await inviterOf(db, input.inviteCode)
  const userName = (input.userName ?? '').trim().slice(0, 20) || `云匣用户${randomDigits(4)}`
  return db
    .insertInto('users')
    .values({
      company_id: input.companyId,
      account,
      phone_num: input.phone,
      password_hash: input.passwordHash ?? null,
      user_name: userName,
      avatar: '',
      invite_code: await freshInviteCode(db),
      inviter_id: inviterId,
      is_open: 0,
      status: 1,
      first_purchase_at: null,
      created_at: t,
      updated_at: t,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** The user's record as the app keeps it; `imageBase` places an avatar of this server's image host under its address. */
export function userRecord(user: User, token?: string | null, imageBase?: string): UserInfo {
  const rec: UserInfo = {
    id: user.id,
    hasPassword: user.password_hash !== null,
    userName: user.user_name,
    avatar: imageBase === undefined ? user.avatar : imageUrl(imageBase, user.avatar),
    account: user.account,
    phoneNum: user.phone_num ?? '',
    inviteCode: user.invite_code,
    isOpen: user.is_open === 1,
  }
  if (token) {
    rec.token = token
    // the older interface below /legacy/ takes the same login, sent as the record's accessToken
    rec.accessToken = token
  }
  return rec
}

export function ensureActive(user: User): void {
  if (user.status !== 1) fail(Code.ACCOUNT_DISABLED, '账号已停用，请联系客服')
}

export async function setPasswordHash(db: Executor, userId: number, passwordHash: string, t: number): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash, updated_at: t }).where('id', '=', userId).execute()
}

/** Sets the password (and, once, a new account name); returns the updated user. */
export async function setPasswordAndAccount(db: Executor, userId: number, passwordHash: string, account: string | null, t: number): Promise<User> {
  return db
    .updateTable('users')
    .set({ password_hash: passwordHash, updated_at: t, ...(account ? { account } : {}) })
    .where('id', '=', userId)
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function setProfile(db: Executor, userId: number, userName: string, avatar: string, t: number): Promise<User | undefined> {
  return db.updateTable('users').set({ user_name: userName, avatar, updated_at: t }).where('id', '=', userId).returningAll().executeTakeFirst()
}
