/** Small helpers shared by the box modules: pictures, money on the wire, days, masked names, row locks. */
import { sql } from 'kysely'
import type { Executor } from '../../db/index.js'
import { isPostgres } from '../../db/portable.js'
import { fenToYuan } from '../../lib/money.js'

/**
 * Catalogue pictures are stored as paths below the image host
 * ("static/demo/goods/g01.png"), so a change of the image host's address
 * moves every picture with it. Full URLs (uploads, outside hosts) pass as
 * they are.
 */
export function imageUrl(base: string, stored: string | null | undefined): string {
  const s = stored ?? ''
  if (s === '' || /^(https?:)?\/\//.test(s) || s.startsWith('/') || s.startsWith('data:')) return s
  return base + s
}

export const yuan = fenToYuan

/** Two decimals as text, for fields the app shows as price text. */
export function yuanText(fen: number): string {
  return (fen / 100).toFixed(2)
}

const CN_OFFSET_MS = 8 * 3600 * 1000
const DAY_MS = 24 * 3600 * 1000

/** The shop's calendar day (China time) of an instant, "yyyy-MM-dd". */
export function shopDay(ms: number): string {
  return new Date(ms + CN_OFFSET_MS).toISOString().slice(0, 10)
}

/** The first instant of the next shop day. */
export function endOfShopDay(ms: number): number {
  return Math.floor((ms + CN_OFFSET_MS) / DAY_MS + 1) * DAY_MS - CN_OFFSET_MS
}

/** "云匣用户1234" → "云*******4": first and last character kept. */
export function maskName(name: string): string {
  const chars = [...(name ?? '')]
  if (chars.length === 0) return '***'
  if (chars.length === 1) return `${chars[0]}*`
  if (chars.length === 2) return `${chars[0]}*`
  return chars[0] + '*'.repeat(Math.min(chars.length - 2, 4)) + chars[chars.length - 1]
}

/**
 * Locks one row for the rest of the transaction on PostgreSQL. SQLite
 * transactions here hold the database's write lock from their first
 * statement (BEGIN IMMEDIATE), so nothing more is needed there.
 */
export async function lockRow(trx: Executor, table: 'orders' | 'gifts' | 'bless_shares' | 'warehouse_lots', id: number): Promise<void> {
  if (isPostgres(trx)) await sql`select id from ${sql.table(table)} where id = ${id} for update`.execute(trx)
}

/** The fields of an opened-result entry may not hold its separators ("," between entries, "--" between fields). */
export function remarkField(text: string): string {
  return text.replace(/,/g, '，').replace(/-{2,}/g, '-')
}

export function remarkUrl(url: string): string {
  return url.replace(/,/g, '%2C').replace(/--/g, '-%2D')
}
