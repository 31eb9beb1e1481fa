/** Opened results as the draw screens read them. */
import type { Executor } from '../../db/index.js'
import '../../db/draw-schema.js'
import type { PrizeRow } from '../../db/shop-schema.js'
import { PrizeType, ResultSource } from '../box/kinds.js'

/** One of the user's opened results with its series. */
export async function findOwnResult(db: Executor, userId: number, resultId: number) {
  return db
    .selectFrom('open_results as r')
    .innerJoin('box_series as s', 's.id', 'r.series_id')
    .select(['r.id', 'r.remark', 'r.price', 'r.reward_price', 'r.created_at', 'r.source', 's.id as boxId', 's.name as boxName'])
    .where('r.id', '=', resultId)
    .where('r.user_id', '=', userId)
    .executeTakeFirst()
}

/** The company of the user whose invitation code this is. */
export async function companyOfInviteCode(db: Executor, code: string): Promise<number | undefined> {
  const referrer = await db.selectFrom('users').select('company_id').where('invite_code', '=', code).executeTakeFirst()
  return referrer?.company_id
}

/** The company's latest opened results with their owners' names, assist shares left out. */
export async function recentWins(db: Executor, companyId: number, limit: number) {
  return (
    db
      .selectFrom('open_results as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select(['r.remark', 'r.created_at', 'u.user_name'])
      .where('r.company_id', '=', companyId)
      // an assist share's goods is only an offer to buy, not a win to show
      .where('r.source', '!=', ResultSource.SHARE)
      .orderBy('r.id', 'desc')
      .limit(limit)
      .execute()
  )
}

/** The pictures of the first prize of one of the user's opened results. */
export async function resultPictures(db: Executor, userId: number, resultId: number) {
  return db
    .selectFrom('open_results as r')
    .innerJoin('draws as d', 'd.result_id', 'r.id')
    .leftJoin('box_prizes as p', 'p.id', 'd.prize_id')
    .leftJoin('goods as g', (j) => j.onRef('g.id', '=', 'd.refer_id').on('d.prize_type', 'in', [PrizeType.GOODS, PrizeType.LUCKY_CARD]))
    .leftJoin('fragments as f', (j) => j.onRef('f.id', '=', 'd.refer_id').on('d.prize_type', '=', PrizeType.FRAGMENT))
    .select(['r.id', 'p.image_url as prizeImage', 'g.image_url as goodsImage', 'f.image_url as fragmentImage'])
    .where('r.id', '=', resultId)
    .where('r.user_id', '=', userId)
    .orderBy('d.id')
    .executeTakeFirst()
}

/** Records an opened result with its text and prices; returns its id. */
export async function insertResult(
  db: Executor,
  r: { userId: number; companyId: number; seriesId: number; source: number; sourceRef: string; remark: string; price: number; rewardPrice: number; createdAt: number },
): Promise<number> {
  const row = await db
    .insertInto('open_results')
    .values({ user_id: r.userId, company_id: r.companyId, series_id: r.seriesId, source: r.source, source_ref: r.sourceRef, remark: r.remark, price: r.price, reward_price: r.rewardPrice, created_at: r.createdAt })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export interface DrawRecord {
  resultId: number
  userId: number
  seriesId: number
  prize: PrizeRow
  /** [prize id, weight] of every entry in force */
  weights: Array<[number, number]>
  total: number
  roll: number
  periodId: number
  /** what was opened ("lot:<id>", "bless:<id>") and how many draws it had before */
  ref: string
  refIndex: number
  createdAt: number
}

/** Records one draw with the weights in force and the roll; returns its id. */
export async function insertDraw(db: Executor, d: DrawRecord): Promise<number> {
  const row = await db
    .insertInto('draws')
    .values({
      result_id: d.resultId,
      user_id: d.userId,
      series_id: d.seriesId,
      prize_id: d.prize.id,
      prize_type: d.prize.prize_type,
      refer_id: d.prize.refer_id,
      quantity: d.prize.quantity,
      weights: JSON.stringify(d.weights),
      total_weight: d.total,
      roll: d.roll,
      period_id: d.periodId,
      ref: d.ref,
      ref_index: d.refIndex,
      created_at: d.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Marks the user as one who has opened a box. */
export async function markOpened(db: Executor, userId: number, t: number): Promise<void> {
  await db.updateTable('users').set({ is_open: 1, updated_at: t }).where('id', '=', userId).where('is_open', '=', 0).execute()
}

/** How many draws were made from `ref` so far: the index of its next draw. */
export async function drawsOfRef(db: Executor, ref: string): Promise<number> {
  const row = await db.selectFrom('draws').select((eb) => eb.fn.countAll<number>().as('n')).where('ref', '=', ref).executeTakeFirstOrThrow()
  return Number(row.n)
}

const DRAW_EVIDENCE = ['d.id', 'd.result_id', 'd.user_id', 'd.series_id', 'd.prize_id', 'd.weights', 'd.total_weight', 'd.roll', 'd.period_id', 'd.ref', 'd.ref_index', 'd.created_at'] as const

/** The draw of one of the user's opened results. */
export async function ownDrawOfResult(db: Executor, userId: number, resultId: number) {
  return db
    .selectFrom('draws as d')
    .innerJoin('open_results as r', 'r.id', 'd.result_id')
    .select(DRAW_EVIDENCE)
    .where('r.id', '=', resultId)
    .where('r.user_id', '=', userId)
    .orderBy('d.id')
    .executeTakeFirst()
}

/** The draws of one period, in the order they were made. */
export async function drawsOfPeriod(db: Executor, periodId: number) {
  return db.selectFrom('draws as d').select(DRAW_EVIDENCE).where('d.period_id', '=', periodId).orderBy('d.id').execute()
}

export type DrawEvidenceRow = Awaited<ReturnType<typeof drawsOfPeriod>>[number]
