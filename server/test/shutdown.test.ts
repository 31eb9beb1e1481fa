/**
 * Stopping the real server process: on SIGTERM it refuses new connections,
 * finishes the request under way (here one whose body is still arriving) and
 * exits 0 within the grace time; past the grace time, or on a second signal
 * (not the same one repeated at once), it exits with 1 without waiting.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { md5 } from './md5.js'

const SERVER_DIR = path.join(__dirname, '..')

interface Running {
  child: ChildProcess
  port: number
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>
  /** resolves when a log line with this message has been written */
  logged(msg: string): Promise<void>
}

const started: Array<{ child: ChildProcess; dir: string }> = []
afterEach(() => {
  for (const { child, dir } of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    fs.rmSync(dir, { recursive: true, force: true })
  }
})

/** Starts `src/main.ts` as `npm start` would (through tsx), on a fresh SQLite file and a free port. */
async function startServer(env: Record<string, string> = {}): Promise<Running> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yx-stop-'))
  const { DATABASE_URL: _pg, TEST_CONTROL_TOKEN: _tc, ...inherited } = process.env
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--seed'], {
    cwd: SERVER_DIR,
    env: { ...inherited, APP_MODE: 'development', HOST: '127.0.0.1', PORT: '0', DATA_DIR: dir, APP_DIST_DIR: path.join(dir, 'no-app'), ASSETS_DIR: path.join(dir, 'assets'), CARRIER_SIM_MS: '0', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  started.push({ child, dir })
  const lines: Array<{ msg?: string }> = []
  const waiters: Array<{ msg: string; resolve: () => void }> = []
  let rest = ''
  child.stdout!.on('data', (chunk: Buffer) => {
    rest += chunk.toString()
    const parts = rest.split('\n')
    rest = parts.pop()!
    for (const text of parts) {
      let line: { msg?: string }
      try {
        line = JSON.parse(text)
      } catch {
        continue
      }
      lines.push(line)
      for (const w of waiters.filter((w) => line.msg?.startsWith(w.msg))) w.resolve()
    }
  })
  let stderr = ''
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal, at: Date.now() })),
  )
  const logged = (msg: string) =>
    lines.some((l) => l.msg?.startsWith(msg)) ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ msg, resolve }))
  const listening = await Promise.race([
    logged('listening on').then(() => lines.find((l) => l.msg?.startsWith('listening on'))!.msg!),
    exit.then(({ code }) => {
      throw new Error(`server exited with ${code} before listening: ${stderr}`)
    }),
  ])
  return { child, port: Number(/:(\d+)$/.exec(listening)![1]), exit, logged }
}

const DEMO_LOGIN = JSON.stringify({ account: '13800000000', password: md5('123456') })

/** A kept-alive HTTP/1.1 request whose headers and first half of the body are sent now, the rest on `finish`. */
async function heldRequest(port: number) {
  const socket = net.connect(port, '127.0.0.1')
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject))
  let received = ''
  socket.on('data', (d: Buffer) => (received += d.toString()))
  const ended = new Promise<string>((resolve) => socket.on('close', () => resolve(received)))
  const half = Math.floor(DEMO_LOGIN.length / 2)
  socket.write(
    `POST /api/user/user/pwd-login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\ncompany_id: 1\r\ntoken: \r\nContent-Length: ${Buffer.byteLength(DEMO_LOGIN)}\r\n\r\n` +
      DEMO_LOGIN.slice(0, half),
  )
  return { finish: () => socket.write(DEMO_LOGIN.slice(half)), ended }
}

function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1')
    s.once('connect', () => {
      s.destroy()
      resolve(true)
    })
    s.once('error', () => resolve(false))
  })
}

/** whether new connections are refused within a second (the listening socket closes a moment after the log line) */
async function refusedSoon(port: number): Promise<boolean> {
  for (let i = 0; i < 20; i += 1) {
    if (!(await connects(port))) return true
    await new Promise((r) => setTimeout(r, 50))
  }
  return false
}

/** a finished request on a connection left open (keep-alive), as browsers and proxies leave them */
async function idleConnection(port: number): Promise<net.Socket> {
  const socket = net.connect(port, '127.0.0.1')
  await new Promise<void>((resolve) => socket.once('connect', resolve))
  socket.write('GET /livez HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
  await new Promise<void>((resolve) => socket.once('data', () => resolve()))
  return socket
}

describe('graceful shutdown', () => {
  it('finishes the request under way, refuses new connections and exits 0 within the grace time', async () => {
    const grace = 8000
    const server = await startServer({ SHUTDOWN_GRACE_MS: String(grace) })
    const idle = await idleConnection(server.port)
    const held = await heldRequest(server.port)
    // the request is under way once its headers are in: its access line is still to come
    await new Promise((r) => setTimeout(r, 200))

    const signalled = Date.now()
    server.child.kill('SIGTERM')
    await server.logged('stopping')
    // the same signal again at once, as a terminal's Ctrl-C reaches both a wrapper and the server: one stop
    server.child.kill('SIGTERM')
    expect(await refusedSoon(server.port)).toBe(true)
    // the client takes its time with the rest of the body
    await new Promise((r) => setTimeout(r, 300))
    held.finish()

    const answer = await held.ended
    const [head, body] = answer.split('\r\n\r\n')
    expect(head).toMatch(/^HTTP\/1\.1 200 /)
    // the drained connection is not kept alive
    expect(head).toMatch(/\r\nconnection: close/i)
    const reply = JSON.parse(body)
    expect(reply).toMatchObject({ code: 200, data: { token: expect.stringMatching(/^[0-9a-f]{64}$/) } })

    const { code, at } = await server.exit
    expect(code).toBe(0)
    expect(at - signalled).toBeLessThan(grace)
    idle.destroy()
  }, 40000)

  it('cuts off what is still running after the grace time and exits 1', async () => {
    const grace = 700
    const server = await startServer({ SHUTDOWN_GRACE_MS: String(grace) })
    const held = await heldRequest(server.port)
    await new Promise((r) => setTimeout(r, 200))
    const signalled = Date.now()
    server.child.kill('SIGTERM')
    const { code, at } = await server.exit
    expect(code).toBe(1)
    expect(at - signalled).toBeGreaterThanOrEqual(grace - 50)
    expect(at - signalled).toBeLessThan(grace + 3000)
    // the held client got no answer
    expect(await held.ended).toBe('')
  }, 40000)

  it('exits at once on a second signal', async () => {
    const server = await startServer({ SHUTDOWN_GRACE_MS: '20000' })
    const held = await heldRequest(server.port)
    await new Promise((r) => setTimeout(r, 200))
    server.child.kill('SIGTERM')
    await server.logged('stopping')
    await new Promise((r) => setTimeout(r, 600))
    const second = Date.now()
    server.child.kill('SIGINT')
    const { code, at } = await server.exit
    expect(code).toBe(1)
    expect(at - second).toBeLessThan(2000)
    expect(await held.ended).toBe('')
  }, 40000)
})
