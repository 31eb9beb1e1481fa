import type { ApiResult, ReplyOf } from '@yunxia/protocol'
import type { AppContext } from './context'

/**
 * Replies asked for ahead of the step that uses them: the first screen's
 * requests that wait on nothing start together at launch instead of one after
 * another. Each is handed to its step once; what the reply does (a redirect, a
 * popup) still happens when that step comes, in its usual order.
 */
export interface AheadReplies {
  /** the company's "index.template" value, for the entry page's redirect */
  homeTemplate: ApiResult<ReplyOf<'apiSystemCompanyConfigByKey'>>
  /** the new-player coupons, for the home's first welfare check */
  welfare: ApiResult<ReplyOf<'apiNewPlayerCoupon'>>
}

type Key = keyof AheadReplies

interface Asked {
  reply: Promise<unknown>
  /** the login the request went out with: a reply for another login is not handed on */
  token: string
  /** the login's token now */
  tokenNow: () => string
}

const asked = new WeakMap<AppContext, Map<Key, Asked>>()

function of(ctx: AppContext): Map<Key, Asked> {
  let m = asked.get(ctx)
  if (!m) asked.set(ctx, (m = new Map()))
  return m
}

/**
 * Sends the request now; a reply already asked for and not yet taken is kept.
 * `tokenNow` gives the token the request client sends (core/boot.ts).
 */
export function askAhead<K extends Key>(ctx: AppContext, key: K, send: () => Promise<AheadReplies[K]>, tokenNow: () => string): Promise<AheadReplies[K]> {
  const m = of(ctx)
  const had = m.get(key)
  if (had) return had.reply as Promise<AheadReplies[K]>
  const reply = send()
  // taken or not, a failure is the request client's to announce, not an unhandled rejection
  reply.catch(() => {})
  m.set(key, { reply, token: tokenNow(), tokenNow })
  return reply
}

/** The reply asked for ahead, without taking it; undefined when none is waiting. */
export function peekAhead<K extends Key>(ctx: AppContext, key: K): Promise<AheadReplies[K]> | undefined {
  return of(ctx).get(key)?.reply as Promise<AheadReplies[K]> | undefined
}

/**
 * The reply asked for ahead, handed on once; undefined when none was asked, it
 * was taken already, or the login has changed since (the step then asks itself).
 */
export function takeAhead<K extends Key>(ctx: AppContext, key: K): Promise<AheadReplies[K]> | undefined {
  const m = of(ctx)
  const had = m.get(key)
  if (!had) return undefined
  m.delete(key)
  return had.token === had.tokenNow() ? (had.reply as Promise<AheadReplies[K]>) : undefined
}
