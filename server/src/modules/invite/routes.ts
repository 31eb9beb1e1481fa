/** Invitations: the friends a user brought, the reward counts and the poster. */
import type { FastifyInstance } from 'fastify'
import type { InviteStatistic, InvitedUser, Paged } from '@yunxia/protocol'
import { Code, fail } from '../../lib/api.js'
import { drawPoster } from '../../lib/poster.js'
import { bind } from '../../lib/route.js'
import { formatDateTime } from '../../lib/time.js'
import { findUserById } from '../account/users.js'
import { companyConfigValue, findCompany } from '../company/repo.js'
import { buyingInvitees, invitedPage } from './repo.js'
import { imageUrl } from '../../lib/images.js'

/** how many buying friends earn one free box when the company sets nothing */
const DEFAULT_INVITE_REWARD = 3

export async function inviteRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx

  bind(app, 'getUserInvitePage', {
    auth: 'required',
    handler: async ({ pageNum: page, pageSize: size }, { user }): Promise<Paged<InvitedUser>> => {
      const { rows, total: t } = await invitedPage(db, user.id, page, size)
      // `isNew` means the friend has not bought yet, however long ago they joined; it turns false
      // once `first_purchase_at` is set.
      return {
        records: rows.map((r) => ({
          id: r.id,
          userName: r.user_name,
          avatar: imageUrl(config.imageBaseUrl, r.avatar),
          createTime: formatDateTime(r.created_at),
          isNew: r.first_purchase_at === null,
        })),
        total: t,
        pages: Math.ceil(t / size),
        current: page,
        size,
      }
    },
  })

  bind(app, 'getUserInviteStatistic', {
    auth: 'required',
    handler: async (_i, { user }): Promise<InviteStatistic> => {
      const cfg = await companyConfigValue(db, user.companyId, 'invite.reward')
      const parsed = Number.parseInt(cfg ?? '', 10)
      // A missing setting parses to NaN and falls back to 3, as do 0 and negative numbers, which
      // also keeps the division below from dividing by zero.
      const inviteReward = Number.isInteger(parsed) && parsed > 0 ? parsed : DEFAULT_INVITE_REWARD
      const inviteCount = await buyingInvitees(db, user.id)
      // Only friends who have bought count, and part of a reward is rounded away: 7 buyers at 3 a
      // box give 2 boxes.
      return { inviteReward, inviteCount, rewardBoxCount: Math.floor(inviteCount / inviteReward) }
    },
  })

  // Lives as long as this registration and is shared by all users' requests; a restart empties it.
  const cache = new Map<string, string>()
  bind(app, 'getPoster', {
    auth: 'required',
    handler: async ({ companyId }, { user }) => {
      const company = await findCompany(db, Number(companyId))
      if (!company) fail(Code.NOT_FOUND, '商户不存在')
      // The row is read for its `invite_code`; a login whose user row is gone is answered as not
      // logged in.
      const me = await findUserById(db, user.id)
      if (!me) fail(Code.NOT_LOGGED_IN, '登录已失效，请重新登录')
      // The link is both the poster's content and its cache key, so another company or invite code
      // gets its own poster.
      const link = `${config.shareBaseUrl}/pages/box/index?scene=b_${company.id}_${me.invite_code}`
      let b64 = cache.get(link)
      if (!b64) {
        b64 = drawPoster(link).toString('base64')
        // Emptied whole, with no eviction order, and before the insert, so the new poster
        // survives. The map holds at most 201 entries.
        if (cache.size > 200) cache.clear()
        cache.set(link, b64)
      }
      return b64
    },
  })
}
