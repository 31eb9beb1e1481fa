/**
 * Hostile input on every served endpoint, logged out and logged in: wrong
 * types, missing fields, huge and non-finite numbers, numbers in loose
 * notations, NUL and long text, arrays for scalars, malformed JSON and wrong
 * content types. No reply may be an HTTP 5xx or carry code 500; a refused
 * request must leave every table as it was; no table may ever hold a number
 * that is not finite or not exact.
 */
import { contract, type ContractEntry } from '@yunxia/protocol/contract'
import type { EndpointName } from '@yunxia/protocol'
import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { servedEndpoints } from '../src/lib/route.js'
import { makeTestApp, md5, smsLogin, type TestApp } from './helpers.js'
import { manualJobs } from './box-helpers.js'

/**
 * The part of JSON Schema that the helpers below read. A type may be one name, a list of names, or
 * absent when the alternatives sit in `anyOf`, so callers go through `typesOf` instead of reading
 * `type`.
 */
type Schema = { type?: string | string[]; properties?: Record<string, Schema>; required?: string[]; enum?: unknown[]; const?: unknown; default?: unknown; minimum?: number; maximum?: number; minLength?: number; maxLength?: number; pattern?: string; anyOf?: Schema[] }

/** a number JSON can carry but JavaScript cannot stringify (1e400 parses to Infinity) */
class Raw {
  /**
   * The literal as it should appear on the wire; `jsonText` puts it in without quotes and
   * `queryText` sends it as plain text.
   */
  constructor(readonly text: string) {}
}

/**
 * Every value is tried on every field whatever its type, so some are legal for some fields. The
 * sweep therefore does not demand a refusal; it demands a proper reply and, if refused, unchanged
 * tables. 2 ** 53 + 2 is finite and can be represented, yet lies beyond the safe integers.
 */
const BAD_VALUES: unknown[] = [
  null, true, 0, -1, 1.5, 2 ** 31, 2 ** 53 + 2, 1e308, -1e308, new Raw('1e400'), new Raw('-1e400'),
  'Infinity', '-Infinity', '1e400', 'NaN', '0x10', '1e3', '+1', ' 1', '1 ', '', ' ',
  '\u0000', 'a\u0000b', '1\u0000', 'x'.repeat(5000), "'; drop table users; --", '<script>alert(1)</script>', '😀'.repeat(40),
  [1, 2], ['a'], { a: 1 },
]

/**
 * Order matters: `sample` takes the first entry that fits, so a text field with no pattern or
 * length limits gets '13912345670'.
 */
const TEXT_SAMPLES = ['13912345670', '123456', md5('fuzz'), '1,2', 'fuzz.key', 'abc', '1']

/**
 * Flattens nested alternatives: `anyOf` of an integer and a string gives ['integer', 'string']. A
 * schema with just `enum` or `const` gives an empty list.
 */
function typesOf(s: Schema): string[] {
  const own = s.type === undefined ? [] : Array.isArray(s.type) ? s.type : [s.type]
  return [...own, ...(s.anyOf ?? []).flatMap(typesOf)]
}

/** a value the field accepts, so that each case gets one field wrong */
function sample(s: Schema): unknown {
  // Values the schema spells out come before anything built from the type, and a default wins over
  // them all.
  if (s.default !== undefined) return s.default
  if (s.const !== undefined) return s.const
  if (s.enum) return s.enum[0]
  // The first alternative stands for the whole union; the others are not tried.
  if (s.anyOf?.length) return sample(s.anyOf[0])
  const types = typesOf(s)
  if (types.includes('integer') || types.includes('number')) return Math.min(Math.max(1, s.minimum ?? 1), s.maximum ?? 1)
  if (types.includes('boolean')) return true
  if (types.includes('string')) {
    // A missing pattern or length limit counts as met. The pattern is tested unanchored unless it
    // carries its own anchors.
    const fits = (v: string) => (!s.pattern || new RegExp(s.pattern, 'u').test(v)) && v.length >= (s.minLength ?? 0) && v.length <= (s.maxLength ?? Infinity)
    return TEXT_SAMPLES.find(fits) ?? 'x'.repeat(Math.max(1, s.minLength ?? 1))
  }
  return null
}

/**
 * Fills optional properties too, not just the required ones, so that each known field is present
 * before a case spoils one of them.
 */
function validInput(request: Schema): Record<string, unknown> {
  return Object.fromEntries(Object.entries(request.properties ?? {}).map(([k, s]) => [k, sample(s)]))
}

/**
 * Raw literals take a detour, because JSON.stringify writes Infinity as null. The replacer stores
 * the literal and leaves a marker: { count: new Raw('1e400') } first becomes
 * {"count":"__fuzz_raw_0__"} and then {"count":1e400}.
 */
function jsonText(input: unknown): string {
  const marks: string[] = []
  const text = JSON.stringify(input, (_k, v) => {
    if (v instanceof Raw) {
      marks.push(v.text)
      return `__fuzz_raw_${marks.length - 1}__`
    }
    return v
  })
  // The pattern takes in the quotes around the marker, so the literal ends up as a bare JSON
  // number and not as a string.
  return text.replace(/"__fuzz_raw_(\d+)__"/g, (_m, i) => marks[Number(i)])
}

function queryText(input: Record<string, unknown>): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(input)) {
    // A query has no way to write null, so for GET endpoints the null case is the same as leaving
    // the field out.
    if (v === undefined || v === null) continue
    // An array repeats its key, so [1, 2] under `a` becomes a=1&a=2; a plain object is sent as the
    // text [object Object].
    for (const one of Array.isArray(v) ? v : [v]) parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(one instanceof Raw ? one.text : String(one))}`)
  }
  return parts.join('&')
}

let t: TestApp
/**
 * The session used by the logged-in passes; `freshToken` replaces it once it stops working.
 */
let token = ''
let tables: string[] = []

/** one digest per table: its rows in a stable order */
async function snapshot(): Promise<Record<string, string>> {
  const out: Record<string, string> = {}
  for (const table of tables) {
    const rows = (await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(t.handle.db)).rows
    for (const row of rows) {
      for (const [col, v] of Object.entries(row)) {
        // Throws instead of adding a finding, so a bad stored number ends the test at once.
        // 9007199254740994 is finite but fails the second check; fractions such as 1.5 pass.
        if (typeof v === 'number' && !(Number.isFinite(v) && Math.abs(v) <= Number.MAX_SAFE_INTEGER)) throw new Error(`${table}.${col} holds ${v}`)
      }
    }
    // The query has no ORDER BY, so the database may return the same rows in another order;
    // sorting the lines keeps that from looking like a change.
    const lines = rows.map((r) => JSON.stringify(r)).sort()
    out[table] = `${rows.length}:${createHash('sha256').update(lines.join('\n')).digest('hex')}`
  }
  return out
}

function changedTables(a: Record<string, string>, b: Record<string, string>): string[] {
  return tables.filter((x) => a[x] !== b[x])
}

/** refusals that rightly leave a trace: a wrong password or SMS code counts against the next tries */
const RECORDED_REFUSALS: Record<number, string[]> = { 2001: ['rate_events'], 2002: ['sms_codes'] }

interface Sent {
  method: 'GET' | 'POST'
  query?: string
  body?: string
  contentType?: string
}

/**
 * The tables as they stood after the last probe. Anything that writes outside `probe` has to take
 * a new snapshot, or the next refused request gets blamed for that write.
 */
let state: Record<string, string> = {}
/**
 * Problems are collected rather than asserted on the spot, so one run lists all the failing cases
 * of an endpoint.
 */
const findings: string[] = []

/** Sends one request and checks the reply and the tables against the state before it. */
async function probe(name: EndpointName, sent: Sent, tok: string, label: string): Promise<number> {
  const endpoint = contract[name] as ContractEntry
  const headers: Record<string, string> = { company_id: '1', token: tok }
  if (sent.contentType) headers['content-type'] = sent.contentType
  const res = await t.app.inject({
    method: sent.method,
    url: `/api${endpoint.path}${sent.query ? `?${sent.query}` : ''}`,
    payload: sent.body,
    headers,
  })
  const where = `${name} ${tok ? 'in' : 'out'} ${label}`
  // Stays -1 when the reply has no usable code. As -1 is not 200, such a reply is also held to the
  // rule that a refusal changes nothing.
  let code = -1
  // Refusals are expected as HTTP 200 with the reason in the body's `code`, so even a 4xx status
  // is a finding.
  if (res.statusCode !== 200) findings.push(`${where}: HTTP ${res.statusCode}`)
  else {
    const body = res.json() as { code?: unknown; msg?: unknown }
    code = typeof body.code === 'number' ? body.code : -1
    if (code === -1 || typeof body.msg !== 'string') findings.push(`${where}: not an ApiResult`)
    if (code === 500) findings.push(`${where}: code 500`)
  }
  const after = await snapshot()
  // Changes are accepted without question after code 200; after any other code, just the tables
  // listed for that code may differ.
  if (code !== 200) {
    const allowed = RECORDED_REFUSALS[code] ?? []
    const changed = changedTables(state, after).filter((x) => !allowed.includes(x))
    if (changed.length) findings.push(`${where}: refused with ${code} but changed ${changed.join(', ')}`)
  }
  // The baseline moves on even after a finding, so one wrong write is reported once and not again
  // for every later case.
  state = after
  return code
}

/**
 * Builds the cases for one endpoint: for each field, one without it and one per bad value, with
 * the other fields left valid. With 32 bad values a field adds 33 cases, so three fields give 2 +
 * 99 = 101.
 */
function fieldCases(endpoint: ContractEntry): Array<[string, Record<string, unknown>]> {
  const request = endpoint.request as Schema
  const valid = validInput(request)
  // The 'valid' case has to come first and keep its label, since the logged-out sweep looks for it
  // to decide whether to stop early.
  const cases: Array<[string, Record<string, unknown>]> = [['valid', valid], ['empty', {}]]
  for (const field of Object.keys(request.properties ?? {})) {
    const { [field]: _dropped, ...rest } = valid
    cases.push([`${field} missing`, rest])
    // Labels are cut to 24 characters so the 5000-character text stays readable. A raw literal is
    // shown bare and text in quotes, which tells count=1e400 from count="1e400".
    for (const v of BAD_VALUES) cases.push([`${field}=${v instanceof Raw ? v.text : jsonText(v).slice(0, 24)}`, { ...valid, [field]: v }])
  }
  return cases
}

/**
 * Label, body and content type of requests that are wrong as a whole. The doubled backslashes in
 * the NUL entry keep the escape in the JSON text, so it is the server's parser that produces the
 * character.
 */
const WHOLE_BODIES: Array<[string, string | undefined, string | undefined]> = [
  ['truncated JSON', '{"a":', 'application/json'],
  ['JSON array', '[1,2]', 'application/json'],
  ['JSON null', 'null', 'application/json'],
  ['JSON text', '"x"', 'application/json'],
  ['JSON 1e400', '1e400', 'application/json'],
  ['deep JSON', '['.repeat(5000) + ']'.repeat(5000), 'application/json'],
  ['NUL in JSON', '{"\\u0000":"\\u0000"}', 'application/json'],
  ['form', 'a=1&b=2', 'application/x-www-form-urlencoded'],
  ['plain text', 'hello', 'text/plain'],
  ['multipart', '--b\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--b--\r\n', 'multipart/form-data; boundary=b'],
  ['xml', '<a>1</a>', 'application/xml'],
  ['no content type', '{"a":1}', undefined],
  ['too large', JSON.stringify({ a: 'x'.repeat(70000) }), 'application/json'],
]

/**
 * Sent exactly as written, not through `queryText`, which would repair the cut-off percent escape
 * in the second entry by encoding it again.
 */
const WHOLE_QUERIES = ['a=%00', 'x=%E0%A4%A', '__proto__[polluted]=1', 'constructor[prototype][polluted]=1', `${'k'.repeat(200)}=${'v'.repeat(6000)}`]

beforeAll(async () => {
  // no background work: only the requests themselves may change the tables
  t = await makeTestApp({ env: manualJobs })
  // Log in before the first snapshot, so that rows written by the login belong to the baseline;
  // the table list must also be filled by then, because `snapshot` loops over it.
  token = (await smsLogin(t)).token
  // Kysely's own migration tables are left out.
  tables = (await t.handle.db.introspection.getTables()).map((x) => x.name).filter((x) => !x.startsWith('kysely_')).sort()
  state = await snapshot()
})
afterAll(async () => {
  // `t` is still unset if the setup failed before the app was made.
  await t?.close()
})

/**
 * A sweep may have ended the session, so the token is tried first and replaced if refused. The
 * snapshot afterwards takes in whatever these calls wrote.
 */
async function freshToken(): Promise<string> {
  const r = await t.call('getUserAccountInfo', {}, token)
  if (r.code !== 200) token = (await smsLogin(t)).token
  state = await snapshot()
  return token
}

describe('hostile input on every endpoint', () => {
  // A function, because vitest runs this describe body before `beforeAll` has set `t`.
  const served = (): EndpointName[] => [...servedEndpoints(t.app)]

  it('serves enough endpoints to be worth the sweep', () => {
    // An endpoint that is not served passes its test by returning early, so without this floor an
    // empty route list would turn the whole sweep green.
    expect(served().length).toBeGreaterThan(50)
  })

  // logout with a valid token rightly ends the session: it is swept logged out only
  const names = (Object.keys(contract) as EndpointName[]).filter((n) => !('aliasOf' in contract[n]))
  // Tests must be registered before the app exists, so the names come from the contract and
  // whether one is served is checked inside its test.
  for (const name of names) {
    it(name, async () => {
      if (!served().includes(name)) return
      findings.length = 0
      const endpoint = contract[name] as ContractEntry
      for (const loggedIn of name === 'logout' ? [false] : [false, true]) {
        const tok = loggedIn ? await freshToken() : ''
        const cases = fieldCases(endpoint)
        for (const [label, input] of cases) {
          const sent: Sent = endpoint.method === 'GET' ? { method: 'GET', query: queryText(input) } : { method: 'POST', body: jsonText(input), contentType: 'application/json' }
          const code = await probe(name, sent, tok, label)
          // logged out, an endpoint that needs a login answers 1001 before it reads anything: one case is enough
          if (!loggedIn && label === 'valid' && code === 1001) break
        }
        // These run even when the field cases stopped at 1001, so malformed requests also reach
        // endpoints that need a login while logged out.
        if (endpoint.method === 'POST') for (const [label, body, type] of WHOLE_BODIES) await probe(name, { method: 'POST', body, contentType: type }, tok, label)
        else for (const q of WHOLE_QUERIES) await probe(name, { method: 'GET', query: q }, tok, q.slice(0, 30))
      }
      expect(findings).toEqual([])
    }, 120000)
  }
})

describe('numbers that are not plain decimals', () => {
  // Number() would read '0x10' as 16, '1e1' as 10 and ' 1' as 1, so a plain conversion would let
  // such text through.
  const LOOSE = ['Infinity', '-Infinity', '1e400', 'NaN', '0x10', '1e3', '1e1', '+1', ' 1', '1 ', '1.0', '0b1', '1_0']

  /** every integer field of a served endpoint, with an input valid apart from it */
  function integerFields(): Array<[EndpointName, string, Record<string, unknown>]> {
    const out: Array<[EndpointName, string, Record<string, unknown>]> = []
    for (const name of servedEndpoints(t.app)) {
      const request = contract[name].request as Schema
      for (const [field, s] of Object.entries(request.properties ?? {})) {
        const types = typesOf(s)
        // A field that also takes strings is skipped, since this text could be legal there.
        if (types.includes('integer') && !types.includes('string')) out.push([name, field, validInput(request)])
      }
    }
    return out
  }

  it('refuses them in every integer field, as query text and in JSON bodies, with the field named', async () => {
    const token2 = await freshToken()
    const fields = integerFields()
    // Guards against an empty list, with which the loop below would check nothing and still pass.
    expect(fields.length).toBeGreaterThan(30)
    const accepted: string[] = []
    for (const [name, field, valid] of fields) {
      const endpoint = contract[name]
      for (const text of LOOSE) {
        const input = { ...valid, [field]: text }
        const res = await t.app.inject({
          method: endpoint.method,
          url: `/api${endpoint.path}${endpoint.method === 'GET' ? `?${queryText(input)}` : ''}`,
          payload: endpoint.method === 'POST' ? jsonText(input) : undefined,
          headers: { company_id: '1', token: token2, ...(endpoint.method === 'POST' ? { 'content-type': 'application/json' } : {}) },
        })
        const body = res.json()
        // The expected start ends in a space after the field name, so a longer name beginning the
        // same way does not match. A refusal with another code, from a later step, counts as
        // accepted input.
        if (!(body.code === 400 && String(body.msg).startsWith(`参数错误：${field} `))) accepted.push(`${name}.${field}=${JSON.stringify(text)}: ${body.code} ${body.msg}`)
      }
    }
    expect(accepted).toEqual([])
  }, 120000)

  it('refuses JSON numbers beyond what a number holds', async () => {
    const token2 = await freshToken()
    // The payload is written by hand because 1e400 becomes Infinity in JavaScript and an object
    // holding it would be sent with null.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/order/box/order/create',
      payload: '{"boxId":1,"count":1e400,"payChannel":4005,"sourceClient":1}',
      headers: { company_id: '1', token: token2, 'content-type': 'application/json' },
    })
    expect(res.json()).toEqual({ code: 400, msg: '参数错误：count 类型不正确' })
  })

  it('still takes plain decimals, with a minus sign where the field allows it', async () => {
    const token2 = await freshToken()
    expect((await t.call('getUserInvitePage', { pageNum: '1', pageSize: '10' }, token2)).code).toBe(200)
    expect((await t.call('apiFreeBoxList', { price: '-1', type: '1' }, token2)).code).toBe(200)
    expect((await t.call('apiFreeBoxList', { price: '9.9', type: '1' }, token2)).code).toBe(200)
    // 9e1 equals 90, a plain number; it is the notation that gets refused.
    expect((await t.call('apiFreeBoxList', { price: '9e1', type: '1' }, token2)).code).toBe(400)
  })

  it('refuses text holding a NUL character in every text field', async () => {
    const token2 = await freshToken()
    const accepted: string[] = []
    for (const name of servedEndpoints(t.app)) {
      const endpoint = contract[name]
      const request = endpoint.request as Schema
      for (const [field, s] of Object.entries(request.properties ?? {})) {
        if (!typesOf(s).includes('string')) continue
        // The NUL follows a sample value, so it is what the check should trip over. It travels as
        // %00 in a query and as an escape in JSON.
        const input = { ...validInput(request), [field]: `${String(sample(s) ?? '')}\u0000` }
        const res = await t.app.inject({
          method: endpoint.method,
          url: `/api${endpoint.path}${endpoint.method === 'GET' ? `?${queryText(input)}` : ''}`,
          payload: endpoint.method === 'POST' ? jsonText(input) : undefined,
          headers: { company_id: '1', token: token2, ...(endpoint.method === 'POST' ? { 'content-type': 'application/json' } : {}) },
        })
        const body = res.json()
        // The whole message is compared, so a refusal for another reason or another field is
        // listed too.
        if (body.code !== 400 || body.msg !== `参数错误：${field} 格式不正确`) accepted.push(`${name}.${field}: ${body.code} ${body.msg}`)
      }
    }
    expect(accepted).toEqual([])
  }, 60000)
})
