/*
 * Checks that bad requests to the API are answered with a code in an HTTP 200 reply and leave the
 * database as it was. Endpoint names are resolved to method and path through the shared protocol
 * definitions, so raw can send input that a typed caller could not. The tests that guard the data
 * take a snapshot, send their requests and compare a second snapshot with the first. The first
 * group uses chosen inputs with known answers, while the last sweeps the served endpoints with
 * junk values and only demands a numeric code other than 500.
 */
import { endpoints, type EndpointName } from '@yunxia/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { servedEndpoints } from '../src/lib/route.js'
import { makeTestApp, md5, smsLogin, toQuery, type TestApp } from './helpers.js'

let t: TestApp
let token: string
beforeAll(async () => {
  t = await makeTestApp()
  token = (await smsLogin(t)).token
})
afterAll(async () => {
  await t.close()
})

/**
 * Only tables listed here are compared, so a write to a table missing from the list would go
 * unnoticed.
 */
const TABLES = ['companies', 'system_configs', 'company_configs', 'users', 'user_tokens', 'sms_codes', 'rate_events', 'third_identities', 'third_verifications', 'addresses', 'adverts', 'point_ledger', 'uploads'] as const

/**
 * Whole rows are serialized, not just counted, so a changed column shows up as well as an added or
 * removed row.
 */
async function snapshot(): Promise<Record<string, string>> {
  const out: Record<string, string> = {}
  for (const table of TABLES) out[table] = JSON.stringify(await t.handle.db.selectFrom(table).selectAll().execute())
  return out
}

/**
 * Returns the untouched response so callers can check the HTTP status as well as the code. The
 * token default is read at call time, after beforeAll has set it, and an explicit empty string is
 * kept.
 */
async function raw(name: EndpointName, input: unknown, tok = token) {
  const endpoint = endpoints[name]
  const headers = { token: tok, company_id: '1' }
  const res =
    endpoint.method === 'GET'
      ? await t.app.inject({ method: 'GET', url: `/api${endpoint.path}`, query: toQuery(input as Record<string, unknown>), headers })
      : await t.app.inject({ method: 'POST', url: `/api${endpoint.path}`, payload: input as object, headers })
  return res
}

describe('bad input', () => {
  it('is refused with a 400 code and a Chinese message, and changes nothing', async () => {
    // Several inputs sit just beside a valid form: codes of five and seven digits around the
    // six-digit one, a phone number with twelve digits, and one of eleven characters ending in a
    // letter. Others have the wrong type, such as an array or object where a string belongs.
    const cases: Array<[EndpointName, Record<string, unknown>]> = [
      ['getSmsCode', {}],
      ['getSmsCode', { phoneNum: '1234' }],
      ['getSmsCode', { phoneNum: '139123456789' }],
      ['getSmsCode', { phoneNum: '1391234567x' }],
      ['loginBySmsCode', { phoneNum: '13912345678' }],
      ['loginBySmsCode', { phoneNum: '13912345678', smsCode: '12345' }],
      ['loginBySmsCode', { phoneNum: '13912345678', smsCode: '1234567' }],
      ['loginBySmsCode', { phoneNum: ['13912345678'], smsCode: '123456' }],
      ['loginBySmsCode', { phoneNum: '13912345678', smsCode: '123456', userName: 'n'.repeat(65) }],
      ['loginByAccount', { account: '', password: md5('x') }],
      ['loginByAccount', { account: 'a'.repeat(65), password: md5('x') }],
      ['loginByAccount', { account: { $ne: 1 }, password: md5('x') }],
      ['apiUserRegister', { account: 'abc', password: md5('x'), phoneNum: '13912345678', smsCode: '123456' }],
      ['updateUserInfo', { avatar: 'x'.repeat(513), userName: 'n' }],
      ['updateUserInfo', { avatar: '', userName: 'n'.repeat(21) }],
      ['updateUserInfo', { userName: 'n' }],
      ['deleteAddress', { addressId: 'abc' }],
      ['deleteAddress', { addressId: -1 }],
      ['deleteAddress', { addressId: 1.5 }],
      ['deleteAddress', { addressId: 99999999999 }],
      ['setDefault', { addressId: 1, isDefault: 'maybe' }],
      ['getUserInvitePage', { pageNum: 0, pageSize: 10 }],
      ['getUserInvitePage', { pageNum: 1, pageSize: 51 }],
      ['getUserInvitePage', { pageNum: 'x', pageSize: 10 }],
      ['apiSystemConfigByKey', {}],
      ['apiSystemConfigByKey', { configKey: "x' or '1'='1" }],
      ['apiSystemCompanyConfigByKeys', { configKey: 'a,,b;drop table users' }],
      ['getBanner', { count: 1000, type: 2 }],
      ['getPoster', { companyId: 'abc' }],
      ['loginByWechat', { type: 9 }],
      ['getThirdMiniInfo', { type: 5 }],
      ['bindPhone', { openId: 'x', sessionKey: 'y', type: 5 }],
    ]
    // Taken after the login in beforeAll, so the rows that login wrote are already part of the
    // baseline.
    const before = await snapshot()
    for (const [name, input] of cases) {
      const res = await raw(name, input)
      expect(res.statusCode, name).toBe(200)
      const body = res.json()
      // The label carries the input because the same endpoint name occurs in several cases.
      expect(body.code, `${name} ${JSON.stringify(input)}`).toBe(400)
      expect(body.msg).toMatch(/^参数错误/)
    }
    expect(await snapshot()).toEqual(before)
  })

  it('names the field at fault', async () => {
    expect((await raw('getSmsCode', {})).json().msg).toBe('参数错误：phoneNum 缺少必填项')
    expect((await raw('deleteAddress', { addressId: 'abc' })).json().msg).toBe('参数错误：addressId 类型不正确')
    expect((await raw('getSmsCode', { phoneNum: '123' })).json().msg).toBe('参数错误：phoneNum 格式不正确')
  })

  it('answers malformed bodies, wrong content types and oversize bodies with an ApiResult', async () => {
    const url = '/api/user/user/pwd-login'
    // The bodies fail for different reasons: broken JSON, an unaccepted content type, 70000
    // characters of account, nothing at all, or valid JSON that is not an object, such as [1,2]
    // and null. Only the oversize one answers 413.
    const tries = [
      { payload: '{"account":', headers: { 'content-type': 'application/json' }, code: 400 },
      { payload: 'account=a&password=b', headers: { 'content-type': 'application/x-www-form-urlencoded' }, code: 400 },
      { payload: 'plain', headers: { 'content-type': 'text/plain' }, code: 400 },
      { payload: JSON.stringify({ account: 'x'.repeat(70000), password: md5('x') }), headers: { 'content-type': 'application/json' }, code: 413 },
      { payload: '', headers: { 'content-type': 'application/json' }, code: 400 },
      { payload: '[1,2]', headers: { 'content-type': 'application/json' }, code: 400 },
      { payload: 'null', headers: { 'content-type': 'application/json' }, code: 400 },
    ]
    for (const x of tries) {
      const res = await t.app.inject({ method: 'POST', url, payload: x.payload, headers: x.headers })
      expect(res.statusCode).toBe(200)
      expect(res.json().code, x.payload.slice(0, 20)).toBe(x.code)
    }
  })

  it('drops prototype keys from JSON bodies', async () => {
    // The body is a handwritten string because __proto__ in an object literal would set the
    // prototype instead of creating a key, and JSON.stringify would then leave it out.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/user/user/update',
      payload: '{"avatar":"","userName":"proto","__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}',
      headers: { 'content-type': 'application/json', token },
    })
    expect(res.json().code).toBe(200)
    // A new empty object would inherit polluted if the request had reached Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it('answers unknown API paths and wrong methods with code 404', async () => {
    // Covers a wrong method on a path that exists as well as unknown paths: pwd-login answers POST
    // in the test above, yet GET gets the same 404 reply.
    for (const [method, url] of [
      ['GET', '/api/no/such/thing'],
      ['POST', '/api/base/sms/login'],
      ['GET', '/api/user/user/pwd-login'],
      ['GET', '/api'],
    ] as const) {
      const res = await t.app.inject({ method, url })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 404, msg: '接口不存在' })
    }
  })
})

describe('no input makes the server fail', () => {
  // Mixes JSON types with awkward strings; through GET endpoints these values travel as query
  // parameters instead of JSON.
  const garbage: unknown[] = [null, true, -1, 0, 1e308, 'abc', '', 'x'.repeat(5000), ['a', 'b'], { a: { b: 1 } }, "'; drop table users; --", '<script>', '../../etc/passwd', '\u0000']

  it('answers every endpoint with HTTP 200 and never code 500', async () => {
    // logout takes no input: with the valid token it rightly ends the session
    const served = [...servedEndpoints(t.app)].filter((n) => n !== 'logout')
    // Without this floor an empty endpoint list would skip the loop and the test would pass having
    // checked nothing.
    expect(served.length).toBeGreaterThan(20)
    const before = await snapshot()
    for (const name of served) {
      // One input holds all these names with the same value, so an endpoint finds the fields it
      // reads among them and the rest are surplus.
      const fields = ['id', 'phoneNum', 'smsCode', 'account', 'password', 'oldPwd', 'newPwd', 'configKey', 'addressId', 'isDefault', 'pageNum', 'pageSize', 'code', 'type', 'openId', 'sessionKey', 'encryptedData', 'iv', 'avatar', 'userName', 'companyId', 'count', 'receiverName', 'receiverPhone']
      for (const value of garbage) {
        const input = Object.fromEntries(fields.map((f) => [f, value]))
        // Runs with and without a session, since a missing login may be refused before the input
        // is looked at. With 14 values that makes 28 requests per endpoint.
        for (const tok of [token, '']) {
          const res = await raw(name, input, tok)
          expect(res.statusCode, `${name} ${JSON.stringify(value)?.slice(0, 20)}`).toBe(200)
          const body = res.json()
          // Needed beside the next check, because a reply without any code would also count as not
          // being 500.
          expect(typeof body.code).toBe('number')
          expect(body.code, `${name} ${JSON.stringify(value)?.slice(0, 20)}: ${body.msg}`).not.toBe(500)
        }
      }
    }
    const after = await snapshot()
    // the sweep may only have refused things: no table changed
    expect(after).toEqual(before)
  })
})
