/*
 * Tests the picture upload endpoint and the serving of stored pictures through one app instance
 * that the whole file shares. A request goes through png (or raw bytes), then multipart, then
 * upload, which posts it and hands back the parsed reply. Refusals arrive as a code inside an HTTP
 * 200 reply, so tests look at that code and then count the files in the upload folder to prove
 * nothing was kept. Counts are compared with one taken earlier in the same test, because files
 * from previous tests stay there.
 */
import fs from 'node:fs'
import path from 'node:path'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, smsLogin, type TestApp } from './helpers.js'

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
 * Builds the form body by hand so a test controls the field name, filename, declared type and raw
 * bytes independently. Buffers go in untouched, and the CRLF sequences are part of the format: a
 * blank line ends the part headers, and the closing boundary carries two extra dashes.
 */
function multipart(parts: Array<{ field: string; filename?: string; type?: string; body: Buffer | string }>) {
  const boundary = '----yxtest' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = p.filename ? `form-data; name="${p.field}"; filename="${p.filename}"` : `form-data; name="${p.field}"`
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`))
    chunks.push(Buffer.isBuffer(p.body) ? p.body : Buffer.from(p.body))
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * The size is a minimum, not a promise: when the encoded 8x8 image is already that long or longer,
 * it is returned unpadded.
 */
function png(size: number): Buffer {
  const img = new PNG({ width: 8, height: 8 })
  img.data.fill(200)
  const body = PNG.sync.write(img)
  // pad after IEND up to the wanted size: still a PNG by content
  return size > body.length ? Buffer.concat([body, Buffer.alloc(size - body.length)]) : body
}

/**
 * Defaults apply through ??, so an empty token is sent as it is and does not fall back to the
 * logged-in one; the login test depends on that.
 */
async function upload(file: Buffer | string, opts: { token?: string; field?: string; filename?: string; type?: string } = {}) {
  const form = multipart([{ field: opts.field ?? 'file', filename: opts.filename ?? 'a.png', type: opts.type ?? 'image/png', body: file }])
  const res = await t.app.inject({ method: 'POST', url: '/api/base/oss/upload', payload: form.payload, headers: { ...form.headers, token: opts.token ?? token } })
  expect(res.statusCode).toBe(200)
  return JSON.parse(res.body)
}

/**
 * The folder may not exist yet, which counts as no files.
 */
function storedFiles(): string[] {
  return fs.existsSync(t.config.uploadDir) ? fs.readdirSync(t.config.uploadDir) : []
}

describe('avatar upload', () => {
  it('stores a picture under a random name and the image host serves it', async () => {
    const body = png(2000)
    const r = await upload(body, { filename: 'my face.png' })
    expect(r.code).toBe(200)
    expect(r.data).toMatch(/^\/img\/uploads\/[0-9a-f]{32}\.png$/)
    expect(r.data).not.toContain('face')
    const served = await t.app.inject({ method: 'GET', url: `${r.data}?x-oss-process=image/resize,w_200` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    // The resize query has no effect on the bytes: the reply must equal the uploaded file exactly.
    expect(Buffer.compare(served.rawPayload, body)).toBe(0)
  })

  it('takes exactly 512000 bytes and refuses one byte more', async () => {
    expect((await upload(png(512000))).code).toBe(200)
    // Counted after the accepted upload, so only a file left behind by the refused one could
    // change it.
    const before = storedFiles().length
    expect(await upload(png(512001))).toMatchObject({ code: 413, msg: '上传图片需要小于500K' })
    expect(storedFiles().length).toBe(before)
  })

  it('judges by content, not by name or declared type', async () => {
    const before = storedFiles().length
    for (const [what, body] of [
      ['text named .png', 'hello, I am not a picture'],
      ['svg', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'],
      ['html', '<html><script>alert(1)</script></html>'],
      ['truncated png signature', Buffer.from([0x89, 0x50, 0x4e, 0x47])],
    ] as const) {
      const r = await upload(body as string | Buffer, { filename: 'x.png', type: 'image/png' })
      expect(r.code, what).toBe(4015)
    }
    // Four leading JPEG bytes followed by zeros are enough to be taken as a picture, and the
    // stored extension follows them rather than x.txt.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100)])
    const r = await upload(jpeg, { filename: 'x.txt', type: 'text/plain' })
    expect(r.data).toMatch(/\.jpg$/)
    expect(storedFiles().length).toBe(before + 1)
  })

  it('needs a login', async () => {
    const before = storedFiles().length
    for (const bad of ['', 'f'.repeat(64)]) expect((await upload(png(100), { token: bad })).code).toBe(1001)
    expect(storedFiles().length).toBe(before)
  })

  it('refuses requests without the file field', async () => {
    expect((await upload(png(100), { field: 'picture' })).code).toBe(400)
    // The same endpoint gets a JSON body here, where file is a plain string and not an uploaded
    // part.
    const res = await t.app.inject({ method: 'POST', url: '/api/base/oss/upload', payload: { file: 'x' }, headers: { token } })
    expect(res.json().code).toBe(400)
    const empty = await upload(Buffer.alloc(0))
    expect(empty.code).toBe(400)
  })

  it('serves nothing outside the upload folder', async () => {
    fs.writeFileSync(path.join(t.config.dataDir, 'secret.txt'), 'x')
    for (const url of ['/img/uploads/../secret.txt', '/img/uploads/%2e%2e/secret.txt', '/img/uploads/']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect([403, 404], url).toContain(res.statusCode)
      expect(res.body).not.toBe('x')
    }
  })
})
