/**
 * How many accounts one client address may create per hour, whichever road
 * creates them (registration, a first SMS login, a third-party sign-up
 * bound to a phone). The address is the client's as Fastify sees it (behind
 * a proxy only with TRUST_PROXY). Counted inside the creating transaction
 * under a lock on the address, so parallel sign-ups cannot all pass the
 * count at once.
 */
import type { Executor } from '../../db/index.js'
import { lockKey } from '../../db/portable.js'
import { Code, fail } from '../../lib/api.js'
import { HOUR_MS, type Clock } from '../../lib/time.js'
import { countRecent, recordEvent } from './limits.js'
import { clientKey } from './sms.js'

export async function reserveSignup(trx: Executor, clock: Clock, ip: string, perHour: number): Promise<void> {
  const subject = clientKey(ip)
  await lockKey(trx, `signup:${subject}`)
  if ((await countRecent(trx, clock, 'signup', subject, HOUR_MS)) >= perHour) fail(Code.NOT_ALLOWED, '该网络注册的账号过多，请稍后再试')
  await recordEvent(trx, clock, 'signup', subject)
}
