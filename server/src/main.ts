/**
 * Starts the server: checks the settings, migrates the database (and seeds it
 * with `--seed`), then listens; drains and stops on SIGINT/SIGTERM.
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

/**
 * Graceful stop. The first SIGTERM or SIGINT closes the listening socket (new
 * connections are refused, so a load balancer moves on), lets the requests
 * under way finish, stops the background jobs (the app's close hook), closes
 * the database and exits 0. What is still running after SHUTDOWN_GRACE_MS is
 * cut off and the exit code is 1; a second signal exits at once. A repeat
 * within half a second is the same stop: Ctrl-C in a terminal reaches both
 * the server and a wrapper that passes the signal on (`npm start`).
 */
const SAME_STOP_MS = 500
let stoppingSince: number | null = null
function stop(signal: NodeJS.Signals): void {
  if (stoppingSince !== null) {
    if (Date.now() - stoppingSince < SAME_STOP_MS) return
    app.log.warn({ signal }, 'second signal: exiting now')
    process.exit(1)
  }
  stoppingSince = Date.now()
  const graceMs = config.shutdownGraceMs
  app.log.info({ signal, graceMs }, 'stopping: finishing the requests under way')
  const deadline = setTimeout(() => {
    app.log.error({ graceMs }, 'requests still under way after the grace time: cut off')
    app.server.closeAllConnections()
    process.exit(1)
  }, graceMs)
  // a kept-alive connection whose request has ended would otherwise hold the server open until its idle timeout
  const reaper = setInterval(() => app.server.closeIdleConnections(), 200)
  void (async () => {
    let code = 0
    try {
      await app.close()
    } catch (err) {
      app.log.error({ err }, 'closing the server failed')
      code = 1
    }
    try {
      await handle.close()
    } catch (err) {
      app.log.error({ err }, 'closing the database failed')
      code = 1
    }
    clearTimeout(deadline)
    clearInterval(reaper)
    app.log.info({ signal }, 'stopped')
    process.exit(code)
  })()
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
