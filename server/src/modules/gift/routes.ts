/** Giving fragments to a friend, checking a gift and claiming it. */
import type { FastifyInstance } from 'fastify'
import { bind } from '../../lib/route.js'
import { imageUrl } from '../../lib/images.js'
import { maskName } from '../../lib/mask.js'
import { fragmentNameAndPicture, userName } from './repo.js'
import { claimableGift, claimGift, giveGift } from './service.js'

export async function giftRoutes(app: FastifyInstance): Promise<void> {
  const { db, config, clock } = app.ctx

  bind(app, 'apiPresentGift', {
    auth: 'required',
    // Replies with the claim token itself; only its hash is stored, so a lost reply cannot be
    // repeated.
    handler: async ({ count, userWarehouseId }, { user }) => giveGift(db, clock, user.id, userWarehouseId, count, config.box.giftHours),
  })

  bind(app, 'apiPresentInfo', {
    auth: 'required',
    handler: async ({ id: token }, { user }) => {
      // Despite being a lookup this can write: an expired waiting gift is returned to its giver
      // before the refusal.
      const g = await claimableGift(db, clock, user.id, token)
      const f = await fragmentNameAndPicture(db, g.fragment_id)
      const giver = await userName(db, g.giver_id)
      // A missing fragment or giver leaves an empty name instead of failing the reply.
      return { id: token, count: g.count, fragmentId: g.fragment_id, fragmentName: f?.name ?? '', imageUrl: imageUrl(config.imageBaseUrl, f?.image_url), giverName: maskName(giver ?? '') }
    },
  })

  bind(app, 'apiGetGift', {
    auth: 'required',
    handler: async ({ id: token }, { user }) => {
      // Checks everything again under a row lock, since an earlier look at the gift reserves
      // nothing.
      const g = await claimGift(db, clock, user.id, token)
      // Echoes the caller's token as `id`, keeping the row's own id inside the server.
      return { id: token, count: g.count, fragmentId: g.fragment_id }
    },
  })
}
