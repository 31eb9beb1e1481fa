/** The box catalogue: series by kind, a series' contents with their weights, the series a voucher opens, an activity's series. */
import type { FastifyInstance } from 'fastify'
import type { BoxDetail, BoxSeries } from '@yunxia/protocol'
import { Code, fail } from '../../lib/api.js'
import { yuanToFen } from '../../lib/money.js'
import { bind } from '../../lib/route.js'
import { imageUrl } from '../../lib/images.js'
import { yuan } from '../../lib/money.js'
import { formatDateTime } from '../../lib/time.js'
import { ensurePeriod } from '../draw/periods.js'
import { activePrizes, activityRunning, findSeries, listSeries, loadPrizeLookup, prizeLook, toBoxGoodsEntry, toSeries } from './repo.js'

export async function boxRoutes(app: FastifyInstance): Promise<void> {
  const { db, config, clock } = app.ctx
  // Read once at registration and used by all the handlers below.
  const base = config.imageBaseUrl

  bind(app, 'apiGetBoxList', {
    auth: 'none',
    handler: async ({ type }, { companyId }): Promise<BoxSeries[]> => (await listSeries(db, companyId, type)).map((s) => toSeries(s, base)),
  })

  bind(app, 'apiGetBoxDetail', {
    auth: 'none',
    handler: async ({ boxId }, { companyId }): Promise<BoxDetail> => {
      const s = await findSeries(db, companyId, boxId)
      // Also the answer for a series of another company, since `findSeries` matches both ids.
      if (!s) fail(Code.NOT_FOUND, '盲盒不存在')
      const prizes = await activePrizes(db, s.id)
      const lookup = await loadPrizeLookup(db, prizes)
      // Summed over the same entries that are shown, so their probabilities add up to 1: weights
      // 10, 30 and 60 give 100, and the first entry a probability of 0.1. A series without
      // drawable entries gives 0, which `toBoxGoodsEntry` handles without dividing.
      const totalWeight = prizes.reduce((n, p) => n + p.weight, 0)
      // the commitment of the period the next draws use, published before them
      const period = prizes.length > 0 ? await ensurePeriod(app.ctx, s.id) : undefined
      // `drawCommitment` is null when nothing can be drawn, because no period is asked for in that
      // case.
      return {
        id: s.id,
        name: s.name,
        price: yuan(s.price),
        imageUrl: imageUrl(base, s.image_url),
        type: s.kind,
        boxGoodsEOList: prizes.map((p) => toBoxGoodsEntry(p, prizeLook(p, lookup, base), totalWeight)),
        drawCommitment: period ? { periodId: period.id, commitment: period.commitment, startTime: formatDateTime(period.started_at), endTime: formatDateTime(period.ends_at) } : null,
      }
    },
  })

  bind(app, 'apiFreeBoxList', {
    auth: 'none',
    handler: async ({ price, type }, { companyId }): Promise<BoxSeries[]> => {
      // without a voucher value nothing can be opened for free
      const maxPrice = price < 0 ? null : yuanToFen(price)
      // Only null ends here. A price of 0 goes on and lists just the series that cost nothing.
      if (maxPrice === null) return []
      // The voucher's value is an inclusive limit in fen: 20 yuan becomes 2000, and a series
      // priced at exactly 2000 is still listed.
      return (await listSeries(db, companyId, type, { maxPrice })).map((s) => toSeries(s, base))
    },
  })

  bind(app, 'apiActivityBoxList', {
    auth: 'none',
    handler: async ({ activityId, type }, { companyId }): Promise<BoxSeries[]> => {
      // An activity that is unknown, switched off or outside its time gives an empty list, not an
      // error. The check does not look at the company; the listing after it does.
      if (!(await activityRunning(db, clock, activityId))) return []
      return (await listSeries(db, companyId, type, { activityId })).map((s) => toSeries(s, base))
    },
  })
}
