/** Opened results as the draw screens read them. */
import type { Executor } from '../../db/index.js'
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
