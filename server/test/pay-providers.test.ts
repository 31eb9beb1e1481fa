/**
 * WeChat Pay and Alipay behind the payment service, without a network: the
 * providers are fakes that hold keys made here, check the signatures of our
 * requests as the real ones do, and answer with replies recorded in
 * fixtures/pay/, signed afresh. Notifications go through the real
 * notification routes.
 */
import { execFileSync } from 'node:child_process'
import { createCipheriv, createHash, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.js'
import { ApiError } from '../src/lib/api.js'
import { OrderStatus } from '../src/modules/box/kinds.js'
import { tradeNumber } from '../src/modules/payment/service.js'
import { WechatPayProvider, type Fetch } from '../src/modules/payment/wechatpay.js'
import { manualJobs, ok, simpleSeries } from './box-helpers.js'
import { makeTestApp, smsLogin, type TestApp } from './helpers.js'
import { approveRefund } from '../src/modules/order/fulfil.js'
import { createOrder, mallGoods, setDeliveryMethods } from './order-helpers.js'

/**
 * The folder is resolved from this module's own URL, so the fixtures are found whatever directory
 * the test run was started in.
 */
const FIXTURES = fileURLToPath(new URL('./fixtures/pay/', import.meta.url))
/**
 * The file is read and parsed anew on each call, so a caller gets an object of its own and can
 * change it without touching another test's. T is a cast, not a check: a wrong shape shows up only
 * where it is used.
 */
const fixture = <T = any>(name: string): T => JSON.parse(fs.readFileSync(path.join(FIXTURES, name), 'utf8')) as T

const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * Each side of a conversation has its own pair. The shop signs with the private keys of merchant
 * and alipayApp, and the fakes check with the public halves; the fakes sign with the private keys
 * of platform and alipay, and the shop is configured with those public halves.
 */
const merchant = rsa()
const platform = rsa()
const alipayApp = rsa()
const alipay = rsa()
/**
 * No setting names this pair. What it signs is a well-formed RSA signature by the wrong party, so
 * a refusal shows that the key itself is checked and not just the form of the signature.
 */
const stranger = rsa()
/**
 * The type has to suit the key: pkcs8 and pkcs1 are used here for private keys, spki for public
 * ones.
 */
const pem = (k: KeyObject, type: 'pkcs8' | 'pkcs1' | 'spki'): string => k.export({ type, format: 'pem' }) as string
/**
 * This is the same SPKI structure that pem() writes, but as one unbroken line of Base64 with no
 * BEGIN and END lines.
 */
const bareBase64 = (k: KeyObject): string => (k.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64')

const MCH_ID = '1900000109'
const MCH_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
const PUB_KEY_ID = 'PUB_KEY_ID_0119000001092024122400000000'
/**
 * 16 random bytes written as hex make 32 ASCII characters, and those characters, taken as UTF-8,
 * are the 32 bytes AES-256 needs. The hex is never decoded back to 16 bytes.
 */
const APIV3 = randomBytes(16).toString('hex')
const MINI = 'wxd678efh567hg6787'
const APP = 'wx1234567890abcdef'
const ALIPAY_APP_ID = '2021000000000001'

/**
 * The shop is given the merchant's private key and the platform's public key. FakeWechatPay works
 * with the other half of both pairs, so a mix-up of the two keys fails in either direction.
 */
const wechatEnv = {
  WECHATPAY_MCH_ID: MCH_ID,
  WECHATPAY_MCH_SERIAL: MCH_SERIAL,
  WECHATPAY_PRIVATE_KEY: pem(merchant.privateKey, 'pkcs8'),
  WECHATPAY_APIV3_KEY: APIV3,
  WECHATPAY_PLATFORM_KEY: pem(platform.publicKey, 'spki'),
  WECHATPAY_PUBLIC_KEY_ID: PUB_KEY_ID,
  WECHATPAY_NOTIFY_URL: 'https://shop.example/pay/notify/wechatpay',
  WECHATPAY_REFUND_NOTIFY_URL: 'https://shop.example/pay/notify/wechatpay/refund',
  WECHAT_MINI_APPID: MINI,
  WECHAT_APP_APPID: APP,
  // the login settings go with the app ids
  WECHAT_MINI_SECRET: 'm'.repeat(32),
  WECHAT_APP_SECRET: 'a'.repeat(32),
}
/**
 * The private key is PKCS#1 here while WeChat Pay's is PKCS#8, so the settings are read in both
 * encodings in the same run.
 */
const alipayEnv = {
  ALIPAY_APP_ID,
  ALIPAY_PRIVATE_KEY: pem(alipayApp.privateKey, 'pkcs1'),
  // Alipay's console hands out its public key as a bare Base64 body
  ALIPAY_PUBLIC_KEY: bareBase64(alipay.publicKey),
  ALIPAY_NOTIFY_URL: 'https://shop.example/pay/notify/alipay',
}
/**
 * The app under test and the settings tests at the end both start from this set; the latter
 * override single entries of it.
 */
const payEnv = { PAY_PROVIDER: 'real', ...wechatEnv, ...alipayEnv }

/**
 * The text is hashed as UTF-8, which matters because the signed bodies hold Chinese text. Both
 * providers' signatures use this one algorithm; they differ only in how the text is put together.
 */
function rsaSign(key: KeyObject, text: string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
}
function rsaVerify(key: KeyObject, text: string, signature: string): boolean {
  return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, signature, 'base64')
}
/** Alipay's signed text, written here apart from the adapter's. */
function alipayContent(p: Record<string, string>, withSignType = true): string {
  // Empty values and the signature itself are left out, and the names are sorted before joining: {
  // b: '2', a: '1', c: '', sign: 'x' } becomes a=1&b=2. Values stay unencoded. Requests are
  // checked with sign_type included, while notifications are signed with withSignType false and so
  // without it.
  return Object.keys(p)
    .filter((k) => k !== 'sign' && (withSignType || k !== 'sign_type') && p[k] !== '')
    .sort()
    .map((k) => `${k}=${p[k]}`)
    .join('&')
}

interface Answer {
  /**
   * Left out, it means 200.
   */
  status?: number
  /**
   * The exact text of the reply. It is signed and sent as it stands, so it must not be serialised
   * again in between.
   */
  body: string
  /** signs the reply with this key instead of the platform's */
  key?: KeyObject
}

/** WeChat Pay as the shop sees it: checks our requests' signatures, answers recorded replies signed with the platform key. */
class FakeWechatPay {
  /**
   * Refused requests are recorded too, with signed false. Tests note the length before an action
   * and read the entry at that index afterwards, so what earlier tests sent does not disturb them.
   */
  readonly requests: Array<{ path: string; body: any; signed: boolean }> = []
  /** replaces the next answer */
  next: ((path: string, body: any) => Answer) | null = null

  /**
   * The time is taken as a function, so the timestamps follow the test clock when a test moves it.
   */
  constructor(readonly now: () => number) {}

  /**
   * The signed text is timestamp, nonce and body, each closed by a newline, the last one included.
   * The body passed in must be the very text that is sent. The options spoil one part at a time:
   * another key, an unknown serial, or a time in the past or future.
   */
  signedHeaders(body: string, o: { key?: KeyObject; serial?: string; at?: number } = {}): Record<string, string> {
    // The option at and the clock are in milliseconds and the header is in whole seconds:
    // 1700000123456 becomes 1700000123.
    const timestamp = String(Math.floor((o.at ?? this.now()) / 1000))
    const nonce = randomBytes(16).toString('hex')
    return {
      'content-type': 'application/json',
      'wechatpay-serial': o.serial ?? PUB_KEY_ID,
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': rsaSign(o.key ?? platform.privateKey, `${timestamp}\n${nonce}\n${body}\n`),
    }
  }

  /**
   * A request is checked first, then recorded, then answered. A test can therefore look at signed
   * afterwards even when the shop turned the answer into an error.
   */
  readonly fetch: Fetch = async (url, init) => {
    const u = new URL(url)
    // The signature covers the path with its query string, not the host.
    const target = u.pathname + u.search
    // The pattern is anchored at both ends and fixes the order of the fields, so a missing or
    // differently built header leaves m null and the request counts as unsigned. The groups are 1
    // merchant number, 2 nonce, 3 signature, 4 timestamp and 5 serial.
    const m = /^WECHATPAY2-SHA256-RSA2048 mchid="(\d+)",nonce_str="(\w+)",signature="([A-Za-z0-9+/=]+)",timestamp="(\d+)",serial_no="(\w+)"$/.exec(init.headers.Authorization ?? '')
    // The text is rebuilt from what arrived: method, target, timestamp, nonce and body, one to a
    // line with a closing newline. That puts group 4 before group 2, the reverse of the header's
    // order. A request without a body contributes an empty line.
    const signed = !!m && m[1] === MCH_ID && m[5] === MCH_SERIAL && rsaVerify(merchant.publicKey, `${init.method}\n${target}\n${m[4]}\n${m[2]}\n${init.body ?? ''}\n`, m[3])
    const body = init.body ? JSON.parse(init.body) : null
    this.requests.push({ path: target, body, signed })
    // A bad signature is answered with 401 before next is looked at, so a prepared answer cannot
    // hide a wrongly signed request.
    const answer: Answer = !signed ? { status: 401, body: JSON.stringify({ code: 'SIGN_ERROR', message: '签名错误' }) } : this.next ? this.next(target, body) : this.recorded(target, body)
    // A prepared answer serves one request. It is dropped even when the request was refused for
    // its signature, so it does not leak into a later test.
    this.next = null
    // Error replies are signed as well, so a 400 or 403 reaches the shop with a good signature and
    // is judged by its status, not by its signature.
    return new Response(answer.body, { status: answer.status ?? 200, headers: this.signedHeaders(answer.body, { key: answer.key }) })
  }

  /**
   * Paths are matched exactly, query string included; anything else ends in the 404 at the bottom.
   */
  recorded(target: string, body: any): Answer {
    if (target === '/v3/pay/transactions/jsapi') return { body: JSON.stringify(fixture('wechatpay-prepay-jsapi.json')) }
    if (target === '/v3/pay/transactions/app') return { body: JSON.stringify(fixture('wechatpay-prepay-app.json')) }
    if (target === '/v3/refund/domestic/refunds') {
      // The request's refund number, transaction and amounts replace the recorded ones, so the
      // reply speaks of the refund just asked for. Other members of the recorded amount are kept
      // by the inner spread.
      const r = fixture('wechatpay-refund.json')
      return { body: JSON.stringify({ ...r, out_refund_no: body.out_refund_no, transaction_id: body.transaction_id, amount: { ...r.amount, refund: body.amount.refund, total: body.amount.total } }) }
    }
    return { status: 404, body: JSON.stringify({ code: 'NOT_FOUND', message: '无效请求' }) }
  }

  /** A notification of `event` whose resource is `plain`, encrypted and signed as WeChat Pay does. */
  notification(event: string, plain: object, o: { key?: KeyObject; serial?: string; at?: number; v3Key?: string; tamper?: (body: string) => string } = {}): { headers: Record<string, string>; body: string } {
    // 6 bytes as hex are 12 characters, which used as UTF-8 give the 12-byte nonce usual for GCM.
    // It is separate from the nonce in the signature headers.
    const nonce = randomBytes(6).toString('hex')
    // TRANSACTION.SUCCESS gives "transaction", REFUND.ABNORMAL gives "refund". The word goes into
    // the cipher as additional data and into the body as associated_data, and the two must be
    // equal or decryption fails.
    const aad = event.startsWith('REFUND') ? 'refund' : 'transaction'
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(o.v3Key ?? APIV3, 'utf8'), Buffer.from(nonce, 'utf8'))
    cipher.setAAD(Buffer.from(aad, 'utf8'))
    // The 16-byte tag is appended to the ciphertext before the Base64 step. The order in the array
    // matters: getAuthTag() can be called only once final() has run.
    const ciphertext = Buffer.concat([cipher.update(JSON.stringify(plain), 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64')
    const body = JSON.stringify({
      id: randomBytes(8).toString('hex'),
      create_time: '2026-12-24T10:00:00+08:00',
      resource_type: 'encrypt-resource',
      event_type: event,
      summary: '支付成功',
      resource: { original_type: aad, algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: aad, nonce },
    })
    // v3Key has no part in the signature. A notification encrypted with another APIv3 key
    // therefore carries a good signature and can fail only at decryption.
    const headers = this.signedHeaders(body, o)
    // The change is made after signing, so the headers still belong to the original text.
    return { headers, body: o.tamper ? o.tamper(body) : body }
  }

  /** The decrypted resource of a payment, from the recorded one. */
  paid(outTradeNo: string, totalFen: number, extra: Record<string, unknown> = {}): object {
    // This t is the recorded transaction and hides the test app of the same name inside the
    // method.
    const t = fixture('wechatpay-transaction.json')
    // The transaction id is worked out from the trade number, 42 and 26 digits, so a repeated call
    // for one trade gives the same id and a test can compute the id it expects in the database.
    // extra is spread last and so can replace any member, such as mchid or trade_state.
    return { ...t, mchid: MCH_ID, appid: MINI, out_trade_no: outTradeNo, transaction_id: `42${digest(outTradeNo).slice(0, 26)}`, amount: { ...t.amount, total: totalFen, payer_total: totalFen }, ...extra }
  }
}

/** The Alipay gateway: checks our requests' signatures, answers the recorded refund reply signed with Alipay's key. */
class FakeAlipay {
  readonly requests: Array<{ params: Record<string, string>; biz: any; signed: boolean }> = []
  /** signs the next reply with this key */
  nextKey: KeyObject | null = null

  readonly fetch: Fetch = async (_url, init) => {
    // Parsing the form undoes the URL encoding, so the signature below is checked over the plain
    // values.
    const params = Object.fromEntries(new URLSearchParams(init.body ?? ''))
    // The app id and the signature type must match as well. sign_type stays in the signed text
    // here, since alipayContent is called with its default.
    const signed = params.app_id === ALIPAY_APP_ID && params.sign_type === 'RSA2' && rsaVerify(alipayApp.publicKey, alipayContent(params), params.sign)
    const biz = JSON.parse(params.biz_content ?? '{}')
    this.requests.push({ params, biz, signed })
    const recorded = fixture('alipay-refund.json').alipay_trade_refund_response
    // The reply repeats the trade numbers and the amount of the request over the recorded ones. A
    // wrongly signed request gets an error reply instead, which is itself signed with Alipay's
    // key.
    const response = signed
      ? { ...recorded, out_trade_no: biz.out_trade_no, trade_no: biz.trade_no, refund_fee: biz.refund_amount }
      : { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' }
    // The signature covers just the text of this inner object. The same string is pasted into the
    // reply below, because other spacing or another order of keys would no longer match the
    // signature.
    const text = JSON.stringify(response)
    const sign = rsaSign(this.nextKey ?? alipay.privateKey, text)
    this.nextKey = null
    return new Response(`{"alipay_trade_refund_response":${text},"sign":"${sign}"}`, { status: 200, headers: { 'content-type': 'text/html;charset=utf-8' } })
  }

  /** A notification form: the recorded one with our trade, signed (by `key`), then changed by `tamper`. */
  notification(outTradeNo: string, totalAmount: string, o: { fields?: Record<string, string>; key?: KeyObject; tamper?: (f: Record<string, string>) => void } = {}): string {
    // o.fields comes last and before signing, so a notification for another app or in another
    // trade status still has a genuine signature. The trade number is derived from ours and stays
    // the same for repeated calls.
    const fields: Record<string, string> = { ...fixture<Record<string, string>>('alipay-notify.json'), app_id: ALIPAY_APP_ID, auth_app_id: ALIPAY_APP_ID, out_trade_no: outTradeNo, trade_no: `2026${digest(outTradeNo).slice(0, 24)}`, total_amount: totalAmount, ...o.fields }
    // The signed text leaves sign_type out, unlike that of a request; it is added to the form only
    // next to the signature.
    const signed = { ...fields, sign_type: 'RSA2', sign: rsaSign(o.key ?? alipay.privateKey, alipayContent(fields, false)) }
    // tamper changes the signed form in place, so it can also delete a field, the signature among
    // them.
    o.tamper?.(signed)
    return new URLSearchParams(signed).toString()
  }
}

/**
 * The SHA-256 of the text is written as a decimal number, padded to at least 30 digits so that the
 * slices of 24 and 26 digits taken from it are always full.
 */
function digest(text: string): string {
  return BigInt(`0x${createHash('sha256').update(text).digest('hex')}`).toString().padStart(30, '0')
}

let t: TestApp
/**
 * The arrow function reads t when a reply is signed, not here, where t is still unset. From then
 * on the fake and the app share one clock.
 */
const wx = new FakeWechatPay(() => t.clock.now())
const ali = new FakeAlipay()
let seriesId: number
/**
 * In fen. The same price appears in yuan as 19.9 in the pay reply and as "19.90" in Alipay's
 * texts.
 */
const PRICE = 1990

/**
 * Requests to WeChat Pay's host go to its fake and those to any other host to Alipay's, so none
 * reaches the network.
 */
const dispatch: Fetch = (url, init) => (new URL(url).hostname === 'api.mch.weixin.qq.com' ? wx.fetch(url, init) : ali.fetch(url, init))

beforeAll(async () => {
  // The payment settings and the fake transport go in together: the app signs with the keys made
  // above, and its calls end in dispatch.
  t = await makeTestApp({ env: { ...manualJobs, ...payEnv }, payFetch: dispatch })
  seriesId = (await simpleSeries(t.handle.db, PRICE)).seriesId
})
afterAll(async () => {
  // If the app could not be built, t is still unset, and the question mark keeps that first error
  // from being followed by a second one.
  await t?.close()
})

/** A new user signed in through the mini-program too, with an unpaid box order. */
async function newOrder(withMiniLogin = true): Promise<{ token: string; userId: number; orderId: number; orderCode: string }> {
  const user = await smsLogin(t)
  // The identity row is written straight into the database in place of a mini-program login. Its
  // open id is built from the user id, which lets the prepay test work out the payer it expects.
  // Without the row the user has a phone login alone.
  if (withMiniLogin) await t.handle.db.insertInto('third_identities').values({ provider: 'wechat_mini', open_id: `o_${user.id}_mini`, union_id: null, user_id: user.id, created_at: Date.now() }).execute()
  const order = ok(await t.call<{ id: number }>('apiBoxOrderCreate', { boxId: seriesId, count: 1, payChannel: 4005, sourceClient: 1, noReturnConsent: true }, user.token), 'create')
  // The order code is read from the table because trade numbers are built from it.
  const row = await t.handle.db.selectFrom('orders').select('order_code').where('id', '=', order.id).executeTakeFirstOrThrow()
  return { token: user.token, userId: user.id, orderId: order.id, orderCode: row.order_code }
}

/**
 * The reply is returned as it came, refusals included. Tests that need a successful payment wrap
 * it in ok(), the others look at its code.
 */
async function pay(token: string, orderId: number, payChannel: number) {
  return t.call<Record<string, any>>('orderPay', { orderId, payChannel }, token)
}

/**
 * It throws when the order has no attempt in that channel. Nothing orders the rows, so it suits
 * orders with one attempt per channel, as the tests here make them.
 */
async function tradeNoOf(orderId: number, channel: number): Promise<string> {
  const r = await t.handle.db.selectFrom('payments').select('out_trade_no').where('order_id', '=', orderId).where('channel', '=', channel).executeTakeFirstOrThrow()
  return r.out_trade_no
}

async function orderState(orderId: number): Promise<{ status: number; pay_channel: number | null }> {
  return t.handle.db.selectFrom('orders').select(['status', 'pay_channel']).where('id', '=', orderId).executeTakeFirstOrThrow()
}

/**
 * Sorting by id gives the outcomes in the order they were stored, which the tests compare as a
 * sequence.
 */
async function outcomes(outTradeNo: string): Promise<string[]> {
  const rows = await t.handle.db.selectFrom('payment_notices').select('outcome').where('out_trade_no', '=', outTradeNo).orderBy('id').execute()
  return rows.map((r) => r.outcome)
}

/**
 * Refused notifications are counted per provider and not by trade number: after a run of
 * forgeries, the tests find just the amount mismatch under the trade number. The count covers the
 * whole database, so tests compare it before and after.
 */
async function badSignatureCount(provider: string): Promise<number> {
  const rows = await t.handle.db.selectFrom('payment_notices').select('id').where('provider', '=', provider).where('outcome', '=', 'bad-signature').execute()
  return rows.length
}

async function refundsOf(orderId: number): Promise<Array<{ provider: string; status: string; amount: number }>> {
  return t.handle.db.selectFrom('payment_refunds').select(['provider', 'status', 'amount']).where('order_id', '=', orderId).execute()
}

/**
 * The body goes out as the string that was signed. Passing an object would have it serialised
 * again and could break the signature.
 */
async function notifyWechat(n: { headers: Record<string, string>; body: string }, url = '/pay/notify/wechatpay') {
  return t.app.inject({ method: 'POST', url, headers: n.headers, payload: n.body })
}

async function notifyAlipay(form: string) {
  return t.app.inject({ method: 'POST', url: '/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, payload: form })
}

const { PAID, UNPAID } = OrderStatus

describe('WeChat Pay prepayment', () => {
  it('asks a signed JSAPI prepay for the mini-program and hands out requestPayment parameters signed by the merchant', async () => {
    const o = await newOrder()
    const before = wx.requests.length
    const p = ok(await pay(o.token, o.orderId, 4005), 'pay')
    const sent = wx.requests[before]
    expect(sent).toMatchObject({ path: '/v3/pay/transactions/jsapi', signed: true })
    const tradeNo = await tradeNoOf(o.orderId, 4005)
    expect(sent.body).toMatchObject({ appid: MINI, mchid: MCH_ID, out_trade_no: tradeNo, notify_url: wechatEnv.WECHATPAY_NOTIFY_URL, amount: { total: PRICE, currency: 'CNY' }, payer: { openid: `o_${o.userId}_mini` } })
    // The expiry carries the +08:00 offset and no fractions of a second.
    expect(sent.body.time_expire).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/)
    const prepayId = fixture('wechatpay-prepay-jsapi.json').prepay_id
    expect(p).toMatchObject({ payChannel: 4005, orderId: o.orderId, amount: 19.9, wxPackage: `prepay_id=${prepayId}`, signType: 'RSA' })
    expect(p.sandbox).toBeUndefined()
    // The client's signature covers four lines: app id, timestamp, nonce and the package text with
    // its prepay_id= prefix. It is checked with the merchant's key, since the shop signs it and
    // not WeChat Pay.
    expect(rsaVerify(merchant.publicKey, `${MINI}\n${p.timestamp}\n${p.noncestr}\n${p.wxPackage}\n`, p.sign)).toBe(true)
  })

  it('asks an APP prepay for the native app, signed over appid, timestamp, noncestr and prepayid', async () => {
    const o = await newOrder()
    const before = wx.requests.length
    const p = ok(await pay(o.token, o.orderId, 4006), 'pay')
    expect(wx.requests[before]).toMatchObject({ path: '/v3/pay/transactions/app', signed: true, body: { appid: APP, mchid: MCH_ID, amount: { total: PRICE } } })
    // A payment in the native app names no payer, so it does not depend on the mini-program login.
    expect(wx.requests[before].body.payer).toBeUndefined()
    const prepayId = fixture('wechatpay-prepay-app.json').prepay_id
    expect(p).toMatchObject({ appid: APP, partnerid: MCH_ID, prepayid: prepayId, wxPackage: 'Sign=WXPay' })
    // The last signed line is the bare prepay id here, not the wxPackage text as in the
    // mini-program.
    expect(rsaVerify(merchant.publicKey, `${APP}\n${p.timestamp}\n${p.noncestr}\n${prepayId}\n`, p.sign)).toBe(true)
  })

  it.each([
    ['signed with another key', (): Answer => ({ body: JSON.stringify(fixture('wechatpay-prepay-jsapi.json')), key: stranger.privateKey })],
    ['refused by WeChat Pay', (): Answer => ({ status: 400, body: JSON.stringify({ code: 'PARAM_ERROR', message: '参数错误' }) })],
  ])('hands out nothing when the prepay reply is %s', async (_label, answer) => {
    const o = await newOrder()
    // The answer is set after the order exists, right before the payment, so that the prepay
    // request is the one to use it up.
    wx.next = answer
    const r = await pay(o.token, o.orderId, 4005)
    expect(r.code).not.toBe(200)
    expect(r.data).toBeUndefined()
  })

  it('needs the payer\'s mini-program login for a mini-program payment', async () => {
    const o = await newOrder(false)
    const before = wx.requests.length
    const r = await pay(o.token, o.orderId, 4005)
    expect(r).toMatchObject({ code: 2007 })
    // The payment is refused before anything is sent: the number of recorded requests has not
    // moved.
    expect(wx.requests.length).toBe(before)
  })
})

describe('WeChat Pay notifications', () => {
  // The tests of this group share one unpaid order and depend on their sequence. The forgeries and
  // the wrong amount must leave it unpaid, and then the genuine notification pays it.
  let o: Awaited<ReturnType<typeof newOrder>>
  let tradeNo: string
  beforeAll(async () => {
    o = await newOrder()
    ok(await pay(o.token, o.orderId, 4005))
    tradeNo = await tradeNoOf(o.orderId, 4005)
  })

  // The entries are functions because tradeNo is set in beforeAll, long after this list is built.
  // They also take the time and a new nonce when they are called. Each spoils one thing and leaves
  // the rest genuine, so a refusal can be traced to that one check.
  const forgeries: Array<[string, () => { headers: Record<string, string>; body: string }]> = [
    ['signed with another key', () => wx.notification('TRANSACTION.SUCCESS', wx.paid(tradeNo, PRICE), { key: stranger.privateKey })],
    ['with a body changed after signing', () => wx.notification('TRANSACTION.SUCCESS', wx.paid(tradeNo, PRICE), { tamper: (b) => b.replace('"summary":"支付成功"', '"summary":"支付成功 "') })],
    ['naming an unknown key serial', () => wx.notification('TRANSACTION.SUCCESS', wx.paid(tradeNo, PRICE), { serial: 'PUB_KEY_ID_0000000000000000000000000000' })],
    ['six minutes old', () => wx.notification('TRANSACTION.SUCCESS', wx.paid(tradeNo, PRICE), { at: t.clock.now() - 6 * 60_000 })],
    ['six minutes ahead', () => wx.notification('TRANSACTION.SUCCESS', wx.paid(tradeNo, PRICE), { at: t.clock.now() + 6 * 60_000 })],
    ['encrypted with another APIv3 key', () => wx.notification('TRANSACTION.SUCCESS', wx.paid(tradeNo, PRICE), { v3Key: 'b'.repeat(32) })],
    ['for another merchant', () => wx.notification('TRANSACTION.SUCCESS', wx.paid(tradeNo, PRICE, { mchid: '1900000999' }))],
    ['of a payment not made', () => wx.notification('TRANSACTION.SUCCESS', wx.paid(tradeNo, PRICE, { trade_state: 'NOTPAY' }))],
    ['without its signature', () => {
      const n = wx.notification('TRANSACTION.SUCCESS', wx.paid(tradeNo, PRICE))
      delete n.headers['wechatpay-signature']
      return n
    }],
  ]

  it.each(forgeries)('refuses a notification %s and credits nothing', async (_label, make) => {
    const before = await badSignatureCount('wechatpay')
    const res = await notifyWechat(make())
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 'FAIL' })
    expect((await orderState(o.orderId)).status).toBe(UNPAID)
    // Bad signature is the outcome stored for the whole list, also for the entries that are signed
    // correctly but name another merchant or a payment not made.
    expect(await badSignatureCount('wechatpay')).toBe(before + 1)
  })

  it('refuses a wrong amount', async () => {
    // One fen short, 1989 against 1990, with a good signature. It is told apart from a forgery by
    // its own outcome, stored under the trade number.
    const res = await notifyWechat(wx.notification('TRANSACTION.SUCCESS', wx.paid(tradeNo, PRICE - 1)))
    expect(res.statusCode).toBe(400)
    expect((await orderState(o.orderId)).status).toBe(UNPAID)
    expect(await outcomes(tradeNo)).toEqual(['amount-mismatch'])
  })

  it('credits a genuine notification once, also when it comes again', async () => {
    const n = wx.notification('TRANSACTION.SUCCESS', wx.paid(tradeNo, PRICE))
    expect((await notifyWechat(n)).statusCode).toBe(204)
    expect(await orderState(o.orderId)).toEqual({ status: PAID, pay_channel: 4005 })
    expect((await notifyWechat(n)).statusCode).toBe(204)
    // The first entry comes from the test before, on the same order. The repeated delivery got the
    // same 204 as the first, so the sender has no reason to send it again, and it left a row of
    // its own.
    expect(await outcomes(tradeNo)).toEqual(['amount-mismatch', 'credited', 'duplicate'])
  })

  it('credits once when the same notification arrives several times at once', async () => {
    // A new order is needed, since the shared one is paid by now.
    const p = await newOrder()
    ok(await pay(p.token, p.orderId, 4005))
    const no = await tradeNoOf(p.orderId, 4005)
    const n = wx.notification('TRANSACTION.SUCCESS', wx.paid(no, PRICE))
    const answers = await Promise.all([1, 2, 3, 4].map(() => notifyWechat(n)))
    expect(answers.map((a) => a.statusCode)).toEqual([204, 204, 204, 204])
    // Sorted, because which of the four gets the credit is left open; there must be exactly one.
    expect((await outcomes(no)).sort()).toEqual(['credited', 'duplicate', 'duplicate', 'duplicate'])
    const paid = await t.handle.db.selectFrom('payments').select(['status', 'transaction_id']).where('out_trade_no', '=', no).executeTakeFirstOrThrow()
    // paid() is called again just for its transaction id, which depends on the trade number alone.
    expect(paid).toEqual({ status: 1, transaction_id: (wx.paid(no, PRICE) as { transaction_id: string }).transaction_id })
  })
})

describe('Alipay', () => {
  it('hands out an order string for alipay.trade.app.pay, signed RSA2 over the sorted unencoded pairs', async () => {
    const o = await newOrder()
    const p = ok(await pay(o.token, o.orderId, 3001), 'pay')
    const pairs = p.returnString.split('&').map((kv: string) => kv.split('='))
    // every value is URL-encoded in the string: no raw "=" or "&" inside a value
    expect(pairs.every((kv: string[]) => kv.length === 2)).toBe(true)
    // The values are decoded first, because the signature is made over the plain pairs and the
    // encoding is applied for transport. Checking the encoded text would fail for values such as
    // the notify address.
    const params: Record<string, string> = Object.fromEntries(pairs.map(([k, v]: string[]) => [k, decodeURIComponent(v)]))
    expect(params).toMatchObject({ app_id: ALIPAY_APP_ID, method: 'alipay.trade.app.pay', sign_type: 'RSA2', charset: 'utf-8', version: '1.0', notify_url: alipayEnv.ALIPAY_NOTIFY_URL })
    // Alipay takes yuan as text with two decimals: 1990 fen is "19.90", not "19.9".
    expect(JSON.parse(params.biz_content)).toMatchObject({ out_trade_no: await tradeNoOf(o.orderId, 3001), total_amount: '19.90', product_code: 'QUICK_MSECURITY_PAY' })
    expect(rsaVerify(alipayApp.publicKey, alipayContent(params), params.sign)).toBe(true)
  })

  describe('notifications', () => {
    let o: Awaited<ReturnType<typeof newOrder>>
    let tradeNo: string
    beforeAll(async () => {
      o = await newOrder()
      ok(await pay(o.token, o.orderId, 3001))
      tradeNo = await tradeNoOf(o.orderId, 3001)
    })

    // The forms for another app, for an unpaid trade and for 19.901 yuan are signed correctly; it
    // is their content that refuses them, and they are counted like bad signatures. 19.901 yuan
    // would be 1990.1 fen, which is no whole amount. The doubled field is appended after signing,
    // so the form holds two totals.
    it.each<[string, () => string]>([
      ['signed with another key', () => ali.notification(tradeNo, '19.90', { key: stranger.privateKey })],
      ['with the amount changed after signing', () => ali.notification(tradeNo, '19.80', { tamper: (f) => void (f.total_amount = '19.90') })],
      ['without its signature', () => ali.notification(tradeNo, '19.90', { tamper: (f) => void delete f.sign })],
      ['for another app', () => ali.notification(tradeNo, '19.90', { fields: { app_id: '2021000000000999' } })],
      ['of a trade still waiting for payment', () => ali.notification(tradeNo, '19.90', { fields: { trade_status: 'WAIT_BUYER_PAY' } })],
      ['with an amount in fractions of a fen', () => ali.notification(tradeNo, '19.901')],
      ['with a field given twice', () => `${ali.notification(tradeNo, '19.90')}&total_amount=0.01`],
    ])('refuses a notification %s and credits nothing', async (_label, make) => {
      const before = await badSignatureCount('alipay')
      const res = await notifyAlipay(make())
      // The verdict is in the text of the body, "fail" or "success", so the tests read that and
      // not the status code.
      expect(res.body).toBe('fail')
      expect((await orderState(o.orderId)).status).toBe(UNPAID)
      expect(await badSignatureCount('alipay')).toBe(before + 1)
    })

    it('refuses a wrong amount', async () => {
      expect((await notifyAlipay(ali.notification(tradeNo, '19.80'))).body).toBe('fail')
      expect((await orderState(o.orderId)).status).toBe(UNPAID)
      // The form is properly signed for 1980 fen against a price of 1990, so it is stored as a
      // mismatch and not as a bad signature. None of the forgeries before it left a row under this
      // trade number.
      expect(await outcomes(tradeNo)).toEqual(['amount-mismatch'])
    })

    it.each(['TRADE_SUCCESS', 'TRADE_FINISHED'])('credits a genuine %s notification once, answering "success" each time', async (status) => {
      // Each status gets an order of its own, because the first credit uses an order up.
      const p = await newOrder()
      ok(await pay(p.token, p.orderId, 3001))
      const no = await tradeNoOf(p.orderId, 3001)
      const form = ali.notification(no, '19.90', { fields: { trade_status: status } })
      expect((await notifyAlipay(form)).body).toBe('success')
      expect(await orderState(p.orderId)).toEqual({ status: PAID, pay_channel: 3001 })
      const again = await Promise.all([1, 2, 3].map(() => notifyAlipay(form)))
      expect(again.map((a) => a.body)).toEqual(['success', 'success', 'success'])
      // No sorting is needed here: the first notification was finished before the other three were
      // sent together, so the credit comes first.
      expect(await outcomes(no)).toEqual(['credited', 'duplicate', 'duplicate', 'duplicate'])
    })
  })
})

describe('refunds of a payment that cannot pay its order', () => {
  /** An order with a WeChat and an Alipay attempt, paid through `first`. */
  async function paidTwice(first: 'wechat' | 'alipay') {
    // Both attempts are made while the order is unpaid, before either notification goes in. That
    // leaves two valid trade numbers, of which one pays the order and the other becomes the late
    // payment.
    const o = await newOrder()
    ok(await pay(o.token, o.orderId, 4005))
    ok(await pay(o.token, o.orderId, 3001))
    const wxNo = await tradeNoOf(o.orderId, 4005)
    const aliNo = await tradeNoOf(o.orderId, 3001)
    const payWx = () => notifyWechat(wx.notification('TRANSACTION.SUCCESS', wx.paid(wxNo, PRICE)))
    const payAli = () => notifyAlipay(ali.notification(aliNo, '19.90'))
    if (first === 'wechat') expect((await payWx()).statusCode).toBe(204)
    else expect((await payAli()).body).toBe('success')
    // late is handed back uncalled, so a test can note the request count or prepare a forged reply
    // first. It resolves to the answer of the provider that did not pay first.
    return { ...o, wxNo, aliNo, late: first === 'wechat' ? payAli : payWx }
  }

  it('gives a late WeChat payment back through the refund API', async () => {
    const o = await paidTwice('alipay')
    // The count is taken after paidTwice, which has already sent a prepay request; the next entry
    // is then the refund.
    const before = wx.requests.length
    expect((await o.late()).statusCode).toBe(204)
    const sent = wx.requests[before]
    expect(sent).toMatchObject({ path: '/v3/refund/domestic/refunds', signed: true })
    // The refund number is the trade number with an R in front, and the amounts are in fen. Refund
    // and total are equal because the whole late payment goes back.
    expect(sent.body).toMatchObject({ out_refund_no: `R${o.wxNo}`, notify_url: wechatEnv.WECHATPAY_REFUND_NOTIFY_URL, amount: { refund: PRICE, total: PRICE, currency: 'CNY' } })
    expect(await refundsOf(o.orderId)).toEqual([{ provider: 'wechatpay', status: 'refunded', amount: PRICE }])
    // The order keeps the channel that paid it first; the late payment and its refund leave it
    // alone.
    expect(await orderState(o.orderId)).toEqual({ status: PAID, pay_channel: 3001 })
  })

  it('gives a late Alipay payment back through alipay.trade.refund', async () => {
    const o = await paidTwice('wechat')
    const before = ali.requests.length
    expect((await o.late()).body).toBe('success')
    const sent = ali.requests[before]
    expect(sent.signed).toBe(true)
    expect(sent.params.method).toBe('alipay.trade.refund')
    // The refund number is built as for WeChat Pay, but the amount is in yuan as text.
    expect(sent.biz).toMatchObject({ out_trade_no: o.aliNo, refund_amount: '19.90', out_request_no: `R${o.aliNo}` })
    expect(await refundsOf(o.orderId)).toEqual([{ provider: 'alipay', status: 'refunded', amount: PRICE }])
  })

  it.each([
    ['WeChat Pay', 'alipay' as const, () => (wx.next = () => ({ body: JSON.stringify({ ...fixture('wechatpay-refund.json') }), key: stranger.privateKey }))],
    ['Alipay', 'wechat' as const, () => (ali.nextKey = stranger.privateKey)],
  ])('does not take a %s refund reply with a bad signature as made', async (_label, first, forge) => {
    const o = await paidTwice(first)
    // This must come after paidTwice. The forged reply serves one request, and set earlier it
    // would be spent on the prepay request instead of the refund.
    forge()
    await o.late()
    // The refund keeps a row with the status failed, so a reply that cannot be verified leaves a
    // trace and is not counted as money returned.
    expect((await refundsOf(o.orderId)).map((r) => r.status)).toEqual(['failed'])
  })

  it('reads WeChat Pay\'s refund notifications: verified ones are taken, a refund given up is logged for the operator', async () => {
    // Without a key the notice is signed by the platform. The event name and refund_status are set
    // from the same word, so they agree.
    const notice = (status: string, key?: KeyObject) =>
      wx.notification(`REFUND.${status}`, { ...fixture('wechatpay-refund-notice.json'), mchid: MCH_ID, out_trade_no: 'B20261224100000123456789_01', out_refund_no: 'RB20261224100000123456789_01', refund_status: status }, { key })
    expect((await notifyWechat(notice('SUCCESS'), '/pay/notify/wechatpay/refund')).statusCode).toBe(204)
    expect((await notifyWechat(notice('ABNORMAL'), '/pay/notify/wechatpay/refund')).statusCode).toBe(204)
    // The operator needs the refund number to find the case, so the log line must hold it as well
    // as the message.
    expect(t.logs.some((l) => l.includes('refund given up by the provider') && l.includes('RB20261224100000123456789_01'))).toBe(true)
    expect((await notifyWechat(notice('SUCCESS', stranger.privateKey), '/pay/notify/wechatpay/refund')).statusCode).toBe(400)
  })
})

describe('refunds the operator approves', () => {
  it('gives part of a WeChat payment back, naming what the payment took in all', async () => {
    await setDeliveryMethods(t.handle.db, '1,2,3')
    const u = await smsLogin(t)
    // 3980 fen, so that a part of it can be given back and told apart from the total.
    const order = await createOrder(t, u.token, await mallGoods(t.handle.db, { price: 3980 }))
    ok(await pay(u.token, order.id, 4006))
    const no = await tradeNoOf(order.id, 4006)
    // The order was paid through channel 4006, so the notification names the native app's id in
    // place of the mini-program's that paid() puts in by default.
    expect((await notifyWechat(wx.notification('TRANSACTION.SUCCESS', wx.paid(no, 3980, { appid: APP })))).statusCode).toBe(204)
    ok(await t.call('refund', { orderId: order.id, refundFee: '12.5', reason: '质量问题', refundType: 1, remark: '', images: '' }, u.token))
    const application = await t.handle.db.selectFrom('order_refunds').select('id').where('order_id', '=', order.id).executeTakeFirstOrThrow()
    const before = wx.requests.length
    expect(await approveRefund(t.app.services.payments, application.id)).toEqual({ refundId: application.id, status: 'refunded' })
    // "12.5" yuan becomes 1250 fen, while total stays at the 3980 the payment took. The
    // application's id follows the trade number in the refund number, which keeps it apart from
    // the plain R number of a late payment.
    expect(wx.requests[before]).toMatchObject({ path: '/v3/refund/domestic/refunds', signed: true, body: { out_refund_no: `R${no}${application.id}`, amount: { refund: 1250, total: 3980 } } })
  })

  it('leaves the application standing when WeChat Pay refuses the refund', async () => {
    const u = await smsLogin(t)
    const order = await createOrder(t, u.token, await mallGoods(t.handle.db, { price: 3980 }))
    ok(await pay(u.token, order.id, 4006))
    const no = await tradeNoOf(order.id, 4006)
    expect((await notifyWechat(wx.notification('TRANSACTION.SUCCESS', wx.paid(no, 3980, { appid: APP })))).statusCode).toBe(204)
    ok(await t.call('refund', { orderId: order.id, refundFee: '39.80', reason: '质量问题', refundType: 1, remark: '', images: '' }, u.token))
    const application = await t.handle.db.selectFrom('order_refunds').select('id').where('order_id', '=', order.id).executeTakeFirstOrThrow()
    // Set after the payment has gone through, so the refusal meets the refund request. It is
    // signed with the platform key and so is a genuine refusal.
    wx.next = () => ({ status: 403, body: JSON.stringify({ code: 'NOT_ENOUGH', message: '基本账户余额不足' }) })
    // The application goes back to, or stays at, applied and the call does not throw. The
    // provider's code goes to the log, where the operator can read it.
    expect(await approveRefund(t.app.services.payments, application.id)).toEqual({ refundId: application.id, status: 'applied' })
    expect(t.logs.some((l) => l.includes('NOT_ENOUGH'))).toBe(true)
  })
})

describe('trade numbers', () => {
  it('gives each attempt of an order its own number, in the characters and length both providers take', async () => {
    const o = await newOrder()
    // The three payments start together, so their numbers must stay distinct even when the
    // attempts overlap. Which channel gets which number is left open.
    await Promise.all([pay(o.token, o.orderId, 4005), pay(o.token, o.orderId, 4006), pay(o.token, o.orderId, 3001)])
    const rows = await t.handle.db.selectFrom('payments').select('out_trade_no').where('order_id', '=', o.orderId).orderBy('out_trade_no').execute()
    expect(rows.map((r) => r.out_trade_no)).toEqual([`${o.orderCode}_01`, `${o.orderCode}_02`, `${o.orderCode}_03`])
    for (const r of rows) expect(r.out_trade_no).toMatch(/^[0-9A-Za-z_-]{6,32}$/)
  })

  it('refuses an ordinal its two digits cannot hold', () => {
    // The code of 25 characters, the underscore and two digits make 28, within the 32 allowed. 99
    // is the last ordinal that fits; 100 would need a third digit and throws.
    expect(tradeNumber('B202612241000001234567890', 99)).toBe('B202612241000001234567890_99')
    expect(() => tradeNumber('B202612241000001234567890', 100)).toThrowError(ApiError)
  })
})

describe('secrets', () => {
  it('never writes a key or the APIv3 key to the log', () => {
    // The log covers all that the app has written up to here, so this group says most when it runs
    // after the payment and refund groups.
    const log = t.logs.join('\n')
    // The BEGIN line and the first line of Base64 are passed over, and the two lines after them
    // are taken as one piece of the key's own material.
    const body = (p: string) => p.split('\n').slice(2, 4).join('')
    expect(log).not.toContain(APIV3)
    expect(log).not.toContain(body(wechatEnv.WECHATPAY_PRIVATE_KEY))
    expect(log).not.toContain(body(alipayEnv.ALIPAY_PRIVATE_KEY))
  })
})

describe('payment settings', () => {
  // A complete set of settings. The cases below replace single entries, so an error can come only
  // from what they changed.
  const base = { OPERATOR_TOKEN: 'o'.repeat(24), ...payEnv }
  let dir: string
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yx-pay-'))
  })
  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('reads both providers in production, keys as PEM, one-line PEM with \\n, bare Base64 or files', () => {
    const keyFile = path.join(dir, 'apiclient_key.pem')
    fs.writeFileSync(keyFile, wechatEnv.WECHATPAY_PRIVATE_KEY)
    // The inline private key is emptied because a key may be given as text or as a file but not as
    // both. The other forms come in the same call: Alipay's private key on one line with a
    // backslash and an n for each line break, its public key as bare Base64, and the platform key
    // as PEM.
    const c = loadConfig({ ...base, APP_MODE: 'production', WECHATPAY_PRIVATE_KEY: '', WECHATPAY_PRIVATE_KEY_FILE: keyFile, ALIPAY_PRIVATE_KEY: alipayEnv.ALIPAY_PRIVATE_KEY.replace(/\n/g, '\\n') })
    expect(c.wechatPay).toMatchObject({ mchId: MCH_ID, mchSerial: MCH_SERIAL, miniAppId: MINI, appAppId: APP, baseUrl: 'https://api.mch.weixin.qq.com' })
    expect([...c.wechatPay!.platformKeys.keys()]).toEqual([PUB_KEY_ID])
    expect(c.alipay).toMatchObject({ appId: ALIPAY_APP_ID, gateway: 'https://openapi.alipay.com/gateway.do' })
    // The keys are compared by their DER bytes, which are equal for the same key whatever form it
    // was read from.
    expect(c.alipay!.alipayPublicKey.export({ type: 'spki', format: 'der' })).toEqual(alipay.publicKey.export({ type: 'spki', format: 'der' }))
  })

  it('takes platform certificates by their serials', () => {
    const keyFile = path.join(dir, 'platform_key.pem')
    const certFile = path.join(dir, 'platform_cert.pem')
    fs.writeFileSync(keyFile, pem(platform.privateKey, 'pkcs8'))
    // The certificate is self-signed with the platform's own key, so signatures made by the fake
    // fit it. The test needs the openssl program on the machine.
    execFileSync('openssl', ['req', '-new', '-x509', '-key', keyFile, '-subj', '/CN=Tenpay.com Root CA', '-days', '2', '-set_serial', '0x3775B6A45ACD6F9C', '-out', certFile])
    // The public key id is emptied too: a certificate brings its own name, the serial, as
    // upper-case hex without the 0x.
    const c = loadConfig({ ...base, WECHATPAY_PLATFORM_KEY: '', WECHATPAY_PUBLIC_KEY_ID: '', WECHATPAY_PLATFORM_KEY_FILE: certFile })
    expect([...c.wechatPay!.platformKeys.keys()]).toEqual(['3775B6A45ACD6F9C'])
    // This provider runs on the real clock and not on the test app's, so the headers below are
    // signed with Date.now() to fall within the accepted time.
    const provider = new WechatPayProvider(c.wechatPay!, { now: () => Date.now() })
    const body = '{"prepay_id":"wx1"}'
    expect(provider.verify(wx.signedHeaders(body, { serial: '3775B6A45ACD6F9C', at: Date.now() }), body)).toBe(true)
    // Key, body and time are as good as in the line above; the serial alone names a key that is
    // not configured, and that is enough to refuse.
    expect(provider.verify(wx.signedHeaders(body, { serial: PUB_KEY_ID, at: Date.now() }), body)).toBe(false)
  })

  it('leaves them unread with the sandbox', () => {
    expect(loadConfig({ ...base, PAY_PROVIDER: 'sandbox' })).toMatchObject({ wechatPay: undefined, alipay: undefined })
  })

  // A valid private key in valid PKCS#8, but on an elliptic curve. It gets past the parsing and
  // has to be refused for its type.
  const ecKey = pem(generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey, 'pkcs8')
  // An empty string counts as not set. The case with both forms of the private key keeps the
  // inline one from base, and the case after it empties that one to reach the check of the file.
  it.each<[Record<string, string>, RegExp]>([
    [{ WECHATPAY_MCH_SERIAL: '' }, /WECHATPAY_MCH_SERIAL must be set when WeChat Pay is configured/],
    [{ WECHATPAY_MCH_ID: 'merchant' }, /WECHATPAY_MCH_ID must be the merchant number/],
    [{ WECHATPAY_PRIVATE_KEY: '' }, /WECHATPAY_PRIVATE_KEY \(or WECHATPAY_PRIVATE_KEY_FILE\) must be set/],
    [{ WECHATPAY_PRIVATE_KEY: 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC' }, /WECHATPAY_PRIVATE_KEY is not an RSA private key/],
    [{ WECHATPAY_PRIVATE_KEY: ecKey }, /WECHATPAY_PRIVATE_KEY must be an RSA key/],
    [{ WECHATPAY_PRIVATE_KEY_FILE: '/nowhere/key.pem' }, /both set/],
    [{ WECHATPAY_PRIVATE_KEY: '', WECHATPAY_PRIVATE_KEY_FILE: '/nowhere/key.pem' }, /WECHATPAY_PRIVATE_KEY_FILE names a file that cannot be read/],
    [{ WECHATPAY_APIV3_KEY: 'short' }, /WECHATPAY_APIV3_KEY must be the 32-character APIv3 key/],
    [{ WECHATPAY_PUBLIC_KEY_ID: '' }, /WECHATPAY_PUBLIC_KEY_ID must be set/],
    [{ WECHATPAY_PLATFORM_KEY: 'PUB_KEY' }, /WECHATPAY_PLATFORM_KEY must hold PEM text/],
    [{ WECHATPAY_NOTIFY_URL: 'http://shop.example/pay/notify/wechatpay' }, /WECHATPAY_NOTIFY_URL must be an https:\/\/ address/],
    [{ WECHATPAY_NOTIFY_URL: '' }, /WECHATPAY_NOTIFY_URL must be set/],
    [{ WECHAT_MINI_APPID: '', WECHAT_APP_APPID: '', WECHAT_MINI_SECRET: '', WECHAT_APP_SECRET: '' }, /WeChat Pay needs WECHAT_MINI_APPID/],
    [{ ALIPAY_APP_ID: '' }, /ALIPAY_APP_ID must be set when Alipay is configured/],
    [{ ALIPAY_PUBLIC_KEY: 'not-a-key' }, /ALIPAY_PUBLIC_KEY is not an RSA public key/],
    [{ ALIPAY_NOTIFY_URL: 'shop.example/notify' }, /ALIPAY_NOTIFY_URL must be a full address/],
    [{ ALIPAY_GATEWAY: 'http://openapi.alipay.com/gateway.do' }, /ALIPAY_GATEWAY must be an https:\/\/ address/],
  ])('refuses %j without quoting a secret', (change, message) => {
    // If loadConfig accepts the settings, err stays undefined and the check for ConfigError fails,
    // so a missing refusal does not pass unnoticed.
    let err: unknown
    try {
      loadConfig({ ...base, ...change })
    } catch (e) {
      err = e
    }
    expect(err).toBeInstanceOf(ConfigError)
    expect(String((err as Error).message)).toMatch(message)
    // Index 1 is the first Base64 line after the BEGIN line. The elliptic key is in the list
    // because it is the rejected value in one case, where quoting the input would reveal it.
    for (const secret of [APIV3, wechatEnv.WECHATPAY_PRIVATE_KEY.split('\n')[1], alipayEnv.ALIPAY_PRIVATE_KEY.split('\n')[1], ecKey.split('\n')[1]]) expect((err as Error).message).not.toContain(secret)
  })
})
