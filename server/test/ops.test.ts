/** Health probes, request ids and what the request log may hold. */
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { IncomingMessage } from 'node:http'
import { loadConfig } from '../src/config.js'
import { openDatabase } from '../src/db/index.js'
import { healthRoutes } from '../src/modules/ops/health.js'
import { requestIdGenerator } from '../src/modules/ops/logging.js'
import { makeTestApp, newPhone, type TestApp } from './helpers.js'
import { ApiError, Code } from '../src/lib/api.js'
import type { ThirdLoginProviders } from '../src/modules/account/third.js'

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/
const version = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')).version as string

/** the parsed log lines that carry this request id */
function linesOf(t: TestApp, reqId: string): Array<Record<string, unknown>> {
  return t.logs.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.reqId === reqId)
}

describe('health probes', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(async () => {
    await t.close()
  })

  it('/healthz answers ok with the uptime and version, uncached, without a login', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/healthz' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-store')
    const body = res.json()
    expect(body).toEqual({ status: 'ok', db: 'ok', uptimeS: expect.any(Number), version })
    expect(body.uptimeS).toBeGreaterThanOrEqual(0)
    expect((await t.app.inject({ method: 'HEAD', url: '/healthz' })).statusCode).toBe(200)
    // passing probes stay out of the access log at the info level
    expect(linesOf(t, String(res.headers['x-request-id'])).filter((l) => l.msg === 'request')).toEqual([])
  })

  it('/livez answers while the process runs', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/livez' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 'ok' })
  })
})

describe('a database that is gone', () => {
  let t: TestApp
  let dir: string
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yx-ops-'))
    const handle = openDatabase({ sqliteFile: path.join(dir, 'db.sqlite') })
    t = await makeTestApp({ handle })
    await handle.close()
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('fails the health check with 503 and tells nothing about it', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/healthz' })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual({ status: 'fail', db: 'fail' })
    const lines = linesOf(t, String(res.headers['x-request-id']))
    expect(lines.map((l) => l.msg)).toEqual(['health check failed', 'request'])
    expect(JSON.stringify(lines)).not.toContain(dir)
  })

  it('logs the failed request as an error under its request id', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/user/company/company-info', headers: { company_id: '1' } })
    expect(res.json().code).toBe(500)
    const reqId = String(res.headers['x-request-id'])
    expect(reqId).toMatch(UUID)
    const failed = linesOf(t, reqId).find((l) => l.msg === 'request failed')
    expect(failed?.level).toBe(50)
    expect(failed?.err).toMatchObject({ type: expect.any(String), message: expect.any(String) })
  })
})

describe('a database that does not answer', () => {
  let silent: net.Server
  const sockets = new Set<net.Socket>()
  beforeAll(async () => {
    // accepts connections and never says a word, as a stuck database server would
    silent = net.createServer((s) => sockets.add(s))
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
  })
  afterAll(async () => {
    for (const s of sockets) s.destroy()
    await new Promise((resolve) => silent.close(resolve))
  })

  it('fails the health check within its timeout, without the connection string', async () => {
    const { port } = silent.address() as net.AddressInfo
    const handle = openDatabase({ databaseUrl: `postgres://shop:s3cret-pass@127.0.0.1:${port}/shop`, sqliteFile: '' })
    const app = Fastify({ logger: false })
    await app.register(healthRoutes, { db: handle.db, timeoutMs: 300 })
    try {
      const started = Date.now()
      const res = await app.inject({ method: 'GET', url: '/healthz' })
      expect(Date.now() - started).toBeLessThan(2000)
      expect(res.statusCode).toBe(503)
      expect(res.body).toBe(JSON.stringify({ status: 'fail', db: 'fail' }))
    } finally {
      await app.close()
      for (const s of sockets) s.destroy()
      await handle.close().catch(() => {})
    }
  })
})

describe('request ids', () => {
  let trusting: TestApp
  let direct: TestApp
  beforeAll(async () => {
    ;[trusting, direct] = await Promise.all([makeTestApp({ env: { TRUST_PROXY: 'loopback' } }), makeTestApp()])
  })
  afterAll(async () => {
    await Promise.all([trusting.close(), direct.close()])
  })

  it.each([
    ['a safe token', 'edge-7f3a.01_B', true],
    ['64 characters', 'a'.repeat(64), true],
    ['65 characters', 'a'.repeat(65), false],
    ['a space', 'abc def', false],
    ['a backslash', 'abc\\nforged', false],
    ['a quote', 'abc"x', false],
    ['empty', '', false],
  ])('behind a trusted proxy, %s is %s', async (_what, given, kept) => {
    const res = await trusting.app.inject({ method: 'GET', url: '/livez', headers: { 'x-request-id': given } })
    const id = String(res.headers['x-request-id'])
    if (kept) expect(id).toBe(given)
    else expect(id).toMatch(UUID)
  })

  it('are made by the server itself when no proxy is trusted, one per request', async () => {
    const ids = new Set<string>()
    for (let i = 0; i < 5; i += 1) {
      const res = await direct.app.inject({ method: 'GET', url: '/livez', headers: { 'x-request-id': 'from-the-client' } })
      ids.add(String(res.headers['x-request-id']))
    }
    expect(ids.size).toBe(5)
    for (const id of ids) expect(id).toMatch(UUID)
  })

  it.each([
    ['10.0.0.0/8', '10.1.2.3', true],
    ['10.0.0.0/8', '11.0.0.1', false],
    ['10.0.0.0/8', '::ffff:10.1.2.3', true],
    ['127.0.0.1, 192.168.7.0/24', '192.168.7.200', true],
    ['127.0.0.1, 192.168.7.0/24', '192.168.8.1', false],
    ['loopback', '::1', true],
    ['uniquelocal', '172.20.0.5', true],
    ['uniquelocal', '172.32.0.5', false],
    ['fd00::/8', 'fd12::1', true],
  ])('TRUST_PROXY=%s: the id from peer %s is kept: %s', (setting, peer, kept) => {
    const gen = requestIdGenerator(loadConfig({ TRUST_PROXY: setting }).trustProxy)
    const id = gen({ headers: { 'x-request-id': 'lb-42' }, socket: { remoteAddress: peer } } as unknown as IncomingMessage)
    expect(id === 'lb-42').toBe(kept)
  })

  it('are sent with refusals and unknown paths too', async () => {
    for (const url of ['/api/no/such', '/img/uploads/none.png', '/operator/orders']) {
      const res = await direct.app.inject({ method: 'GET', url })
      expect(res.headers['x-request-id'], url).toMatch(UUID)
    }
  })
})

describe('the request log', () => {
  let t: TestApp
  beforeAll(async () => {
    // the settings' SMS provider: the development one writes to the log from inside the request
    t = await makeTestApp({ sms: null, env: { TRUST_PROXY: 'true' } })
  })
  afterAll(async () => {
    await t.close()
  })

  it('carries the request id on every line of a request, also from services, and no token or phone number', async () => {
    const phone = newPhone()
    const sent = await t.app.inject({ method: 'GET', url: '/api/base/sms/login', query: { phoneNum: phone }, headers: { company_id: '1', 'x-request-id': 'sms-1' } })
    expect(sent.json().code).toBe(200)
    expect(sent.headers['x-request-id']).toBe('sms-1')
    const smsLines = linesOf(t, 'sms-1')
    expect(smsLines.map((l) => l.msg)).toEqual([expect.stringMatching(/^\[dev sms\]/), 'request'])

    const smsCode = (smsLines[0].sms as { code: string }).code
    const login = await t.call('loginBySmsCode', { phoneNum: phone, smsCode })
    expect(login.code).toBe(200)
    const token = login.data.token as string
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/finance/user/account/info',
      query: { phoneNum: phone },
      headers: { company_id: '1', token, authorization: `Bearer ${token}`, 'x-request-id': 'info-1' },
    })
    expect(res.json().code).toBe(200)
    expect(linesOf(t, 'info-1')).toEqual([expect.objectContaining({ msg: 'request', userId: login.data.id, status: 200 })])

    const everything = t.logs.join('\n')
    expect(everything).not.toContain(token)
    expect(everything).not.toContain(phone)
  })
})

describe('the request log of a request with a body', () => {
  // a login provider that, like the real ones, logs through the app's logger after waiting on the outside world
  let log: TestApp['app']['ctx']['log'] | undefined
  const refusing: ThirdLoginProviders = {
    miniCodeExchange: () => Promise.reject(new Error('not used')),
    miniPhoneNumber: () => Promise.reject(new Error('not used')),
    apple: () => Promise.reject(new Error('not used')),
    async wechatApp() {
      await new Promise((resolve) => setTimeout(resolve, 5))
      log!.warn({ provider: 'wechat_app' }, 'provider said no')
      throw new ApiError(Code.THIRD_LOGIN_FAILED, '第三方登录验证失败，请重试')
    },
  }
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp({ third: refusing, env: { TRUST_PROXY: 'true' } })
    log = t.app.ctx.log
  })
  afterAll(async () => {
    await t.close()
  })

  it('carries the request id on the service line written after the body was read, and only on its own request', async () => {
    // over a real socket, the body sent a moment after the headers: it comes in on a later socket event than the one that began the request
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as net.AddressInfo
    const post = (id: string) =>
      new Promise<number>((resolve, reject) => {
        const body = JSON.stringify({ type: 7, code: `code-${id}` })
        const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/user/third/login', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), company_id: '1', 'x-request-id': id } }, (res) => {
          let text = ''
          res.on('data', (d) => (text += d))
          res.on('end', () => resolve((JSON.parse(text) as { code: number }).code))
        })
        req.on('error', reject)
        req.flushHeaders()
        setTimeout(() => req.end(body), 30)
      })
    // two at once: each service line belongs to the request that caused it
    expect(await Promise.all([post('body-1'), post('body-2')])).toEqual([Code.THIRD_LOGIN_FAILED, Code.THIRD_LOGIN_FAILED])
    for (const id of ['body-1', 'body-2']) expect(linesOf(t, id).map((l) => l.msg)).toEqual(['provider said no', 'request'])
    expect(t.logs.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'provider said no' && !l.reqId)).toEqual([])
  })
})

describe('settings', () => {
  it.each([
    [undefined, false],
    ['true', true],
    ['off', false],
    [' 10.0.0.1 , 10.8.0.0/16,loopback', ['10.0.0.1', '10.8.0.0/16', 'loopback']],
    ['2001:db8::/32', ['2001:db8::/32']],
  ])('TRUST_PROXY %s is %j', (value, trust) => {
    expect(loadConfig(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(trust)
  })

  it.each(['10.0.0.0/33', '::/129', '10.0.0', 'proxy.local', '10.0.0.0/8/1', '10.0.0.1,', 'maybe'])('TRUST_PROXY refuses %s, naming it', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/^TRUST_PROXY must be/)
  })

  it.each([
    [undefined, 10000],
    ['250', 250],
  ])('SHUTDOWN_GRACE_MS %s is %i ms', (value, ms) => {
    expect(loadConfig(value === undefined ? {} : { SHUTDOWN_GRACE_MS: value }).shutdownGraceMs).toBe(ms)
  })

  it.each(['0', '-5', '2s', '600001'])('SHUTDOWN_GRACE_MS refuses %s, naming it', (value) => {
    expect(() => loadConfig({ SHUTDOWN_GRACE_MS: value })).toThrow(/SHUTDOWN_GRACE_MS/)
  })
})
