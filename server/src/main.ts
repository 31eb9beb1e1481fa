/**
 * Starts the server: checks the settings, migrates the database (and seeds it
 * with `--seed`), then listens. Stops cleanly on SIGINT/SIGTERM.
 */
import { buildApp, StartRefused } from './app.js'
import { ConfigError, loadConfig, type Config } from './config.js'
import { openDatabase } from './db/index.js'
import { migrateToLatest } from './db/migrate.js'
import { seed } from './seed.js'

let config: Config
try {
  config = loadConfig()
} catch (err) {
  if (err instanceof ConfigError) {
    console.error(`configuration error: ${err.message}`)
    process.exit(1)
  }
  throw err
}

const handle = openDatabase(config)
await migrateToLatest(handle.db)
if (process.argv.includes('--seed') || config.seedOnStart) await seed(handle.db, config)

let app: Awaited<ReturnType<typeof buildApp>>
try {
  app = await buildApp({ config, database: handle })
} catch (err) {
  if (err instanceof StartRefused) {
    console.error(`start refused: ${err.message}`)
    await handle.close()
    process.exit(1)
  }
  throw err
}
await app.listen({ host: config.host, port: config.port })
const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
app.log.info({ mode: config.mode, database: handle.dialect, sms: config.smsProvider }, `listening on http://${shown}:${app.server.address() && typeof app.server.address() === 'object' ? (app.server.address() as { port: number }).port : config.port}`)

let stopping = false
async function stop(signal: string): Promise<void> {
  if (stopping) return
  stopping = true
  app.log.info({ signal }, 'stopping')
  await app.close()
  await handle.close()
  process.exit(0)
}
process.on('SIGINT', () => void stop('SIGINT'))
process.on('SIGTERM', () => void stop('SIGTERM'))
