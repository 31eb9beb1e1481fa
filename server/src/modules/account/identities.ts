/**
 * Third-party identities (WeChat, Apple) tied to users, and the verified
 * identities that wait to be bound to a phone (`third_verifications`).
 */
import type { Executor } from '../../db/index.js'
import type { User } from '../../db/schema.js'

export interface IdentityKey {
  provider: string
  openId: string
  unionId: string | null
}

/** The user an identity is tied to. */
export async function identityOwner(db: Executor, provider: string, openId: string): Promise<number | undefined> {
  const r = await db.selectFrom('third_identities').select(['user_id']).where('provider', '=', provider).where('open_id', '=', openId).executeTakeFirst()
  return r?.user_id
}

/** Whether the user has an identity of this provider already. */
export async function hasProviderIdentity(db: Executor, userId: number, provider: string): Promise<boolean> {
  const r = await db.selectFrom('third_identities').select('id').where('user_id', '=', userId).where('provider', '=', provider).executeTakeFirst()
  return r !== undefined
}

export async function insertIdentity(db: Executor, identity: IdentityKey, userId: number, t: number): Promise<void> {
  await db.insertInto('third_identities').values({ provider: identity.provider, open_id: identity.openId, union_id: identity.unionId, user_id: userId, created_at: t }).execute()
}

export async function userByIdentity(db: Executor, provider: string, openId: string): Promise<User | undefined> {
  return db.selectFrom('third_identities as i').innerJoin('users as u', 'u.id', 'i.user_id').selectAll('u').where('i.provider', '=', provider).where('i.open_id', '=', openId).executeTakeFirst()
}

/** The user of a WeChat identity with this union id, through either WeChat channel. */
export async function userByWechatUnion(db: Executor, unionId: string): Promise<User | undefined> {
  return db
    .selectFrom('third_identities as i')
    .innerJoin('users as u', 'u.id', 'i.user_id')
    .selectAll('u')
    .where('i.union_id', '=', unionId)
    .where('i.provider', 'in', ['wechat_mini', 'wechat_app'])
    .executeTakeFirst()
}

export interface NewVerification extends IdentityKey {
  /** hash of the ticket the client binds the identity with (the mini-program gets it in place of the session key) */
  ticketHash: string | null
  sessionKey: string | null
  nickName: string
  createdAt: number
  expiresAt: number
}

export async function insertVerification(db: Executor, v: NewVerification): Promise<void> {
  await db
    .insertInto('third_verifications')
    .values({
      ticket_hash: v.ticketHash,
      provider: v.provider,
      open_id: v.openId,
      union_id: v.unionId,
      session_key: v.sessionKey,
      nick_name: v.nickName,
      created_at: v.createdAt,
      expires_at: v.expiresAt,
      used_at: null,
    })
    .execute()
}

/** The unused app-login (WeChat app, Apple) identity of a ticket still waiting at `t`. */
export async function pendingAppTicket(db: Executor, ticketHash: string, t: number) {
  return db
    .selectFrom('third_verifications')
    .selectAll()
    .where('ticket_hash', '=', ticketHash)
    .where('provider', 'in', ['wechat_app', 'apple'])
    .where('used_at', 'is', null)
    .where('expires_at', '>', t)
    .executeTakeFirst()
}

/** The unused mini-program identity of a ticket still waiting at `t`. */
export async function pendingMiniTicket(db: Executor, ticketHash: string, t: number) {
  return db.selectFrom('third_verifications').selectAll().where('ticket_hash', '=', ticketHash).where('provider', '=', 'wechat_mini').where('used_at', 'is', null).where('expires_at', '>', t).executeTakeFirst()
}

/** Uses a waiting identity up (once); `dropSessionKey` forgets WeChat's session key with it. False when it was used already. */
export async function useVerification(db: Executor, id: number, t: number, dropSessionKey = false): Promise<boolean> {
  const r = await db
    .updateTable('third_verifications')
    .set({ used_at: t, ...(dropSessionKey ? { session_key: null } : {}) })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
