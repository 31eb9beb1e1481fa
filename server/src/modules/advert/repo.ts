/** Advert rows. */
import type { Executor } from '../../db/index.js'

/** The company's enabled adverts of one type, in their shown order. */
export async function listAdverts(db: Executor, companyId: number, type: number, count: number) {
  return db
    .selectFrom('adverts')
    .select(['id', 'image_url', 'mini_url', 'bg_color'])
    .where('company_id', '=', companyId)
    .where('type', '=', type)
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .limit(count)
    .execute()
}
