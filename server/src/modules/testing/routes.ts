/**
 * The controls the browser journeys drive the shop with in development: move
 * the clock forward (a gift's time limit, an order's payment deadline) and
 * queue the outcomes of the next draws of chance. They exist only when
 * `TEST_CONTROL_TOKEN` is set, which production refuses, live outside /api/
 * (no app build can reach them by accident) and answer only a request that
 * carries that token in the `x-test-control` header.
 */
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Random } from '../../lib/random.js'
import { cryptoRandom } from '../../lib/random.js'
import type { ShiftedClock } from '../../lib/time.js'

export const TEST_CONTROL_PREFIX = '/test-control'
/** at most this much time may be skipped per call (a month) */
const MAX_ADVANCE_MS = 31 * 24 * 3600 * 1000
const MAX_QUEUED = 1000

/** The CSPRNG, except for the queued outcomes, used first in order while they fit the range asked. */
export class ControlledRandom implements Random {
  queue: number[] = []
  int(max: number): number {
    const next = this.queue.shift()
    return next !== undefined && next < max ? next : cryptoRandom.int(max)
  }
}

function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

export interface TestControls {
  token: string
  /** the app's clock: the system clock plus the offset the controls move forward */
  clock: ShiftedClock
  random: ControlledRandom
  /** settles what the moved clock made due (gift returns, unpaid orders) */
  sweep: () => Promise<void>
}

export async function testControlRoutes(app: FastifyInstance, opts: TestControls): Promise<void> {
  const answer = (reply: FastifyReply, code: number, msg: string, data?: unknown) =>
    reply.code(200).type('application/json; charset=utf-8').send({ code, msg, data })

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!sameToken(request.headers['x-test-control'], opts.token)) return answer(reply, 403, '无权访问')
  })

  /** moves the clock forward by `ms` and runs the housekeeping the new time calls for */
  app.post('/clock/advance', async (request, reply) => {
    const ms = Number((request.body as { ms?: unknown } | undefined)?.ms)
    if (!Number.isSafeInteger(ms) || ms < 0 || ms > MAX_ADVANCE_MS) return answer(reply, 400, `ms must be a whole number from 0 to ${MAX_ADVANCE_MS}`)
    opts.clock.advance(ms)
    await opts.sweep()
    return answer(reply, 200, 'ok', { now: opts.clock.now(), offsetMs: opts.clock.offsetMs })
  })

  /** queues the next outcomes of `random.int(max)`: each value is used once, in order, when below `max` */
  app.post('/random', async (request, reply) => {
    const values = (request.body as { values?: unknown } | undefined)?.values
    if (!Array.isArray(values) || values.length > MAX_QUEUED || !values.every((v) => Number.isSafeInteger(v) && v >= 0)) {
      return answer(reply, 400, `values must be a list of at most ${MAX_QUEUED} whole numbers from 0`)
    }
    opts.random.queue = [...values] as number[]
    return answer(reply, 200, 'ok', { queued: opts.random.queue.length })
  })
}
