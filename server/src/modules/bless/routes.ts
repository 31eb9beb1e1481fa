/**
 * Assist shares of an activity's share boxes: a user opens a share for a box
 * (one per box and day), friends help it (each friend once, never the
 * sharer, only until the share has what it needs and only on its day), and
 * once it has the helps the sharer opens the box, once.
 */
import type { FastifyInstance } from 'fastify'
import type { BoxShareDetail } from '@yunxia/protocol'
import { bind } from '../../lib/route.js'
import { formatDateTime } from '../../lib/time.js'
import type { BlessShareRow } from '../../db/shop-schema.js'
import { assistShare, createShare, openShare, todaysShare } from './service.js'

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
  const { ctx } = app

  bind(app, 'apiCreateBoxShare', {
    auth: 'required',
    handler: async ({ referId }, { user }) => createShare(ctx, user.id, user.companyId, referId),
  })

  bind(app, 'apiGetBoxShareDetail', {
    auth: 'required',
    handler: async ({ referId }, { user }) => {
      const share = await todaysShare(ctx, user.id, referId)
      return share ? toDetail(share) : undefined
    },
  })

  bind(app, 'assistBoxShare', {
    auth: 'required',
    handler: async ({ blessId }, { user }) => assistShare(ctx, user.id, blessId),
  })

  bind(app, 'openByShare', {
    auth: 'required',
    handler: async ({ blessId }, { user }) => openShare(ctx, user.id, user.companyId, blessId),
  })
}
