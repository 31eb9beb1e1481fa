/**
 * Where uploads are kept: the local folder and the S3-compatible bucket
 * behind one interface. The bucket is a stand-in in this process that checks
 * every request's Signature V4 with the test's key; the signing itself is
 * held against AWS's published example.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PNG } from 'pngjs'
import { AwsClient } from 'aws4fetch'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig, type S3Settings } from '../src/config.js'
import type { Storage } from '../src/storage/index.js'
import { LocalStorage } from '../src/storage/local.js'
import { S3Error, S3Storage } from '../src/storage/s3.js'
import { makeTestApp, smsLogin, type TestApp } from './helpers.js'
import { buyBoxes, makeGoods, makeSeries, ok } from './box-helpers.js'
import { createOrder, mallGoods, payOrder } from './order-helpers.js'
import { sigV4Signature, startS3StandIn, type StandIn } from './s3-stand-in.js'

let store: StandIn
beforeAll(async () => {
  store = await startS3StandIn()
})
afterAll(async () => {
  await store.close()
})

function settings(over: Partial<S3Settings> = {}): S3Settings {
  return { kind: 's3', endpoint: store.endpoint, bucket: store.bucket, region: store.region, accessKeyId: store.accessKeyId, secretAccessKey: store.secretAccessKey, publicBaseUrl: 'https://cdn.example.test/b/', ...over }
}

function png(): Buffer {
  const img = new PNG({ width: 4, height: 4 })
  img.data.fill(120)
  return PNG.sync.write(img)
}

describe('Signature V4', () => {
  // AWS's Signature V4 test suite, "get-vanilla": GET / on example.amazonaws.com, service "service"
  const example = { accessKeyId: 'AKIDEXAMPLE', secret: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY', datetime: '20150830T123600Z', signature: '5fa00fa31553b73ebf1942676e86291e8372ff2a2260956d9b8aae1d763fbf31' }

  // The checker and the signer are each held to the same fixed answer. Compared only with each
  // other, they could share a mistake and still agree.
  it("gives AWS's published signature, both in the stand-in's check and in the client that signs the adapter's requests", async () => {
    // Signature V4 puts the payload's hash into what is signed, so even a GET without a body has
    // to supply one.
    const emptyHash = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'
    expect(
      sigV4Signature({ method: 'GET', path: '/', query: '', headers: { host: 'example.amazonaws.com', 'x-amz-date': example.datetime }, signedHeaders: ['host', 'x-amz-date'], payloadHash: emptyHash, secret: example.secret, datetime: example.datetime, region: 'us-east-1', service: 'service' }),
    ).toBe(example.signature)
    const client = new AwsClient({ accessKeyId: example.accessKeyId, secretAccessKey: example.secret, service: 'service', region: 'us-east-1' })
    // The time is part of what is signed; with the current time the signature would differ on each
    // run and could not be compared with a constant.
    const signed = await client.sign('https://example.amazonaws.com/', { method: 'GET', aws: { datetime: example.datetime } })
    // Comparing the whole header also pins the credential scope, whose date is the first eight
    // digits of the datetime, and the order of the signed headers.
    expect(signed.headers.get('authorization')).toBe(`AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE/20150830/us-east-1/service/aws4_request, SignedHeaders=host;x-amz-date, Signature=${example.signature}`)
  })
})

describe.each([
  ['local', () => new LocalStorage(fs.mkdtempSync(path.join(os.tmpdir(), 'yx-store-')), '/img/'), '/img/uploads/'],
  ['s3', () => new S3Storage(settings()), 'https://cdn.example.test/b/uploads/'],
] as const)('the %s storage', (_kind, make, urlBase) => {
  let s: Storage
  beforeAll(() => {
    // The file's own beforeAll has finished by now, so the endpoint is known. The tests of one
    // backend share this instance.
    s = make()
  })

  it('puts, finds, reads and deletes an object, and names its public address', async () => {
    const body = png()
    expect(await s.exists('a1b2.png')).toBe(false)
    // A missing object is an ordinary answer, undefined, and not an error.
    expect(await s.get('a1b2.png')).toBeUndefined()
    await s.put('a1b2.png', body, 'image/png')
    expect(await s.exists('a1b2.png')).toBe(true)
    // Buffer.compare answers 0 only for identical bytes, so this shows that nothing was re-encoded
    // on the way.
    expect(Buffer.compare((await s.get('a1b2.png'))!, body)).toBe(0)
    expect(s.url('a1b2.png')).toBe(`${urlBase}a1b2.png`)
    // a second put replaces the object
    await s.put('a1b2.png', Buffer.from('GIF89a'), 'image/gif')
    expect(String(await s.get('a1b2.png'))).toBe('GIF89a')
    await s.delete('a1b2.png')
    expect(await s.get('a1b2.png')).toBeUndefined()
    // Deleting a key that is already gone must resolve as well; a rejection here would fail the
    // test.
    await s.delete('a1b2.png')
  })

  it.each(['../secret.png', 'a/b.png', '', '.hidden', 'x'.repeat(200), 'a b.png', 'a.png/..', '%2e%2e'])('refuses the key %j before it reaches a path or a request', async (key) => {
    // The log is shared, so the count is taken first. For the bucket, an unchanged count at the
    // end proves that the key was checked before any request went out.
    const requests = store.log.length
    await expect(s.put(key, png(), 'image/png')).rejects.toThrow('plain file name')
    await expect(s.get(key)).rejects.toThrow('plain file name')
    // url() is synchronous and throws at once, so it needs a function around it, while put and get
    // report the same refusal as a rejected promise.
    expect(() => s.url(key)).toThrow('plain file name')
    expect(store.log.length).toBe(requests)
  })
})

describe('the S3 adapter', () => {
  it('stores the type and the long cache header with the object, under uploads/, with the body hash signed', async () => {
    await new S3Storage(settings()).put('c3d4.webp', Buffer.from('RIFF0000WEBP'), 'image/webp')
    // The caller passes the bare name and the adapter adds the uploads/ prefix. The max-age is 30
    // days: 30 × 86,400 = 2,592,000 seconds.
    expect(store.objects.get('uploads/c3d4.webp')).toMatchObject({ type: 'image/webp', cacheControl: 'public, max-age=2592000, immutable' })
  })

  // Each row spoils a single setting, so the status and code can come from that setting alone.
  it.each([
    ['a wrong secret', { secretAccessKey: 'not-the-secret-of-the-bucket-0000000000' }, 403, 'SignatureDoesNotMatch'],
    ['an unknown key id', { accessKeyId: 'AKIAUNKNOWN000000000' }, 403, 'InvalidAccessKeyId'],
    ['another region', { region: 'us-west-2' }, 400, 'AuthorizationHeaderMalformed'],
    ['another bucket', { bucket: 'other-bucket' }, 404, 'NoSuchBucket'],
  ] as const)('reports a request refused for %s by status and code, never with the secret', async (_label, over, status, code) => {
    const s = new S3Storage(settings(over))
    // The rejection is turned into a value to inspect. Had the put succeeded, this would not be an
    // S3Error and the next check would fail.
    const err = await s.put('e5f6.png', png(), 'image/png').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(S3Error)
    expect(err).toMatchObject({ status, s3Code: code })
    // A secret can leak through the message, through enumerable properties or through the stack,
    // so the three are searched together.
    const shown = `${String(err)} ${JSON.stringify(err)} ${(err as Error).stack}`
    expect(shown).not.toContain(settings(over).secretAccessKey)
    // The four rows share this key, which works because none of them may store it.
    expect(store.objects.has('uploads/e5f6.png')).toBe(false)
  })

  it('is refused by the bucket when the body is changed after signing', async () => {
    // The adapter sends through the fetch it is given. This one receives the request already
    // signed and rebuilds it with the same headers and another body, so the signed hash still
    // describes the old picture. The bucket therefore answers with a hash mismatch and not with a
    // wrong signature.
    const tamper: typeof fetch = async (input, init) => {
      const req = input as Request
      return fetch(new Request(req, { ...init, body: Buffer.from('something else') }))
    }
    const err = await new S3Storage(settings(), tamper).put('f7a8.png', png(), 'image/png').catch((e: unknown) => e)
    expect(err).toMatchObject({ status: 400, s3Code: 'XAmzContentSHA256Mismatch' })
    expect(store.objects.has('uploads/f7a8.png')).toBe(false)
  })
})

describe('the storage settings', () => {
  const SECRET = 'settings-secret/0123456789abcdefghijklmn'
  // The endpoint has a trailing slash and the public address has none, the reverse of what
  // loadConfig must return, so both adjustments are exercised.
  const full = () => ({
    APP_MODE: 'development',
    STORAGE: 's3',
    S3_ENDPOINT: 'http://127.0.0.1:9000/',
    S3_BUCKET: 'yx-pictures',
    S3_REGION: 'cn-east-1',
    S3_ACCESS_KEY_ID: 'AKIASETTINGS0000',
    S3_SECRET_ACCESS_KEY: SECRET,
    S3_PUBLIC_BASE_URL: 'https://cdn.example.test/x',
  })
  // Leaves the variable out altogether, as an unset environment variable would be.
  const without = (name: string) => Object.fromEntries(Object.entries(full()).filter(([k]) => k !== name))

  it('keeps uploads in the local folder unless STORAGE=s3, and reads every S3 setting', () => {
    expect(loadConfig({ APP_MODE: 'development' }).storage).toEqual({ kind: 'local' })
    expect(loadConfig(full()).storage).toEqual({
      kind: 's3',
      endpoint: 'http://127.0.0.1:9000',
      bucket: 'yx-pictures',
      region: 'cn-east-1',
      accessKeyId: 'AKIASETTINGS0000',
      secretAccessKey: SECRET,
      publicBaseUrl: 'https://cdn.example.test/x/',
    })
    // The region is the one S3 setting with a default, so it is not in the list of settings that
    // must be set below.
    expect(loadConfig(without('S3_REGION')).storage).toMatchObject({ region: 'us-east-1' })
  })

  // Each row breaks one rule of an otherwise valid environment. A plain http endpoint is refused
  // only in production: full() uses one in development and loads.
  it.each([
    ['STORAGE', { ...full(), STORAGE: 'ftp' }, 'STORAGE must be one of local, s3'],
    ...['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_PUBLIC_BASE_URL'].map((n) => [n, without(n), `${n} must be set when STORAGE=s3`] as const),
    ['S3_ENDPOINT', { ...full(), S3_ENDPOINT: 'ftp://store' }, 'S3_ENDPOINT must be an http(s):// address'],
    ['S3_ENDPOINT', { ...full(), APP_MODE: 'production', OPERATOR_TOKEN: 'o'.repeat(30), S3_ENDPOINT: 'http://store.example.test' }, 'S3_ENDPOINT must be an https:// address in production mode'],
    ['S3_BUCKET', { ...full(), S3_BUCKET: '../Bucket' }, 'S3_BUCKET must be a bucket name'],
    ['S3_REGION', { ...full(), S3_REGION: 'us east' }, 'S3_REGION must be a region name'],
    ['S3_PUBLIC_BASE_URL', { ...full(), S3_PUBLIC_BASE_URL: '/pictures/' }, 'S3_PUBLIC_BASE_URL must be a full http(s):// address'],
  ] as const)('refuses a bad %s, without showing the secret', (_name, env, message) => {
    // Stays undefined when loadConfig accepts the environment, and the ConfigError check then
    // fails.
    let err: unknown
    try {
      loadConfig(env)
    } catch (e) {
      err = e
    }
    expect(err).toBeInstanceOf(ConfigError)
    expect((err as Error).message).toContain(message)
    expect((err as Error).message).not.toContain(SECRET)
  })
})

describe.each(['local', 's3'] as const)('the upload route with the %s storage', (kind) => {
  let t: TestApp
  let user: { token: string; id: number }
  beforeAll(async () => {
    t = await makeTestApp({ env: kind === 's3' ? store.env() : {} })
    user = await smsLogin(t)
  })
  afterAll(async () => {
    await t.close()
  })

  // Builds the multipart body by hand, since inject sends the payload as it is. The blank line
  // ends the part's headers, and the closing boundary needs its two trailing dashes.
  async function upload(body: Buffer): Promise<{ code: number; data?: string }> {
    const boundary = 'yxstorage' + Math.random().toString(16).slice(2)
    const payload = Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), body, Buffer.from(`\r\n--${boundary}--\r\n`)])
    const res = await t.app.inject({ method: 'POST', url: '/api/base/oss/upload', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token: user.token } })
    return res.json()
  }

  it('stores the picture there, answers its address and takes it back as a refund proof', async () => {
    const body = png()
    const r = await upload(body)
    expect(r.code).toBe(200)
    // The stored name is 32 hex digits chosen by the server, not the a.png that was sent.
    const name = /uploads\/([0-9a-f]{32}\.png)$/.exec(r.data!)![1]
    // The folder may not exist when uploads go to the bucket, and readdirSync would throw on a
    // missing one.
    const local = fs.existsSync(t.config.uploadDir) ? fs.readdirSync(t.config.uploadDir) : []
    if (kind === 's3') {
      expect(r.data).toBe(`https://cdn.example.test/${store.bucket}/uploads/${name}`)
      expect(store.objects.get(`uploads/${name}`)).toMatchObject({ type: 'image/png' })
      expect(Buffer.compare(store.objects.get(`uploads/${name}`)!.body, body)).toBe(0)
      expect(local).toEqual([])
    } else {
      expect(r.data).toBe(`/img/uploads/${name}`)
      // The exact list, like the single row expected below, holds because this test runs first;
      // the share picture test adds a file later.
      expect(local).toEqual([name])
      expect((await t.app.inject({ method: 'GET', url: r.data! })).rawPayload.equals(body)).toBe(true)
    }
    expect(await t.handle.db.selectFrom('uploads').select(['user_id', 'file_name']).execute()).toEqual([{ user_id: user.id, file_name: name }])

    const goodsId = await mallGoods(t.handle.db, { price: 1990, stock: 5 })
    const order = await createOrder(t, user.token, goodsId)
    await payOrder(t, user.token, order.id)
    // The address goes back exactly as the upload answered it, a full https address or an /img/
    // path, and must reach the refund row unchanged.
    const refund = await t.call('refund', { orderId: order.id, refundFee: '1', reason: '后悔了，不想买了', refundType: 2, remark: '', images: r.data }, user.token)
    expect(refund.code, refund.msg).toBe(200)
    const row = await t.handle.db.selectFrom('order_refunds').select('images').where('order_id', '=', order.id).executeTakeFirstOrThrow()
    expect(row.images).toBe(r.data)
  })

  it('keeps the share picture of an opened box there too, drawn once', async () => {
    const seriesId = await makeSeries(t.handle.db, { prizes: [{ referId: await makeGoods(t.handle.db), weight: 1 }] })
    const lot = await buyBoxes(t, user.token, seriesId)
    const resultId = ok(await t.call<number>('apiOpenWarehouse', { count: 1, userWarehouseId: lot }, user.token))
    // Counts only writes of share pictures. Other tests write to the same log, so the difference
    // from `before` is what matters.
    const puts = () => store.log.filter((l) => l.method === 'PUT' && l.key.includes('flaunt-')).length
    const before = puts()
    const { url } = ok(await t.call<{ url: string }>('getGoodsUploadPoster', { userWarehouseDetailId: resultId }, user.token))
    const name = /uploads\/(flaunt-\d+-[0-9a-f]{16}\.png)$/.exec(url)![1]
    // Asking again must give the same address; with the bucket, the PUT count further down shows
    // that the second call wrote nothing.
    expect(ok(await t.call<{ url: string }>('getGoodsUploadPoster', { userWarehouseDetailId: resultId }, user.token)).url).toBe(url)
    if (kind === 's3') {
      expect(url).toBe(`https://cdn.example.test/${store.bucket}/uploads/${name}`)
      // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3
      // identify it.
      expect(store.objects.get(`uploads/${name}`)!.body.subarray(1, 4).toString()).toBe('PNG')
      expect(puts()).toBe(before + 1)
    } else {
      expect(url).toBe(`/img/uploads/${name}`)
      expect(fs.readFileSync(path.join(t.config.uploadDir, name)).subarray(1, 4).toString()).toBe('PNG')
    }
  })
})

describe('an upload the bucket refuses', () => {
  it('answers code 500, records nothing, and the log never holds the secret', async () => {
    const secret = 'wrong-secret-for-the-bucket-0123456789'
    // The later key wins, so this app signs with a secret the bucket does not accept. An app of
    // its own also gives this test an empty uploads table and a separate log.
    const t = await makeTestApp({ env: { ...store.env(), S3_SECRET_ACCESS_KEY: secret } })
    try {
      const user = await smsLogin(t)
      const boundary = 'yxrefused'
      const payload = Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), png(), Buffer.from(`\r\n--${boundary}--\r\n`)])
      const res = await t.app.inject({ method: 'POST', url: '/api/base/oss/upload', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token: user.token } })
      expect(res.json()).toMatchObject({ code: 500 })
      expect(await t.handle.db.selectFrom('uploads').selectAll().execute()).toEqual([])
      const log = t.logs.join('')
      // The refusal must be in the log first; otherwise the check for the secret would also pass
      // on an empty log.
      expect(log).toContain('SignatureDoesNotMatch')
      expect(log).not.toContain(secret)
    } finally {
      await t.close()
    }
  })
})
