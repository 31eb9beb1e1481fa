/** Adverts (the mall's banners). */
import type { FastifyInstance } from 'fastify'
import type { Advert } from '@yunxia/protocol'
import { bind } from '../../lib/route.js'
import { int, obj } from '../../lib/schema.js'

export async function advertRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx
  bind(app, 'getBanner', {
    auth: 'none',
    schema: obj({ count: int(1, 50, { default: 6 }), type: int(0, 99, { default: 2 }) }),
    handler: async ({ count, type }, { companyId }): Promise<Advert[]> => {
      const rows = await db
        .selectFrom('adverts')
        .select(['id', 'image_url', 'mini_url', 'bg_color'])
        .where('company_id', '=', companyId)
        .where('type', '=', type)
        .where('enabled', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .limit(count)
        .execute()
      return rows.map((r) => ({ id: r.id, imageUrl: r.image_url, miniUrl: r.mini_url, bgColor: r.bg_color }))
    },
  })
}
