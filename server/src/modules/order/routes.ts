/** Mall orders: the virtual order (lucky cards exchanged for coins or fragments). */
import type { FastifyInstance } from 'fastify'
import type { OrderCreated } from '@yunxia/protocol'
import { bind } from '../../lib/route.js'
import { exchangeLuckyCards } from './service.js'

export async function orderRoutes(app: FastifyInstance): Promise<void> {
  const { db, clock, config } = app.ctx

  bind(app, 'virtualOrderCreate', {
    auth: 'required',
    handler: async ({ goodsId, goodsCount, sourceClient }, { user }): Promise<OrderCreated> =>
      exchangeLuckyCards(db, clock, { userId: user.id, companyId: user.companyId, goodsId, count: goodsCount, sourceClient, imageBase: config.imageBaseUrl }),
  })
}
