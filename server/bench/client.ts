/**
 * A virtual user's HTTP client, one per user as each phone has its own:
 * node:http with keep-alive connections to 127.0.0.1 (at most `sockets` at a
 * time, as a browser or mini-program limits its requests to one host; more
 * requests at once wait in the client, and that wait counts in their time),
 * the app's headers (token, company_id), GET fields as query text and POST
 * bodies as JSON. Every call is timed from sending to the whole
 * reply read, and its ApiResult code is recorded; a reply whose code the
 * caller did not expect is kept, with its request, for the report.
 */
import http from 'node:http'
import { performance } from 'node:perf_hooks'
import { endpoints, type EndpointName } from '@yunxia/protocol'

export interface Reply<T = any> {
  code: number
  msg: string
  data?: T
}

export interface Sample {
  endpoint: string
  phase: string
  start: number
  ms: number
  code: number
  /** sent on a new connection (not a kept-alive one) */
  fresh: boolean
}

export interface Unexpected {
  endpoint: string
  method: string
  path: string
  input: Record<string, unknown>
  reply: unknown
  expected: number[]
}

/** No answer (timeout, connection error): these codes are not ApiResult codes. */
export const NO_REPLY = -1
export const NOT_JSON = -2

export class Recorder {
  readonly samples: Sample[] = []
  readonly unexpected: Unexpected[] = []
  unexpectedCount = 0
  phase = 'setup'

  add(s: Sample): void {
    this.samples.push(s)
  }
}

export class Client {
  readonly #agent: http.Agent
  readonly #seen = new WeakSet<object>()
  constructor(
    readonly port: number,
    readonly recorder: Recorder,
    readonly sockets = 6,
    readonly timeoutMs = 15_000,
  ) {
    this.#agent = new http.Agent({ keepAlive: true, maxSockets: sockets, maxFreeSockets: sockets })
  }

  close(): void {
    this.#agent.destroy()
  }

  async call<T = any>(name: EndpointName, input: Record<string, unknown> = {}, token = '', expected: number[] = [200]): Promise<Reply<T>> {
    const route = endpoints[name]
    let urlPath = `/api${route.path}`
    let body: string | undefined
    const headers: Record<string, string> = { token, company_id: '1' }
    if (route.method === 'GET') {
      const q = new URLSearchParams()
      for (const [k, v] of Object.entries(input)) if (v !== undefined && v !== null) q.set(k, String(v))
      const text = q.toString()
      if (text) urlPath += `?${text}`
    } else {
      body = JSON.stringify(input)
      headers['content-type'] = 'application/json'
      headers['content-length'] = String(Buffer.byteLength(body))
    }
    const phase = this.recorder.phase
    const start = performance.now()
    const raw = await this.#send(route.method, urlPath, headers, body)
    const ms = performance.now() - start
    let reply: Reply<T>
    if (raw.status !== 200) reply = { code: raw.status === 0 ? NO_REPLY : NOT_JSON, msg: raw.status === 0 ? raw.text : `HTTP ${raw.status}: ${raw.text.slice(0, 200)}` }
    else {
      try {
        reply = JSON.parse(raw.text) as Reply<T>
      } catch {
        reply = { code: NOT_JSON, msg: raw.text.slice(0, 200) }
      }
    }
    this.recorder.add({ endpoint: name, phase, start, ms, code: reply.code, fresh: raw.fresh })
    if (!expected.includes(reply.code)) {
      this.recorder.unexpectedCount += 1
      if (this.recorder.unexpected.length < 40) {
        this.recorder.unexpected.push({ endpoint: name, method: route.method, path: urlPath, input: redact(input), reply, expected })
      }
    }
    return reply
  }

  #send(method: string, urlPath: string, headers: Record<string, string>, body?: string): Promise<{ status: number; text: string; fresh: boolean }> {
    return new Promise((done) => {
      let fresh = false
      const resolve = (r: { status: number; text: string }) => done({ ...r, fresh })
      const req = http.request({ host: '127.0.0.1', port: this.port, method, path: urlPath, headers, agent: this.#agent }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }))
        res.on('error', (err) => resolve({ status: 0, text: `reply error: ${err.message}` }))
      })
      req.on('socket', (socket) => {
        // (req.reusedSocket is false for a request that waited for a busy socket)
        fresh = !this.#seen.has(socket)
        this.#seen.add(socket)
      })
      req.setTimeout(this.timeoutMs, () => req.destroy(new Error(`no reply within ${this.timeoutMs} ms`)))
      req.on('error', (err) => resolve({ status: 0, text: err.message }))
      if (body !== undefined) req.write(body)
      req.end()
    })
  }
}

function redact(input: Record<string, unknown>): Record<string, unknown> {
  const out = { ...input }
  if ('smsCode' in out) out.smsCode = '[code]'
  return out
}
