/**
 * Starts the server: checks the settings, migrates the database (and seeds it
 * with `--seed`), then listens; drains and stops on SIGINT/SIGTERM.
 *
 * With WORKERS above 1 (PostgreSQL only) this process becomes the primary of
 * a cluster: it checks the settings, migrates and seeds once, then forks the
 * workers. Each worker opens its own pool, builds the app, runs the
 * background jobs as any instance does (each due item is claimed in the
 * database, see db/locks.ts) and listens on the same port; the primary hands
 * the connections out in turn. Workers never migrate or seed.
 */
import cluster, { type Worker } from 'node:cluster'
import os from 'node:os'
import type { FastifyInstance } from 'fastify'
import { buildApp, loggerOptions, StartRefused } from './app.js'
import { ConfigError, loadConfig, type Config } from './config.js'
import { openDatabase, type DatabaseHandle } from './db/index.js'
import { migrateToLatest } from './db/migrate.js'
import { randomToken } from './lib/crypto.js'
import { seed } from './seed.js'

/** A worker's exit code when the app refused to start (a setting or the database): replacing it would refuse again. */
const EXIT_REFUSED = 78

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

if (cluster.isWorker) await runWorker(config)
else if (config.workers > 1) await runPrimary(config)
else await runSingle(config)

/** One process: migrate, seed, serve. */
async function runSingle(config: Config): Promise<void> {
  const handle = openDatabase(config)
  await migrateToLatest(handle.db)
  if (process.argv.includes('--seed') || config.seedOnStart) await seed(handle.db, config)
  const app = await build(config, handle, undefined, 1)
  await listen(app, config, handle)
}

/** A worker of the cluster: the primary has migrated; it listens when the primary says so. */
async function runWorker(config: Config): Promise<void> {
  const id = cluster.worker!.id
  const handle = openDatabase(config)
  // every line this worker writes says which worker it is
  const logger = { ...(loggerOptions(config) as object), base: { pid: process.pid, hostname: os.hostname(), worker: id } }
  const app = await build(config, handle, logger, EXIT_REFUSED)
  await app.ready()
  const go = new Promise<void>((resolve) => {
    process.on('message', (m: { yx?: string }) => {
      if (m?.yx === 'listen') resolve()
    })
  })
  process.send!({ yx: 'ready' })
  await go
  await listen(app, config, handle)
}

async function build(config: Config, handle: DatabaseHandle, logger: object | undefined, refusedCode: number): Promise<FastifyInstance> {
  try {
    return await buildApp({ config, database: handle, ...(logger ? { logger } : {}) })
  } catch (err) {
    if (err instanceof StartRefused) {
      console.error(`start refused: ${err.message}`)
      await handle.close()
      process.exit(refusedCode)
    }
    throw err
  }
}

async function listen(app: FastifyInstance, config: Config, handle: DatabaseHandle): Promise<void> {
  await app.listen({ host: config.host, port: config.port })
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
  app.log.info({ mode: config.mode, database: handle.dialect, sms: config.smsProvider }, `listening on http://${shown}:${boundPort(app, config)}`)
  stopOnSignals(app, config, handle)
}

function boundPort(app: FastifyInstance, config: Config): number {
  const address = app.server.address()
  return address && typeof address === 'object' ? address.port : config.port
}

/**
 * Graceful stop. The first SIGTERM or SIGINT closes the listening socket (new
 * connections are refused, so a load balancer moves on), lets the requests
 * under way finish, stops the background jobs (the app's close hook), closes
 * the database and exits 0. What is still running after SHUTDOWN_GRACE_MS is
 * cut off and the exit code is 1; a second signal exits at once. A repeat
 * within half a second is the same stop: Ctrl-C in a terminal reaches both
 * the server and a wrapper that passes the signal on (`npm start`), and a
 * worker gets it from the terminal and from its primary.
 */
function stopOnSignals(app: FastifyInstance, config: Config, handle: DatabaseHandle): void {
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
}

/** The primary's own lines, in the shape of the workers' (JSON, pino's level numbers). */
function primaryLog(level: string) {
  const levels: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 }
  const min = levels[level] ?? Infinity
  const hostname = os.hostname()
  const write = (n: number) => (fields: Record<string, unknown>, msg: string) => {
    if (n >= min) process.stdout.write(JSON.stringify({ level: n, time: Date.now(), pid: process.pid, hostname, role: 'primary', ...fields, msg }) + '\n')
  }
  return { info: write(30), warn: write(40), error: write(50) }
}

/** A worker that lived shorter than this and died counts as a crash in a row: the next start waits longer. */
const STABLE_MS = 30_000
const FIRST_RESTART_MS = 500
const MAX_RESTART_MS = 30_000

/**
 * The cluster's primary. It serves nothing itself: it starts the workers
 * (all listen together, so the first connections are spread over all of
 * them), replaces one that dies unexpectedly (waiting 0.5 s, doubled after
 * each quick death in a row up to 30 s, so a crash loop does not spin), and
 * on SIGTERM/SIGINT passes the signal on and waits for every worker's own
 * graceful stop: exit 0 when all of them exited 0, else 1. A start that fails
 * before any worker listened, or that a worker refused, ends the cluster.
 */
async function runPrimary(config: Config): Promise<void> {
  const log = primaryLog(config.logLevel)
  const handle = openDatabase(config)
  try {
    await migrateToLatest(handle.db)
    if (process.argv.includes('--seed') || config.seedOnStart) await seed(handle.db, config)
  } finally {
    await handle.close()
  }

  const env: Record<string, string> = {}
  if (config.payProvider === 'sandbox' && !config.sandboxPaySecret) {
    // a payment prepared by one worker is confirmed by whichever gets the notification: one secret for all of them
    env.SANDBOX_PAY_SECRET = randomToken()
    log.warn({}, 'SANDBOX_PAY_SECRET is not set: the workers of this start share one made at start; set it on every instance that shares the database')
  }

  const count = config.workers
  const slots = new Map<Worker, { slot: number; startedAt: number; ready: boolean }>()
  const quickDeaths = Array.from({ length: count }, () => 0)
  const restarts = new Set<NodeJS.Timeout>()
  let listening = 0
  let up = false
  let stopping = false
  let failed = false

  const fork = (slot: number): void => {
    const worker = cluster.fork(env)
    slots.set(worker, { slot, startedAt: Date.now(), ready: false })
    log.info({ worker: worker.id, workerPid: worker.process.pid }, 'worker started')
    worker.on('message', (m: { yx?: string }) => {
      if (m?.yx !== 'ready') return
      slots.get(worker)!.ready = true
      if (up) worker.send({ yx: 'listen' })
      else if ([...slots.values()].filter((s) => s.ready).length === count) for (const w of slots.keys()) w.send({ yx: 'listen' })
    })
  }

  const exitWhenEmpty = (): void => {
    if (slots.size === 0) {
      log.info({ code: failed ? 1 : 0 }, 'stopped')
      process.exit(failed ? 1 : 0)
    }
  }

  const stop = (signal: NodeJS.Signals, why?: string): void => {
    if (!stopping) {
      stopping = true
      for (const t of restarts) clearTimeout(t)
      restarts.clear()
      log.info({ signal, workers: slots.size }, why ?? 'stopping: every worker finishes its requests under way')
      // each worker cuts itself off after the grace time; this is for one that cannot even do that
      setTimeout(() => {
        log.error({ workers: slots.size }, 'workers still running after the grace time: killed')
        for (const w of slots.keys()) w.process.kill('SIGKILL')
        process.exit(1)
      }, config.shutdownGraceMs + 5000)
    }
    // a repeated signal goes on too: each worker tells a repeat from a second stop
    for (const w of slots.keys()) w.process.kill(signal)
    exitWhenEmpty()
  }

  cluster.on('listening', (worker, address) => {
    log.info({ worker: worker.id, workerPid: worker.process.pid }, 'worker listening')
    listening += 1
    if (!up && listening >= count) {
      up = true
      const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
      log.info({ mode: config.mode, workers: count }, `listening on http://${shown}:${address.port}`)
    }
  })

  cluster.on('exit', (worker, code, signal) => {
    const info = slots.get(worker)
    slots.delete(worker)
    if (!info) return
    if (stopping) {
      if (code !== 0) failed = true
      log.info({ worker: worker.id, workerPid: worker.process.pid, code, signal }, 'worker stopped')
      exitWhenEmpty()
      return
    }
    if (code === EXIT_REFUSED || !up) {
      failed = true
      log.error({ worker: worker.id, workerPid: worker.process.pid, code, signal }, code === EXIT_REFUSED ? 'a worker refused to start (its reason is above): stopping' : 'a worker ended before the server was up: stopping')
      stop('SIGTERM', 'stopping the other workers')
      return
    }
    quickDeaths[info.slot] = Date.now() - info.startedAt < STABLE_MS ? quickDeaths[info.slot] + 1 : 1
    const waitMs = Math.min(MAX_RESTART_MS, FIRST_RESTART_MS * 2 ** (quickDeaths[info.slot] - 1))
    log.error({ worker: worker.id, workerPid: worker.process.pid, code, signal, restartInMs: waitMs }, 'worker ended unexpectedly: starting another')
    const timer = setTimeout(() => {
      restarts.delete(timer)
      if (!stopping) fork(info.slot)
    }, waitMs)
    restarts.add(timer)
  })

  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
  log.info({ workers: count, database: 'postgres' }, `starting ${count} workers`)
  for (let slot = 0; slot < count; slot++) fork(slot)
}
