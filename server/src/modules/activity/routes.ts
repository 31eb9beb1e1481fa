/** Running activities with their look. */
import type { FastifyInstance } from 'fastify'
import type { Activity } from '@yunxia/protocol'
import { bind } from '../../lib/route.js'
import { formatDateTime } from '../../lib/time.js'
import { imageUrl } from '../../lib/images.js'
import { runningActivities } from './repo.js'

/** Fields of the look that hold pictures; the others are colours. */
const PICTURE_FIELDS = ['banner', 'bgImg', 'boxTitleImage', 'goAdvertImg', 'goImg', 'bgTopImg', 'goodsTitleImage', 'bgMImg', 'bgBmImg']

/**
 * Turns a stored look into a flat map of strings: picture fields go through imageUrl with the
 * base, other strings pass unchanged, and values that are not strings are dropped. For example
 * {"bgImg":"a.png","color":"#fff","n":3} keeps bgImg as an image URL and color as "#fff", and
 * loses n.
 */
export function activityLook(styleText: string, base: string): Record<string, string> {
  let style: Record<string, unknown> = {}
  try {
    const parsed = JSON.parse(styleText) as unknown
    // JSON null and arrays also have typeof 'object', so both are ruled out here; an array would
    // otherwise yield keys such as "0" and "1".
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) style = parsed as Record<string, unknown>
  } catch {
    // a broken look shows the page's defaults
  }
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(style)) {
    if (typeof v !== 'string') continue
    out[k] = PICTURE_FIELDS.includes(k) ? imageUrl(base, v) : v
  }
  return out
}

export async function activityRoutes(app: FastifyInstance): Promise<void> {
  const { db, config, clock } = app.ctx

  bind(app, 'apiActivityList', {
    auth: 'none',
    // No login is needed, so the company comes from the request's context rather than from a user.
    handler: async (_i, { companyId }): Promise<Activity[]> => {
      const rows = await runningActivities(db, clock, companyId)
      return rows.map((a) => ({
        id: a.id,
        name: a.title,
        title: a.title,
        activityStyleEO: activityLook(a.style, config.imageBaseUrl),
        startTime: formatDateTime(a.start_at),
        endTime: formatDateTime(a.end_at),
      }))
    },
  })
}
