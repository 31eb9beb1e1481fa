/**
 * Row types of the verifiable draws (migration 0007), merged into the
 * `Database` interface like the others, with the columns it adds to
 * `draws`, `orders` and `users`. Times are epoch milliseconds.
 */
import type { Generated, Selectable } from 'kysely'

declare module './shop-schema.js' {
  interface DrawTable {
    /** the period whose seed the roll comes from; null for draws made before periods */
    period_id: Generated<number | null>
    /** what was opened: "lot:<id>" or "bless:<id>" */
    ref: Generated<string>
    /** how many draws of the same ref came before this one */
    ref_index: Generated<number>
  }

  interface OrderTable {
    /** when the buyer confirmed that opened boxes are not returned */
    no_return_consent_at: Generated<number | null>
  }
}

declare module './schema.js' {
  interface UserTable {
    /** the age the user stated before buying; null: none stated */
    stated_age: Generated<number | null>
  }

  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Database extends DrawPeriodTables {}
}

export interface DrawPeriodTable {
  id: Generated<number>
  series_id: number
  /** 64 hex digits; shown only once the period is revealed */
  seed: string
  /** SHA-256 of the seed's bytes, published from the start */
  commitment: string
  /** JSON text: [[prize id, weight], …] in force for the period */
  weights: string
  started_at: number
  ends_at: number
  closed_at: number | null
}

export interface DrawPeriodTables {
  draw_periods: DrawPeriodTable
}

export type DrawPeriodRow = Selectable<DrawPeriodTable>
