/** The user's coin account. */
import type { FastifyInstance } from 'fastify'
import { bind } from '../../lib/route.js'
import { coinBalance } from './repo.js'

export async function ledgerRoutes(app: FastifyInstance): Promise<void> {
  bind(app, 'getUserAccountInfo', {
    auth: 'required',
    // Reads the balance stored on the user's row instead of summing entries; a missing row gives
    // 0.
    handler: async (_i, { user }) => ({ totalPoints: await coinBalance(app.ctx.db, user.id) }),
  })
}
