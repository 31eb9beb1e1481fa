/**
 * The draw side of the operator API (registered inside it, so its token
 * check and answer format apply): the audit of a series' period and ending
 * a series' period early, which reveals its seed at once.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ApiResultOf, DrawAuditQuery, DrawAuditReply, DrawPeriodRecord, DrawRevealBody } from '@yunxia/protocol/contract'
import { Code, fail, okBody } from '../../lib/api.js'
import { auditPeriod, periodRecord } from './audit.js'
import { endPeriodNow } from './periods.js'

export async function drawOperatorRoutes(app: FastifyInstance): Promise<void> {
  const { db, clock } = app.ctx
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const done = <T>(request: { apiCode?: number }, data: T) => {
    request.apiCode = Code.OK
    return okBody(data) as { code: number; msg: string; data: T }
  }

  r.get('/draws/audit', { schema: { querystring: DrawAuditQuery, response: { 200: ApiResultOf(DrawAuditReply) } } }, async (request) =>
    done(request, await auditPeriod(db, clock.now(), request.query.seriesId, request.query.periodId)),
  )

  r.post('/draws/reveal', { schema: { body: DrawRevealBody, response: { 200: ApiResultOf(DrawPeriodRecord) } } }, async (request) => {
    const ended = await endPeriodNow(app.ctx, request.body.seriesId)
    if (!ended) fail(Code.NOT_FOUND, '该盲盒没有进行中的开盒周期')
    return done(request, periodRecord(ended, clock.now()))
  })
}
