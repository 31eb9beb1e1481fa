/** Adverts (the mall's banners). */
import type { FastifyInstance } from 'fastify'
import type { Advert } from '@yunxia/protocol'
import { imageUrl } from '../../lib/images.js'
import { bind } from '../../lib/route.js'
import { listAdverts } from './repo.js'

export async function advertRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx
  bind(app, 'getBanner', {
    auth: 'none',
    // The company comes from the request, since no login is needed, and `count` caps the rows.
    // Only image_url is combined with the image base; mini_url and bg_color go out as stored.
    handler: async ({ count, type }, { companyId }): Promise<Advert[]> => {
      const rows = await listAdverts(db, companyId, type, count)
      return rows.map((r) => ({ id: r.id, imageUrl: imageUrl(config.imageBaseUrl, r.image_url), miniUrl: r.mini_url, bgColor: r.bg_color }))
    },
  })
}
