/**
 * The cloud SMS providers: their signatures against the worked examples the
 * services publish, and a code sent through the real route to a stand-in
 * service that checks the signature the way the service does (its own
 * computation here, from the documented steps) and answers recorded replies.
 */
import { createHash, createHmac } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.js'
import type { FetchJson, JsonRequest } from '../src/modules/account/fetch-json.js'
import { aliyunRpcSignature } from '../src/modules/account/sms-aliyun.js'
import { tc3Authorization } from '../src/modules/account/sms-tencent.js'
import { makeTestApp, newPhone, type TestApp } from './helpers.js'

const load = (name: string) => JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'fixtures/third', name), 'utf8'))
const aliyun = load('aliyun-sms.json')
const tencent = load('tencent-sms.json')

/**
 * Used both in the settings and in the Tencent check, which expects this id in the Credential
 * part.
 */
const KEY_ID = 'LTAI5tExampleKeyId'
const SECRET = 'sms-secret-9d8c7b6a5f4e'
/**
 * The two templates differ so that a test can tell from the request which purpose was served.
 * Single settings are overridden by spreading BASE first and naming the changed key after it.
 */
const BASE = { SMS_ACCESS_KEY_ID: KEY_ID, SMS_ACCESS_KEY_SECRET: SECRET, SMS_SIGN_NAME: '云匣乐园', SMS_TEMPLATE_LOGIN: 'SMS_100001', SMS_TEMPLATE_REGISTER: 'SMS_100002' }

describe('signatures reproduce the published worked examples', () => {
  it('Alibaba Cloud RPC signature: the SMS example and the general one', () => {
    const sms = {
      AccessKeyId: 'testId', Action: 'SendSms', Format: 'XML', OutId: '123', PhoneNumbers: '15300000001', RegionId: 'cn-hangzhou',
      SignName: '阿里云短信测试专用', SignatureMethod: 'HMAC-SHA1', SignatureNonce: '45e25e9b-0a6f-4070-8c85-2956eda1b466', SignatureVersion: '1.0',
      TemplateCode: 'SMS_71390007', TemplateParam: '{"customer":"test"}', Timestamp: '2017-07-12T02:42:19Z', Version: '2017-05-25',
    }
    expect(aliyunRpcSignature('GET', sms, 'testSecret')).toBe('zJDF+Lrzhj/ThnlvIToysFRq6t4=')
    const regions = {
      Format: 'XML', AccessKeyId: 'testid', Action: 'DescribeRegions', SignatureMethod: 'HMAC-SHA1', SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
      SignatureVersion: '1.0', Version: '2014-05-26', Timestamp: '2016-02-23T12:46:24Z',
    }
    // This example's secret is spelled with a small s, unlike the one above. The secret is an HMAC
    // key, so the letter case decides the result.
    expect(aliyunRpcSignature('GET', regions, 'testsecret')).toBe('OLeaidS1JvxuMvnyHOwuJ+uX5qY=')
    // the signature covers the method and every parameter
    expect(aliyunRpcSignature('POST', sms, 'testSecret')).not.toBe('zJDF+Lrzhj/ThnlvIToysFRq6t4=')
    // A single changed letter inside one parameter value must be enough to change the signature.
    expect(aliyunRpcSignature('GET', { ...sms, TemplateParam: '{"customer":"tess"}' }, 'testSecret')).not.toBe('zJDF+Lrzhj/ThnlvIToysFRq6t4=')
  })

  it('Tencent Cloud TC3-HMAC-SHA256', () => {
    const payload = '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}'
    // The scope's day comes from the timestamp in UTC: 1551113065 seconds falls on 2019-02-25.
    expect(tc3Authorization({ secretId: 'AKIDEXAMPLE', secretKey: 'Gu5t9xGARNpq86cd98joQYCN3EXAMPLE', service: 'cvm', host: 'cvm.tencentcloudapi.com', timestamp: 1551113065, payload })).toBe(
      'TC3-HMAC-SHA256 Credential=AKIDEXAMPLE/2019-02-25/cvm/tc3_request, SignedHeaders=content-type;host, Signature=72e494ea809ad7a8c8f7a4507b9bddcbaa8e581f516e8da2f66e2c5a96525168',
    )
  })
})

/** The stand-in gateway's own check of an RPC-signed form, written from the documented steps. */
function aliyunAccepts(form: URLSearchParams, secret: string): boolean {
  // encodeURIComponent leaves ! ' ( ) and * as they are, but the signing rules want them escaped
  // too, so "*" becomes %2A.
  const enc = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
  // The signature cannot cover itself, so it is dropped first. The rest is sorted by plain
  // character comparison of the names, not by locale, which could order capitals differently.
  const pairs = [...form.entries()].filter(([k]) => k !== 'Signature').sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  const canonical = pairs.map(([k, v]) => `${enc(k)}=${enc(v)}`).join('&')
  // The already encoded pairs are encoded once more as a whole, so "=" turns into %3D and a %2F
  // inside a value into %252F. The HMAC key is the secret with "&" appended.
  const expected = createHmac('sha1', secret + '&').update('POST&%2F&' + enc(canonical)).digest('base64')
  return form.get('Signature') === expected
}

/**
 * Recomputes the TC3 signature from the request's own timestamp, content type and body, with the
 * host supplied by the caller. Any difference in these between what was signed and what was sent
 * makes the result false.
 */
function tencentAccepts(init: JsonRequest, host: string, secret: string): boolean {
  const h = init.headers ?? {}
  const ts = Number(h['x-tc-timestamp'])
  // The timestamp is in seconds and Date wants milliseconds. toISOString gives the UTC day, so the
  // result does not depend on the time zone of the machine.
  const day = new Date(ts * 1000).toISOString().slice(0, 10)
  const hex = (s: string) => createHash('sha256').update(s).digest('hex')
  // The first empty line stands for the empty query, and the second closes the header block.
  // Leaving either out changes the hash.
  const canonical = `POST\n/\n\ncontent-type:${h['content-type']}\nhost:${host}\n\ncontent-type;host\n${hex(init.body ?? '')}`
  const toSign = `TC3-HMAC-SHA256\n${ts}\n${day}/sms/tc3_request\n${hex(canonical)}`
  // The day, the service and the closing word are mixed in one after the other, each digest being
  // the key for the next step.
  let key = createHmac('sha256', 'TC3' + secret).update(day).digest()
  key = createHmac('sha256', key).update('sms').digest()
  key = createHmac('sha256', key).update('tc3_request').digest()
  const sig = createHmac('sha256', key).update(toSign).digest('hex')
  // The whole header is compared, so a wrong key id, scope or header list fails just as a wrong
  // signature does.
  return h.authorization === `TC3-HMAC-SHA256 Credential=${KEY_ID}/${day}/sms/tc3_request, SignedHeaders=content-type;host, Signature=${sig}`
}

interface Gateway {
  fetch: FetchJson
  /**
   * Holds refused requests as well, since a request is recorded before it is checked.
   */
  sent: Array<{ url: string; init: JsonRequest }>
  /** the next reply, when not the accepting one */
  next: unknown[]
}

/**
 * Builds a fake provider service: check decides whether a request is acceptable, ok is the usual
 * reply and refused the answer to a request that fails the check.
 */
function gateway(check: (url: string, init: JsonRequest) => boolean, ok: unknown, refused: unknown): Gateway {
  const g: Gateway = {
    sent: [],
    next: [],
    fetch: async (url, init = {}) => {
      g.sent.push({ url, init })
      // A request that fails the check leaves the queue in next untouched, so a queued reply is
      // spent only on a correctly signed one.
      if (!check(url, init)) return structuredClone(refused)
      // Queued replies go out first, one per request, then ok again. Replies are cloned because
      // the recorded ones are shared between tests, and a change made by the receiver would
      // otherwise carry over.
      return structuredClone(g.next.shift() ?? ok)
    },
  }
  return g
}

const apps: TestApp[] = []
afterAll(async () => {
  for (const t of apps) await t.close()
})
/**
 * With sms null the provider is chosen from the settings in env, and its outgoing requests end in
 * the gateway's fetch. The app is remembered so that afterAll closes it.
 */
async function appWith(env: Record<string, string>, g: Gateway) {
  const t = await makeTestApp({ env, sms: null, providerFetch: g.fetch })
  apps.push(t)
  return t
}

/**
 * The label fills the test title, the reply is queued in the gateway, and the code and message are
 * what the route must then answer.
 */
type Refusal = [label: string, reply: unknown, code: number, msg: string]
interface ProviderCase {
  name: string
  env: Record<string, string>
  /**
   * A function and not a ready gateway, so that each test starts with empty sent and next lists.
   */
  make: () => Gateway
  /** the phone, template and code a request carries */
  read: (init: JsonRequest) => { phone: string | null; template: string | null; code: string }
  refusals: Refusal[]
}

const cases: ProviderCase[] = [
  {
    name: 'Alibaba Cloud',
    env: { SMS_PROVIDER: 'aliyun', ...BASE },
    // The address is part of the check: a correctly signed form posted elsewhere gets the
    // bad-signature reply too.
    make: () => gateway((url, init) => url === 'https://dysmsapi.aliyuncs.com/' && aliyunAccepts(new URLSearchParams(init.body), SECRET), aliyun.ok, aliyun.badSignature),
    read: (init: JsonRequest) => {
      const form = new URLSearchParams(init.body)
      // The code travels as JSON inside one form field, such as {"code":"123456"}. A missing field
      // reads as an empty object and gives an undefined code, which fails the later match.
      return { phone: form.get('PhoneNumbers'), template: form.get('TemplateCode'), code: JSON.parse(form.get('TemplateParam') ?? '{}').code as string }
    },
    refusals: [
      ['a signature the service does not accept', aliyun.badSignature, 2005, '短信发送失败，请稍后再试'],
      ['an unapproved template', aliyun.badTemplate, 2005, '短信发送失败，请稍后再试'],
      ['the service\u2019s flow control', aliyun.limit, 2003, '验证码发送过于频繁，请稍后再试'],
      ['a reply without an answer code', {}, 2005, '短信发送失败，请稍后再试'],
    ],
  },
  {
    name: 'Tencent Cloud',
    env: { SMS_PROVIDER: 'tencent', SMS_SDK_APP_ID: '1400123456', ...BASE },
    make: () => gateway((url, init) => url === 'https://sms.tencentcloudapi.com/' && tencentAccepts(init, 'sms.tencentcloudapi.com', SECRET), tencent.ok, tencent.authFailure),
    read: (init: JsonRequest) => {
      const body = JSON.parse(init.body ?? '{}')
      // Reading a request also asserts its fixed parts, so each test that calls read checks the
      // application id and the action headers along the way.
      expect(body.SmsSdkAppId).toBe('1400123456')
      expect(init.headers).toMatchObject({ 'x-tc-action': 'SendSms', 'x-tc-version': '2021-01-11', 'x-tc-region': 'ap-guangzhou' })
      // The number is sent with its country prefix, which is removed here so that both providers
      // can be compared with the same plain phone.
      return { phone: String(body.PhoneNumberSet[0]).replace(/^\+86/, ''), template: body.TemplateId as string, code: body.TemplateParamSet[0] as string }
    },
    refusals: [
      ['a signature the service does not accept', tencent.authFailure, 2005, '短信发送失败，请稍后再试'],
      ['an unapproved template', tencent.badTemplate, 2005, '短信发送失败，请稍后再试'],
      ['the daily limit of the number', tencent.dailyLimit, 2003, '验证码发送过于频繁，请稍后再试'],
      ['a reply without an answer code', { Response: {} }, 2005, '短信发送失败，请稍后再试'],
    ],
  },
]

describe.each(cases)('$name SMS through the real routes', ({ env, make, read, refusals }) => {
  it('sends a signed request with the purpose\u2019s template, and the code it carries logs in', async () => {
    const g = make()
    const t = await appWith(env, g)
    const phone = newPhone()
    expect(await t.call('getSmsCode', { phoneNum: phone })).toMatchObject({ code: 200 })
    // Exactly one request, so a repeated send would fail here.
    expect(g.sent).toHaveLength(1)
    const sent = read(g.sent[0].init)
    expect(sent).toEqual({ phone, template: 'SMS_100001', code: expect.stringMatching(/^\d{6}$/) })
    // The code belongs in the body. Addresses are often written to logs, so it must not appear
    // there.
    expect(g.sent[0].url).not.toContain(sent.code)
    const login = await t.call('loginBySmsCode', { phoneNum: phone, smsCode: sent.code })
    expect(login.data).toMatchObject({ phoneNum: phone, token: expect.any(String) })

    // A second phone is needed because the wait between two codes applies to a phone across both
    // purposes.
    const other = newPhone()
    expect((await t.call('apiSmsRegister', { phoneNum: other })).code).toBe(200)
    expect(read(g.sent[1].init).template).toBe('SMS_100002')
    // neither the codes nor the secret reach the log
    const logs = t.logs.join('')
    expect(logs).not.toContain(sent.code)
    expect(logs).not.toContain(read(g.sent[1].init).code)
    expect(logs).not.toContain(SECRET)
  })

  // The refusal is queued for the first ask only. The last ask of the test therefore gets the
  // accepting reply and shows that the phone was not held back.
  it.each(refusals)('turns %s into a clear failure; the code sent is void and nothing secret is logged', async (_label, reply, code, msg) => {
    const g = make()
    const t = await appWith(env, g)
    const phone = newPhone()
    g.next.push(reply)
    expect(await t.call('getSmsCode', { phoneNum: phone })).toMatchObject({ code, msg })
    const sent = read(g.sent[0].init)
    // The code is taken from the request the service refused. Even someone who knows it cannot log
    // in with it, since a failed delivery voids it.
    expect((await t.call('loginBySmsCode', { phoneNum: phone, smsCode: sent.code })).code).toBe(2002)
    const logs = t.logs.join('')
    expect(logs).toContain('sms refused by the provider')
    // The log keeps only the first three and last four digits, so 13812345678 would show as
    // 138****5678.
    expect(logs).toContain(phone.slice(0, 3) + '****' + phone.slice(-4))
    for (const secret of [sent.code, phone, SECRET, 'CODE_IN_MESSAGE']) expect(logs).not.toContain(secret)
    // an undelivered code takes nothing from the phone's quota: the next ask goes out at once
    expect((await t.call('getSmsCode', { phoneNum: phone })).code).toBe(200)
  })

  it('answers a service out of reach with the clear failure', async () => {
    const t = await appWith(env, {
      sent: [],
      next: [],
      // Rejects as a failed connection would, so the route must turn an exception, and not only a
      // refusing reply, into its normal answer.
      fetch: async () => {
        throw new Error('connect ETIMEDOUT')
      },
    })
    expect(await t.call('getSmsCode', { phoneNum: newPhone() })).toMatchObject({ code: 2005, msg: '短信发送失败，请稍后再试' })
  })
})

describe('start-up checks of the SMS settings', () => {
  it.each([
    [{ SMS_PROVIDER: 'aliyun', ...BASE, SMS_ACCESS_KEY_SECRET: '' }, /SMS_ACCESS_KEY_SECRET must be set for SMS_PROVIDER=aliyun/],
    [{ SMS_PROVIDER: 'aliyun', ...BASE, SMS_SIGN_NAME: ' ' }, /SMS_SIGN_NAME must be set/],
    [{ SMS_PROVIDER: 'tencent', ...BASE }, /SMS_SDK_APP_ID must be set for SMS_PROVIDER=tencent/],
    [{ SMS_PROVIDER: 'tencent', ...BASE, SMS_SDK_APP_ID: 'app' }, /SMS_SDK_APP_ID must be/],
    [{ SMS_PROVIDER: 'aliyun', ...BASE, SMS_TEMPLATE_LOGIN: '' }, /SMS_TEMPLATE_LOGIN must be set/],
    [{ SMS_PROVIDER: 'aliyun', ...BASE, SMS_ENDPOINT: 'http://dysmsapi.aliyuncs.com' }, /SMS_ENDPOINT must be an https:\/\/ host/],
    [{ SMS_PROVIDER: 'aliyun', ...BASE, SMS_REGION: 'Hangzhou!' }, /SMS_REGION/],
    [{ SMS_PROVIDER: 'aliyun', ...BASE, SMS_CODE_PARAM: 'a b' }, /SMS_CODE_PARAM/],
    [{ SMS_PROVIDER: 'sms77', ...BASE }, /SMS_PROVIDER must be one of dev, none, aliyun, tencent/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError)
    // Loaded a second time because one toThrow checks either the class or the message. The message
    // must name the setting at fault.
    expect(() => loadConfig(env)).toThrow(message)
  })

  it('fills the defaults: the service\u2019s endpoint and region, the login template for registration', () => {
    // Takes the registration template out of the settings altogether, so the expected fallback to
    // SMS_100001 is for an absent key, not an empty one.
    const { SMS_TEMPLATE_REGISTER: _omitted, ...noRegister } = BASE
    // toEqual treats an undefined property like a missing one, so sdkAppId may be either here.
    expect(loadConfig({ SMS_PROVIDER: 'aliyun', ...noRegister, APP_MODE: 'production', OPERATOR_TOKEN: 'p'.repeat(24) }).sms).toEqual({
      accessKeyId: KEY_ID, accessKeySecret: SECRET, signName: '云匣乐园', templates: { login: 'SMS_100001', register: 'SMS_100001' },
      region: 'cn-hangzhou', endpoint: 'https://dysmsapi.aliyuncs.com', sdkAppId: undefined, codeParam: 'code',
    })
    // The endpoint is given with a trailing slash and expected without it. The region keeps its
    // default although the host names another one.
    expect(loadConfig({ SMS_PROVIDER: 'tencent', ...BASE, SMS_SDK_APP_ID: '1400123456', SMS_ENDPOINT: 'https://sms.ap-shanghai.tencentcloudapi.com/' }).sms)
      .toMatchObject({ region: 'ap-guangzhou', endpoint: 'https://sms.ap-shanghai.tencentcloudapi.com', sdkAppId: '1400123456' })
  })
})
