/**
 * Probes for load balancers and process supervisors, outside /api/: no login,
 * no company, never cached, and nothing in them that is not meant for anyone
 * (no paths, addresses or database errors).
 *
 * - `GET /healthz`: ready for traffic. Runs one trivial query under a short
 *   timeout: 200 `{ status: "ok", db: "ok", uptimeS, version }`, or 503
 *   `{ status: "fail", db: "fail" }` when the database does not answer in time
 *   or fails (the reason goes to the log only).
 * - `GET /livez`: the process answers; no database involved, so a supervisor
 *   does not restart a healthy server because its database is away.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Db } from '../../db/index.js'

export const HEALTH_PATH = '/healthz'
export const LIVE_PATH = '/livez'
/** a database slower than this to say "1" counts as failing */
export const DB_CHECK_TIMEOUT_MS = 2000

/** The server package's version, read once. */
export const serverVersion: string = (() => {
  try {
    const file = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'package.json')
    const version = (JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown }).version
    return typeof version === 'string' ? version : 'unknown'
  } catch {
    return 'unknown'
  }
})()

export interface HealthOptions {
  db: Db
  timeoutMs?: number
}

class CheckTimeout extends Error {}

async function checkDatabase(db: Db, timeoutMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CheckTimeout(`no answer within ${timeoutMs} ms`)), timeoutMs)
  })
  const query = sql`select 1 as ok`.execute(db)
  // a query that ends after the timeout has nobody waiting for it
  query.catch(() => {})
  try {
    await Promise.race([query, timeout])
  } finally {
    clearTimeout(timer)
  }
}

function probeReply(reply: FastifyReply, status: number, body: Record<string, unknown>) {
  return reply.code(status).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(body)
}

export async function healthRoutes(app: FastifyInstance, opts: HealthOptions): Promise<void> {
  const timeoutMs = opts.timeoutMs ?? DB_CHECK_TIMEOUT_MS

  app.get(HEALTH_PATH, async (request, reply) => {
    try {
      await checkDatabase(opts.db, timeoutMs)
    } catch (err) {
      const e = err as Error & { code?: string }
      // the name and code tell the operator enough; messages of drivers may carry addresses
      request.log.warn({ check: 'db', reason: e instanceof CheckTimeout ? 'timeout' : (e.code ?? e.name) }, 'health check failed')
      return probeReply(reply, 503, { status: 'fail', db: 'fail' })
    }
    return probeReply(reply, 200, { status: 'ok', db: 'ok', uptimeS: Math.floor(process.uptime()), version: serverVersion })
  })

  app.get(LIVE_PATH, async (_request, reply) => probeReply(reply, 200, { status: 'ok' }))
}
