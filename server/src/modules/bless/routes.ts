/** Assist shares: opening one for a share box, today's share, helping a friend's, opening the box of a complete one. */
import type { FastifyInstance } from 'fastify'
import type { BoxShareDetail } from '@yunxia/protocol'
import { bind } from '../../lib/route.js'
import { formatDateTime } from '../../lib/time.js'
import type { BlessShareRow } from '../../db/shop-schema.js'
import { assistShare, createShare, openShare, todaysShare } from './service.js'

/**
 * resultId is null until the box has been opened. A complete share keeps its collecting status
 * until then, so readiness shows in realBlessCount reaching totalCount.
 */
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
    // Repeating the call on the same shop day returns the same share's id.
    handler: async ({ referId }, { user }) => createShare(ctx, user.id, user.companyId, referId),
  })

  bind(app, 'apiGetBoxShareDetail', {
    auth: 'required',
    // Looks only at the current shop day: yesterday's share is not found, and the answer is then
    // undefined.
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
    // The box is opened for the signed-in user's own company; a share of another user is reported
    // as not found.
    handler: async ({ blessId }, { user }) => openShare(ctx, user.id, user.companyId, blessId),
  })
}
