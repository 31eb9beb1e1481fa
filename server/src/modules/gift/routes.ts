/** Giving fragments to a friend, checking a gift and claiming it. */
import type { FastifyInstance } from 'fastify'
import { bind } from '../../lib/route.js'
import { id, int, obj } from '../../lib/schema.js'
import { imageUrl, maskName } from '../box/common.js'
import type { BoxSettings } from '../payment/settings.js'
import { claimableGift, claimGift, giveGift } from './service.js'

export function giftRoutes(settings: BoxSettings) {
  return async function routes(app: FastifyInstance): Promise<void> {
    const { db, config } = app.ctx

    bind(app, 'apiPresentGift', {
      auth: 'required',
      schema: obj({ count: int(1, 1_000_000), userWarehouseId: id }, ['count', 'userWarehouseId']),
      handler: async ({ count, userWarehouseId }, { user }) => giveGift(db, user.id, userWarehouseId, count, settings.giftHours),
    })

    bind(app, 'apiPresentInfo', {
      auth: 'required',
      schema: obj({ id }, ['id']),
      handler: async ({ id: giftId }, { user }) => {
        const g = await claimableGift(db, user.id, giftId)
        const f = await db.selectFrom('fragments').select(['name', 'image_url']).where('id', '=', g.fragment_id).executeTakeFirst()
        const giver = await db.selectFrom('users').select('user_name').where('id', '=', g.giver_id).executeTakeFirst()
        return { id: g.id, count: g.count, fragmentId: g.fragment_id, fragmentName: f?.name ?? '', imageUrl: imageUrl(config.imageBaseUrl, f?.image_url), giverName: maskName(giver?.user_name ?? '') }
      },
    })

    bind(app, 'apiGetGift', {
      auth: 'required',
      schema: obj({ id }, ['id']),
      handler: async ({ id: giftId }, { user }) => {
        const g = await claimGift(db, user.id, giftId)
        return { id: g.id, count: g.count, fragmentId: g.fragment_id }
      },
    })
  }
}
