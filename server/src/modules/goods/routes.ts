/** The lucky-card goods, in the form of a goods-info reply's `goods`. */
import type { FastifyInstance } from 'fastify'
import type { GoodsRecord } from '@yunxia/protocol'
import { Code, fail } from '../../lib/api.js'
import { bind } from '../../lib/route.js'
import { coinBalance } from '../ledger/repo.js'
import { luckyCardGoods, toGoodsRecord } from './repo.js'

export async function goodsLiteRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx

  bind(app, 'apiCheckLuckyGoods', {
    auth: 'optional',
    handler: async (_i, { user, companyId }): Promise<GoodsRecord> => {
      const g = await luckyCardGoods(db, user?.companyId ?? companyId)
      if (!g) fail(Code.NOT_FOUND, '幸运卡暂未上架')
      const points = user ? await coinBalance(db, user.id) : 0
      return toGoodsRecord(g, config.imageBaseUrl, '', { fragments: 0, points })
    },
  })
}
