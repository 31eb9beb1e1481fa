/**
 * Assist shares of an activity's share boxes: a user opens a share for a box
 * (one per box and day), friends help it (each friend once, never the
 * sharer, only until the share has what it needs and only on its day), and
 * once it has the helps the sharer opens the box, once. Helping and opening
 * lock the share's row first.
 */
import type { AppContext } from '../../context.js'
import type { Executor } from '../../db/index.js'
import { lockRow } from '../../db/locks.js'
import { inTransaction } from '../../db/transaction.js'
import { Code, fail } from '../../lib/api.js'
import { endOfShopDay, shopDay } from '../../lib/time.js'
import { ResultSource, SeriesKind } from '../box/kinds.js'
import { activityRunning, findSeries, findSeriesById } from '../box/repo.js'
import type { BlessShareRow, SeriesRow } from '../../db/shop-schema.js'
import { withDrawPeriod } from '../draw/periods.js'
import { openBox } from '../draw/service.js'
import { companyConfigValue } from '../company/repo.js'
import { countHelp, ensureShare, findOwnShare, findShare, findUserShare, hasHelped, insertHelp, markShareOpened, setShareResult, ShareStatus } from './repo.js'

/** helps a share needs when the company's "box.share" names no `population` */
export const DEFAULT_POPULATION = 3

type Ctx = Pick<AppContext, 'db' | 'clock' | 'random' | 'config'>

async function population(db: Executor, companyId: number): Promise<number> {
  const value = await companyConfigValue(db, companyId, 'box.share')
  try {
    const n = Number((JSON.parse(value ?? '{}') as { population?: unknown }).population)
    if (Number.isInteger(n) && n >= 1 && n <= 100) return n
  } catch {
    // a broken value falls back to the default
  }
  return DEFAULT_POPULATION
}

async function shareBox(db: Executor, companyId: number, seriesId: number): Promise<SeriesRow> {
  const s = await findSeries(db, companyId, seriesId)
  if (!s || s.kind !== SeriesKind.SHARE || s.status !== 1) fail(Code.NOT_FOUND, '助力盲盒不存在')
  return s
}

/** The caller's share of a share box for today (opened when missing); returns its id. */
export async function createShare(ctx: Ctx, userId: number, companyId: number, seriesId: number): Promise<number> {
  const { db, clock } = ctx
  const series = await shareBox(db, companyId, seriesId)
  if (!(await activityRunning(db, clock, series.activity_id))) fail(Code.NOT_ALLOWED, '活动未开始或已结束')
  const t = clock.now()
  return ensureShare(db, { userId, seriesId: series.id, day: shopDay(t), required: await population(db, companyId), createdAt: t, expiresAt: endOfShopDay(t) })
}

export async function todaysShare(ctx: Ctx, userId: number, seriesId: number): Promise<BlessShareRow | undefined> {
  return findUserShare(ctx.db, userId, seriesId, shopDay(ctx.clock.now()))
}

export async function assistShare(ctx: Ctx, helperId: number, shareId: number): Promise<{ realBlessCount: number }> {
  const { clock } = ctx
  return inTransaction(ctx.db, async (trx) => {
    await lockRow(trx, 'bless_shares', shareId)
    const share = await findShare(trx, shareId)
    if (!share) fail(Code.NOT_FOUND, '助力不存在')
    if (share.user_id === helperId) fail(Code.NOT_ALLOWED, '不能为自己助力')
    if (share.status !== ShareStatus.COLLECTING || share.real_count >= share.required) fail(Code.NOT_ALLOWED, '好友的助力已经完成')
    if (share.expires_at <= clock.now()) fail(Code.NOT_ALLOWED, '助力已过期')
    if (await hasHelped(trx, share.id, helperId)) fail(Code.NOT_ALLOWED, '您已经为好友助力过了')
    await insertHelp(trx, share.id, helperId, clock.now())
    if (!(await countHelp(trx, share.id))) fail(Code.NOT_ALLOWED, '好友的助力已经完成')
    return { realBlessCount: share.real_count + 1 }
  })
}

/** Opens the box of the caller's completed share; returns the opened result's id. */
export async function openShare(ctx: Ctx, userId: number, companyId: number, shareId: number): Promise<number> {
  return withDrawPeriod(ctx, () => inTransaction(ctx.db, async (trx) => {
    await lockRow(trx, 'bless_shares', shareId)
    const share = await findOwnShare(trx, userId, shareId)
    if (!share) fail(Code.NOT_FOUND, '助力不存在')
    if (share.status === ShareStatus.OPENED) fail(Code.NOT_ALLOWED, '该盲盒已经开启过了')
    if (share.real_count < share.required) fail(Code.NOT_ALLOWED, `还需${share.required - share.real_count}位好友助力`)
    if (!(await markShareOpened(trx, share.id, ctx.clock.now()))) fail(Code.NOT_ALLOWED, '该盲盒已经开启过了')
    const series = await findSeriesById(trx, share.series_id)
    if (!series) fail(Code.NOT_FOUND, '助力盲盒不存在')
    const opened = await openBox(trx, ctx, { userId, companyId, series, source: ResultSource.SHARE, sourceRef: `bless:${share.id}`, imageBase: ctx.config.imageBaseUrl })
    await setShareResult(trx, share.id, opened.resultId)
    return opened.resultId
  }, { user: userId }))
}
