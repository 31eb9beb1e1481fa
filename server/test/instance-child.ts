/**
 * One server instance in a process of its own, as the server starts in
 * production: the settings from the environment, its own database pool and
 * the app of the composition root (app.ts) with its own background jobs,
 * listening on a free port of 127.0.0.1. The test that forked it runs the
 * jobs through messages ({ id, run: 'sweep' | 'carrier' | 'prune' | 'stop' })
 * and is told each SMS code the instance sends, as a phone would be.
 */
import { buildApp, loggerOptions } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { openDatabase } from '../src/db/index.js'
import type { SmsProvider, SmsPurpose } from '../src/modules/account/sms.js'

const send = (m: unknown) => process.send!(m)

const config = loadConfig()
const handle = openDatabase({ ...config, pgSchema: process.env.TEST_PG_SCHEMA || undefined })
const sms: SmsProvider = {
  name: 'test',
  async send(phone: string, code: string, purpose: SmsPurpose) {
    send({ sms: { phone, code, purpose } })
  },
}
const app = await buildApp({ config, database: handle, sms, logger: loggerOptions(config) })
await app.listen({ host: '127.0.0.1', port: 0 })
const { jobs } = app.services

process.on('message', async (m: { id: number; run: string }) => {
  const started = performance.now()
  try {
    let result: unknown
    if (m.run === 'sweep') result = await jobs.sweep()
    else if (m.run === 'carrier') result = await jobs.carrierStep()
    else if (m.run === 'prune') result = await jobs.prune()
    else if (m.run === 'stop') {
      await app.close()
      await handle.close()
      send({ id: m.id, result: true, ms: performance.now() - started })
      process.disconnect()
      return
    } else throw new Error(`unknown job ${m.run}`)
    send({ id: m.id, result, ms: performance.now() - started })
  } catch (err) {
    send({ id: m.id, error: String(err) })
  }
})

send({ ready: (app.server.address() as { port: number }).port })
