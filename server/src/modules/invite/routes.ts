/** Invitations: the friends a user brought, the reward counts and the poster. */
import type { FastifyInstance } from 'fastify'
import type { InviteStatistic, InvitedUser, Paged } from '@yunxia/protocol'
import { Code, fail } from '../../lib/api.js'
import { drawPoster } from '../../lib/poster.js'
import { bind } from '../../lib/route.js'
import { empty, id, obj, pageNum, pageSize } from '../../lib/schema.js'
import { formatDateTime } from '../../lib/time.js'
import { findUserById } from '../account/users.js'

/** how many buying friends earn one free box when the company sets nothing */
const DEFAULT_INVITE_REWARD = 3

export async function inviteRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx

  bind(app, 'getUserInvitePage', {
    auth: 'required',
    schema: obj({ pageNum, pageSize }),
    handler: async ({ pageNum: page, pageSize: size }, { user }): Promise<Paged<InvitedUser>> => {
      const total = await db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('inviter_id', '=', user.id)
        .executeTakeFirstOrThrow()
      const rows = await db
        .selectFrom('users')
        .select(['id', 'user_name', 'avatar', 'created_at', 'first_purchase_at'])
        .where('inviter_id', '=', user.id)
        .orderBy('id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute()
      const t = Number(total.n)
      return {
        records: rows.map((r) => ({
          id: r.id,
          userName: r.user_name,
          avatar: r.avatar,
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
    schema: empty,
    handler: async (_i, { user }): Promise<InviteStatistic> => {
      const cfg = await db
        .selectFrom('company_configs')
        .select('config_value')
        .where('company_id', '=', user.companyId)
        .where('config_key', '=', 'invite.reward')
        .executeTakeFirst()
      const parsed = Number.parseInt(cfg?.config_value ?? '', 10)
      const inviteReward = Number.isInteger(parsed) && parsed > 0 ? parsed : DEFAULT_INVITE_REWARD
      const bought = await db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('inviter_id', '=', user.id)
        .where('first_purchase_at', 'is not', null)
        .executeTakeFirstOrThrow()
      const inviteCount = Number(bought.n)
      return { inviteReward, inviteCount, rewardBoxCount: Math.floor(inviteCount / inviteReward) }
    },
  })

  const cache = new Map<string, string>()
  bind(app, 'getPoster', {
    auth: 'required',
    schema: obj({ companyId: { ...id, default: 1 } }),
    handler: async ({ companyId }, { user }) => {
      const company = await db.selectFrom('companies').select('id').where('id', '=', Number(companyId)).executeTakeFirst()
      if (!company) fail(Code.NOT_FOUND, '商户不存在')
      const me = await findUserById(db, user.id)
      if (!me) fail(Code.NOT_LOGGED_IN, '登录已失效，请重新登录')
      const link = `${config.shareBaseUrl}/pages/box/index?scene=b_${company.id}_${me.invite_code}`
      let b64 = cache.get(link)
      if (!b64) {
        b64 = drawPoster(link).toString('base64')
        if (cache.size > 200) cache.clear()
        cache.set(link, b64)
      }
      return b64
    },
  })
}
