/**
 * Login tokens: 32 random bytes in hex for the client, only their SHA-256 in
 * the database. Each login issues a new token; earlier tokens of the user stay
 * valid until they expire, so a user may be logged in on several devices.
 * Password changes and resets revoke all of them.
 */
import { statement } from '../../db/compiled.js'
import type { Executor } from '../../db/index.js'
import { randomToken, sha256 } from '../../lib/crypto.js'
import { DAY_MS, type Clock } from '../../lib/time.js'

export interface AuthUser {
  id: number
  companyId: number
  tokenId: number
  /** the user had opened a box when the request came (it never goes back) */
  opened?: boolean
}

export async function issueToken(db: Executor, clock: Clock, userId: number, ttlSeconds: number): Promise<string> {
  const token = randomToken()
  const t = clock.now()
  await db
    .insertInto('user_tokens')
    .values({ user_id: userId, token_hash: sha256(token), created_at: t, expires_at: t + ttlSeconds * 1000, revoked_at: null })
    .execute()
  return token
}

const TOKEN_RE = /^[0-9a-f]{64}$/

export type TokenCheck = { ok: true; user: AuthUser } | { ok: false; reason: 'missing' | 'invalid' | 'disabled' }

// every authenticated request asks this
const tokenOwner = statement((db, v: { hash: string }) =>
  db
    .selectFrom('user_tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.id as tokenId', 't.expires_at', 't.revoked_at', 'u.id as userId', 'u.company_id', 'u.status', 'u.is_open'])
    .where('t.token_hash', '=', v.hash),
)

export async function checkToken(db: Executor, clock: Clock, token: string | undefined): Promise<TokenCheck> {
  if (!token) return { ok: false, reason: 'missing' }
  if (!TOKEN_RE.test(token)) return { ok: false, reason: 'invalid' }
  const row = await tokenOwner.first(db, { hash: sha256(token) })
  if (!row || row.revoked_at !== null || row.expires_at <= clock.now()) return { ok: false, reason: 'invalid' }
  if (row.status !== 1) return { ok: false, reason: 'disabled' }
  return { ok: true, user: { id: row.userId, companyId: row.company_id, tokenId: row.tokenId, opened: row.is_open === 1 } }
}

export async function revokeToken(db: Executor, clock: Clock, tokenId: number): Promise<void> {
  await db.updateTable('user_tokens').set({ revoked_at: clock.now() }).where('id', '=', tokenId).where('revoked_at', 'is', null).execute()
}

export async function revokeAllTokens(db: Executor, clock: Clock, userId: number): Promise<void> {
  await db.updateTable('user_tokens').set({ revoked_at: clock.now() }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute()
}

/** Drops tokens that expired more than a day ago; run now and then. */
export async function pruneTokens(db: Executor, clock: Clock): Promise<void> {
  await db.deleteFrom('user_tokens').where('expires_at', '<', clock.now() - DAY_MS).execute()
}
