/**
 * Row type of the group shop's table, merged into the `Database` interface
 * like the others (epoch milliseconds, 0/1 flags, money in integer fen).
 */
import type { Generated, Selectable } from 'kysely'

export interface GroupPurchaseTable {
  id: Generated<number>
  company_id: number
  /** the goods the group buys */
  goods_id: number
  /** empty: the goods' name */
  title: string
  /** image-host path or URL; empty: the goods' picture */
  image_url: string
  /** pieces needed for the group to form */
  min_num: number
  /** pieces bought so far */
  buyer_num: number
  /** the group price per piece, fen */
  min_price: number
  /** 1 on */
  status: number
  sort: number
  start_at: number
  end_at: number
  created_at: number
}

declare module './schema.js' {
  interface Database {
    group_purchases: GroupPurchaseTable
  }
}

export type GroupPurchaseRow = Selectable<GroupPurchaseTable>
