/**
 * Assist shares of an activity's share boxes: a user opens a share for a box
 * (one per box and day), friends help it (each friend once, never the
 * sharer, only until the share has what it needs and only on its day), and
 * once it has the helps the sharer opens the box, once.
 */
import type { FastifyInstance } from 'fastify'
import type { BoxShareDetail } from '@yunxia/protocol'
import type { Executor } from '../../db/index.js'
import { Code, fail } from '../../lib/api.js'
import { bind } from '../../lib/route.js'
import { id, obj } from '../../lib/schema.js'
import { formatDateTime, now } from '../../lib/time.js'
import { endOfShopDay, lockRow, shopDay } from '../box/common.js'
import { ResultSource, SeriesKind } from '../box/kinds.js'
import { activityRunning, findSeries, findSeriesById } from '../box/repo.js'
import type { BlessShareRow } from '../box/schema.js'
import { openBox } from '../draw/service.js'

/** helps a share needs when the company's "box.share" names no `population` */
export const DEFAULT_POPULATION = 3

export const ShareStatus = { COLLECTING: 0, OPENED: 1 } as const

async function population(db: Executor, companyId: number): Promise<number> {
  const row = await db.selectFrom('company_configs').select('config_value').where('company_id', '=', companyId).where('config_key', '=', 'box.share').executeTakeFirst()
  try {
    const n = Number((JSON.parse(row?.config_value ?? '{}') as { population?: unknown }).population)
    if (Number.isInteger(n) && n >= 1 && n <= 100) return n
  } catch {
    // a broken value falls back to the default
  }
  return DEFAULT_POPULATION
}

function toDetail(s: BlessShareRow): BoxShareDetail {
  return {
    id: s.id,
    realBlessCount: s.real_count,
    totalCount: s.required,
    boxId: s.series_id,
    status: s.status,
    resultId: s.result_id,
    expireTime: formatDateTime(s.expires_at),
  }
}

export async function blessRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx

  const shareBox = async (companyId: number, seriesId: number) => {
    const s = await findSeries(db, companyId, seriesId)
    if (!s || s.kind !== SeriesKind.SHARE || s.status !== 1) fail(Code.NOT_FOUND, '助力盲盒不存在')
    return s
  }

  bind(app, 'apiCreateBoxShare', {
    auth: 'required',
    schema: obj({ referId: id }, ['referId']),
    handler: async ({ referId }, { user }) => {
      const series = await shareBox(user.companyId, referId)
      if (!(await activityRunning(db, series.activity_id))) fail(Code.NOT_ALLOWED, '活动未开始或已结束')
      const t = now()
      const day = shopDay(t)
      await db
        .insertInto('bless_shares')
        .values({ user_id: user.id, series_id: series.id, day, required: await population(db, user.companyId), real_count: 0, status: ShareStatus.COLLECTING, result_id: null, created_at: t, expires_at: endOfShopDay(t), opened_at: null })
        .onConflict((oc) => oc.columns(['user_id', 'series_id', 'day']).doNothing())
        .execute()
      const share = await db.selectFrom('bless_shares').select('id').where('user_id', '=', user.id).where('series_id', '=', series.id).where('day', '=', day).executeTakeFirstOrThrow()
      return share.id
    },
  })

  bind(app, 'apiGetBoxShareDetail', {
    auth: 'required',
    schema: obj({ referId: id }, ['referId']),
    handler: async ({ referId }, { user }) => {
      const share = await db
        .selectFrom('bless_shares')
        .selectAll()
        .where('user_id', '=', user.id)
        .where('series_id', '=', referId)
        .where('day', '=', shopDay(now()))
        .executeTakeFirst()
      return share ? toDetail(share) : undefined
    },
  })

  bind(app, 'assistBoxShare', {
    auth: 'required',
    schema: obj({ blessId: id }, ['blessId']),
    handler: async ({ blessId }, { user }) =>
      db.transaction().execute(async (trx) => {
        await lockRow(trx, 'bless_shares', blessId)
        const share = await trx.selectFrom('bless_shares').selectAll().where('id', '=', blessId).executeTakeFirst()
        if (!share) fail(Code.NOT_FOUND, '助力不存在')
        if (share.user_id === user.id) fail(Code.NOT_ALLOWED, '不能为自己助力')
        if (share.status !== ShareStatus.COLLECTING || share.real_count >= share.required) fail(Code.NOT_ALLOWED, '好友的助力已经完成')
        if (share.expires_at <= now()) fail(Code.NOT_ALLOWED, '助力已过期')
        const seen = await trx.selectFrom('bless_helps').select('id').where('share_id', '=', share.id).where('helper_id', '=', user.id).executeTakeFirst()
        if (seen) fail(Code.NOT_ALLOWED, '您已经为好友助力过了')
        await trx.insertInto('bless_helps').values({ share_id: share.id, helper_id: user.id, created_at: now() }).execute()
        const r = await trx
          .updateTable('bless_shares')
          .set((eb) => ({ real_count: eb('real_count', '+', 1) }))
          .where('id', '=', share.id)
          .where('status', '=', ShareStatus.COLLECTING)
          .where((eb) => eb('real_count', '<', eb.ref('required')))
          .executeTakeFirst()
        if (Number(r.numUpdatedRows) !== 1) fail(Code.NOT_ALLOWED, '好友的助力已经完成')
        return { realBlessCount: share.real_count + 1 }
      }),
  })

  bind(app, 'openByShare', {
    auth: 'required',
    schema: obj({ blessId: id }, ['blessId']),
    handler: async ({ blessId }, { user }) =>
      db.transaction().execute(async (trx) => {
        await lockRow(trx, 'bless_shares', blessId)
        const share = await trx.selectFrom('bless_shares').selectAll().where('id', '=', blessId).where('user_id', '=', user.id).executeTakeFirst()
        if (!share) fail(Code.NOT_FOUND, '助力不存在')
        if (share.status === ShareStatus.OPENED) fail(Code.NOT_ALLOWED, '该盲盒已经开启过了')
        if (share.real_count < share.required) fail(Code.NOT_ALLOWED, `还需${share.required - share.real_count}位好友助力`)
        const t = now()
        const r = await trx
          .updateTable('bless_shares')
          .set({ status: ShareStatus.OPENED, opened_at: t })
          .where('id', '=', share.id)
          .where('status', '=', ShareStatus.COLLECTING)
          .executeTakeFirst()
        if (Number(r.numUpdatedRows) !== 1) fail(Code.NOT_ALLOWED, '该盲盒已经开启过了')
        const series = await findSeriesById(trx, share.series_id)
        if (!series) fail(Code.NOT_FOUND, '助力盲盒不存在')
        const opened = await openBox(trx, { userId: user.id, companyId: user.companyId, series, source: ResultSource.SHARE, sourceRef: `bless:${share.id}`, imageBase: config.imageBaseUrl })
        await trx.updateTable('bless_shares').set({ result_id: opened.resultId }).where('id', '=', share.id).execute()
        return opened.resultId
      }),
  })
}
