/**
 * Test harness: every test app gets its own database (a fresh SQLite file, or
 * a fresh PostgreSQL database when DATABASE_URL names a server), migrated
 * and seeded, and an app driven through Fastify's inject.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { endpoints, type EndpointName } from '@yunxia/protocol'
import { buildApp, loggerOptions, type BuildOptions } from '../src/app.js'
import { loadConfig, type Config } from '../src/config.js'
import { openDatabase, type DatabaseHandle } from '../src/db/index.js'
import { migrateToLatest } from '../src/db/migrate.js'
import type { SmsProvider, SmsPurpose } from '../src/modules/account/sms.js'
import type { ThirdLoginProviders } from '../src/modules/account/third.js'
import { seed } from '../src/seed.js'
import { randomToken } from '../src/lib/crypto.js'
import { cryptoRandom, type Random } from '../src/lib/random.js'
import { ShiftedClock } from '../src/lib/time.js'

export interface Reply<T = any> {
  code: number
  msg: string
  data?: T
}

/** Keeps the codes it was asked to send, as a phone would. */
export class CapturingSms implements SmsProvider {
  readonly name = 'test'
  readonly sent: Array<{ phone: string; code: string; purpose: SmsPurpose }> = []
  async send(phone: string, code: string, purpose: SmsPurpose): Promise<void> {
    this.sent.push({ phone, code, purpose })
  }
  last(phone: string, purpose?: SmsPurpose): string {
    const hit = [...this.sent].reverse().find((s) => s.phone === phone && (!purpose || s.purpose === purpose))
    if (!hit) throw new Error(`no code sent to ${phone}`)
    return hit.code
  }
}

/** The app's random source in a test: the CSPRNG until a test scripts it. */
export class ScriptedRandom implements Random {
  #script: ((max: number) => number) | null = null
  int(max: number): number {
    return this.#script ? this.#script(max) : cryptoRandom.int(max)
  }
  /** answers every draw with `script(max)` until `reset` */
  use(script: (max: number) => number): void {
    this.#script = script
  }
  reset(): void {
    this.#script = null
  }
}

export interface TestApp {
  app: FastifyInstance
  /** the app's clock: tests move it forward */
  clock: ShiftedClock
  random: ScriptedRandom
  handle: DatabaseHandle
  config: Config
  sms: CapturingSms
  /** every log line the app wrote */
  logs: string[]
  call<T = any>(name: EndpointName, input?: Record<string, unknown>, token?: string | null): Promise<Reply<T>>
  close(): Promise<void>
}

export interface TestAppOptions {
  env?: Record<string, string>
  third?: ThirdLoginProviders
  /** null: the provider the settings choose (the harness otherwise captures the codes) */
  sms?: SmsProvider | null
  /** give the app this database instead of a fresh one */
  handle?: DatabaseHandle
  /** the HTTP client of the real SMS and login providers (recorded replies) */
  providerFetch?: BuildOptions['providerFetch']
  /** the HTTP client of WeChat Pay and Alipay (recorded replies) */
  payFetch?: BuildOptions['payFetch']
}

async function adminQuery(url: string, text: string): Promise<void> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    await c.query(text)
  } finally {
    await c.end()
  }
}

/**
 * PostgreSQL: a database of its own per test file (Kysely's introspection
 * reads every schema of a database, so schemas dropped by other files at the
 * same time would disturb it). Without the right to create databases, a
 * schema of its own is used instead.
 */
async function freshDatabase(dir: string): Promise<{ handle: DatabaseHandle; drop: () => Promise<void> }> {
  const url = process.env.DATABASE_URL
  if (!url) {
    const handle = openDatabase({ sqliteFile: path.join(dir, 'test.sqlite') })
    return { handle, drop: async () => {} }
  }
  const own = await ownPgDatabase(url)
  const handle = openDatabase({ databaseUrl: own.url, sqliteFile: '', pgSchema: own.schema })
  return { handle, drop: own.drop }
}

/** A PostgreSQL database of its own on the server `url` names, or a schema of its own where databases may not be made. */
export async function ownPgDatabase(url: string): Promise<{ url: string; schema?: string; drop: () => Promise<void> }> {
  const name = `t_${randomToken().slice(0, 16)}`
  try {
    await adminQuery(url, `create database ${name}`)
    const own = new URL(url)
    own.pathname = `/${name}`
    return { url: own.toString(), drop: () => adminQuery(url, `drop database if exists ${name} with (force)`) }
  } catch (err) {
    if ((err as { code?: string }).code !== '42501') throw err
  }
  await adminQuery(url, `create schema ${name}`)
  return { url, schema: name, drop: () => adminQuery(url, `drop schema ${name} cascade`) }
}

export async function makeTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yx-test-'))
  const config = loadConfig({
    APP_MODE: 'development',
    DATA_DIR: dir,
    ASSETS_DIR: path.join(dir, 'assets'),
    APP_DIST_DIR: path.join(dir, 'no-app'),
    LOG_LEVEL: 'info',
    SMS_PER_ADDRESS_HOURLY: '100000',
    SIGNUPS_PER_ADDRESS_HOURLY: '100000',
    // a token of its own per app (production needs one; no test leans on the development default)
    OPERATOR_TOKEN: randomToken(),
    // the simulated carrier runs only where a test asks for it
    CARRIER_SIM_MS: '0',
    ...opts.env,
  })
  let fresh: Awaited<ReturnType<typeof freshDatabase>> | undefined
  try {
    fresh = opts.handle ? { handle: opts.handle, drop: async () => {} } : await freshDatabase(dir)
    await migrateToLatest(fresh.handle.db)
    await seed(fresh.handle.db, config)
  } catch (err) {
    // leave nothing behind when the set-up itself fails
    if (fresh && !opts.handle) await fresh.handle.close().then(fresh.drop).catch(() => {})
    fs.rmSync(dir, { recursive: true, force: true })
    throw err
  }
  const { handle } = fresh
  const logs: string[] = []
  const stream = new Writable({
    write(chunk, _enc, cb) {
      logs.push(String(chunk))
      cb()
    },
  })
  const sms = opts.sms === undefined ? new CapturingSms() : opts.sms
  const clock = new ShiftedClock()
  const random = new ScriptedRandom()
  const app = await buildApp({
    config,
    database: handle,
    sms: sms ?? undefined,
    third: opts.third,
    providerFetch: opts.providerFetch,
    payFetch: opts.payFetch,
    clock,
    random,
    logger: { ...(loggerOptions(config) as object), stream },
  })
  await app.ready()

  async function call<T>(name: EndpointName, input: Record<string, unknown> = {}, token?: string | null): Promise<Reply<T>> {
    const endpoint = endpoints[name]
    const headers: Record<string, string> = { company_id: '1', token: token ?? '' }
    const res =
      endpoint.method === 'GET'
        ? await app.inject({ method: 'GET', url: `/api${endpoint.path}`, query: toQuery(input), headers })
        : await app.inject({ method: 'POST', url: `/api${endpoint.path}`, payload: input, headers })
    if (res.statusCode !== 200) throw new Error(`${name}: HTTP ${res.statusCode} ${res.body}`)
    return res.json() as Reply<T>
  }

  return {
    app,
    clock,
    random,
    handle,
    config,
    sms: sms as CapturingSms,
    logs,
    call,
    close: async () => {
      await app.close()
      if (!opts.handle) {
        await handle.close()
        await fresh!.drop()
      }
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** GET fields travel as query text, as the app's request client sends them. */
export function toQuery(input: Record<string, unknown>): Record<string, string> {
  const q: Record<string, string> = {}
  for (const [k, v] of Object.entries(input)) if (v !== undefined && v !== null) q[k] = String(v)
  return q
}

let phoneSeq = 0
/** a fresh, valid phone number per call (unique inside one test file) */
export function newPhone(): string {
  phoneSeq += 1
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`
}

/** Logs in by SMS code (registering the phone on first use); returns the reply data. */
export async function smsLogin(t: TestApp, phone = newPhone(), extra: Record<string, unknown> = {}): Promise<{ token: string; id: number; [k: string]: any }> {
  const sent = await t.call('getSmsCode', { phoneNum: phone })
  if (sent.code !== 200) throw new Error(`getSmsCode: ${sent.msg}`)
  const r = await t.call('loginBySmsCode', { phoneNum: phone, smsCode: t.sms.last(phone, 'login'), ...extra })
  if (r.code !== 200) throw new Error(`loginBySmsCode: ${r.msg}`)
  return r.data
}

export { md5 } from './md5.js'
