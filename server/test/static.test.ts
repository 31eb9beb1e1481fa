/** The H5 build sent pre-compressed with cache headers, and resized pictures on the image host. */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompressBuild } from '../src/modules/web/precompress.js'
import { makeTestApp, type TestApp } from './helpers.js'

/**
 * 400 near-identical rows, over 10,000 characters of text, compress far below a quarter of their
 * size, which the length check on encoded answers relies on.
 */
const ENTRY = `${'export const table = ' + JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ id: i, name: `item ${i}` })))};\n`
let t: TestApp
let dist: string
let assets: string
let pic: Buffer
let wide: Buffer
let gif: Buffer
let secret: Buffer

function square(width: number, height: number, color: string): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: color } }).png().toBuffer()
}

function write(file: string, body: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, body)
}

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'yx-h5-'))
  write(path.join(dist, 'index.html'), `<!DOCTYPE html><html><head><script type="module" src="/assets/index.B3kq9xZa.js"></script></head><body><div id="app"></div>${' '.repeat(2000)}</body></html>`)
  write(path.join(dist, 'assets', 'index.B3kq9xZa.js'), ENTRY)
  write(path.join(dist, 'assets', 'box-Dk3l2x9a.css'), `.box{color:red}\n`.repeat(200))
  write(path.join(dist, 'static', 'app.css'), `.a{color:blue}\n`.repeat(200))
  assets = fs.mkdtempSync(path.join(os.tmpdir(), 'yx-assets-'))
  // The two sources differ in shape, 1:1 and 2:1, so a resize that lost the proportions or took
  // the wrong side as the limit would show in the expected sizes.
  pic = await square(400, 400, '#ff6098')
  wide = await square(400, 200, '#3a1c71')
  gif = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#ffc94d' } }).gif().toBuffer()
  secret = await square(10, 10, '#000000')
  write(path.join(assets, 'static', 'pic.png'), pic)
  write(path.join(assets, 'static', 'wide.png'), wide)
  write(path.join(assets, 'static', 'photo.jpg'), await sharp(wide).jpeg().toBuffer())
  write(path.join(assets, 'static', 'glow.gif'), gif)
  write(path.join(assets, 'static', 'broken.png'), 'not a picture')
  // Two decoys outside the served folder: one a level up, one in a sibling whose name begins with
  // "static", which a bare prefix comparison of paths would let through.
  write(path.join(assets, 'secret.png'), secret)
  write(path.join(assets, 'static-other', 'pic.png'), secret)
  t = await makeTestApp({ env: { APP_DIST_DIR: dist, ASSETS_DIR: assets } })
  // Written last because the upload folder is known only from the config of the app just made.
  write(path.join(t.config.uploadDir, 'face.png'), pic)
})
afterAll(async () => {
  await t.close()
  fs.rmSync(dist, { recursive: true, force: true })
  fs.rmSync(assets, { recursive: true, force: true })
})

/**
 * Reads t at call time, so it can be defined here although beforeAll sets the app later. Answers
 * come back as raw bytes, still encoded.
 */
const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })

describe('the H5 build', () => {
  // Each row holds the header, the encoding expected and the matching decoder. Brotli wins
  // whenever it is accepted, even listed last; q=0 counts as a refusal, so that row falls to gzip.
  it.each([
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate, br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['br;q=0, gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding, decode) => {
    const res = await get('/assets/index.B3kq9xZa.js', accept ? { 'accept-encoding': accept } : {})
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Expected on the plain answers too: without it a shared cache could store one encoding and
    // give it to a client that cannot read it.
    expect(res.headers.vary).toMatch(/Accept-Encoding/)
    expect(decode(res.rawPayload).toString()).toBe(ENTRY)
    if (encoding) expect(res.rawPayload.length).toBeLessThan(ENTRY.length / 4)
  })

  // A hashed name stands for one content, so a copy may be kept for a year. Names that stay the
  // same across builds, the page and its app routes among them, must be checked again each time,
  // or browsers could keep asking for scripts of an old build.
  it.each([
    ['a hashed script', '/assets/index.B3kq9xZa.js', 'public, max-age=31536000, immutable'],
    ['a hashed style sheet', '/assets/box-Dk3l2x9a.css', 'public, max-age=31536000, immutable'],
    ['index.html', '/', 'no-cache'],
    ['an app route', '/pages/box/index', 'no-cache'],
    ['a file without a hash', '/static/app.css', 'no-cache'],
  ])('%s is cached as %s', async (_what, url, cache) => {
    const res = await get(url, { 'accept-encoding': 'gzip, br' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
  })

  it('is compressed once: a second start reuses the twins, a rebuild replaces them and drops what is gone', async () => {
    const src = fs.mkdtempSync(path.join(os.tmpdir(), 'yx-h5-src-'))
    const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'yx-h5-cache-'))
    try {
      write(path.join(src, 'assets', 'a.AAAAAAAA.js'), ENTRY)
      write(path.join(src, 'logo.png'), pic)
      // Both files are counted, but only the script gets twins; the PNG is left without.
      expect(await precompressBuild(src, cache)).toEqual({ files: 2, compressed: 1 })
      expect(fs.readdirSync(path.join(cache, 'assets')).sort()).toEqual(['a.AAAAAAAA.js', 'a.AAAAAAAA.js.br', 'a.AAAAAAAA.js.gz'])
      expect(fs.existsSync(path.join(cache, 'logo.png.br'))).toBe(false)
      expect(await precompressBuild(src, cache)).toEqual({ files: 2, compressed: 0 })

      // A rebuild in small: the content changes and so does the hash in the name. The picture
      // stays, so two files are still counted and one is newly compressed.
      fs.rmSync(path.join(src, 'assets', 'a.AAAAAAAA.js'))
      write(path.join(src, 'assets', 'a.BBBBBBBB.js'), ENTRY + '// rebuilt\n')
      expect(await precompressBuild(src, cache)).toEqual({ files: 2, compressed: 1 })
      expect(fs.readdirSync(path.join(cache, 'assets')).sort()).toEqual(['a.BBBBBBBB.js', 'a.BBBBBBBB.js.br', 'a.BBBBBBBB.js.gz'])
      expect(zlib.gunzipSync(fs.readFileSync(path.join(cache, 'assets', 'a.BBBBBBBB.js.gz'))).toString()).toBe(ENTRY + '// rebuilt\n')
    } finally {
      fs.rmSync(src, { recursive: true, force: true })
      fs.rmSync(cache, { recursive: true, force: true })
    }
  })
})

describe('pictures of the image host', () => {
  // The picture is fitted inside the box with its proportions kept, so the tighter side decides:
  // h_50,w_300 on 400 × 200 would be 150 high by width, so height rules and gives 100 × 50.
  // Rounding comes into it as well: w_120 becomes 150 and w_1 becomes 50.
  it.each([
    ['image/resize,w_200', 'pic.png', 200, 200],
    ['image/resize,w_200', 'wide.png', 200, 100],
    ['image/auto-orient,1/resize,m_lfit,h_300,w_300', 'wide.png', 300, 150],
    ['image/resize,h_50,w_300', 'wide.png', 100, 50],
    ['style/200px', 'pic.png', 200, 200],
    // never enlarged, and a huge ask is clamped before anything is made
    ['image/resize,w_99999', 'pic.png', 400, 400],
    // sides are rounded up to a step of 50, which bounds the variants of a picture
    ['image/resize,w_120', 'pic.png', 150, 150],
    ['image/resize,w_1', 'pic.png', 50, 50],
    ['image/resize,w_100', 'photo.jpg', 100, 50],
  ])('?x-oss-process=%s on %s answers %i × %i', async (process, name, width, height) => {
    const res = await get(`/img/static/${name}?x-oss-process=${process}`)
    expect(res.statusCode).toBe(200)
    const meta = await sharp(res.rawPayload).metadata()
    expect([meta.width, meta.height]).toEqual([width, height])
    // These requests send no Accept header, so the source's own format is kept.
    expect(meta.format).toBe(name.endsWith('.jpg') ? 'jpeg' : 'png')
    expect(res.headers['content-type']).toBe(name.endsWith('.jpg') ? 'image/jpeg' : 'image/png')
    expect(res.headers['cache-control']).toBe('public, max-age=604800, must-revalidate')
    expect(res.headers.vary).toBe('Accept')
  })

  // WebP has to be named with a weight above zero. Wildcards do not count as support, and AVIF,
  // though listed first in one row, is not what comes back.
  it.each([
    ['image/avif,image/webp,image/apng,*/*;q=0.8', 'webp'],
    ['image/webp;q=0.5', 'webp'],
    ['image/webp;q=0, image/png', 'png'],
    ['*/*', 'png'],
    ['image/png,image/*;q=0.8', 'png'],
  ])('Accept "%s" gets %s', async (accept, format) => {
    const res = await get('/img/static/pic.png?x-oss-process=image/resize,w_100', { accept })
    expect(res.headers['content-type']).toBe(`image/${format}`)
    const meta = await sharp(res.rawPayload).metadata()
    expect([meta.format, meta.width]).toEqual([format, 100])
  })

  it('makes a picture once and answers from the cache after it, 304 for the same tag', async () => {
    const url = '/img/uploads/face.png?x-oss-process=image/resize,w_200'
    const first = await get(url, { accept: 'image/webp' })
    expect(first.headers['content-type']).toBe('image/webp')
    // Uploads get 30 days and immutable, where the pictures under static get 7 days and must be
    // revalidated.
    expect(first.headers['cache-control']).toBe('public, max-age=2592000, immutable')
    expect(first.headers['x-content-type-options']).toBe('nosniff')
    const cached = fs.readdirSync(path.join(t.config.dataDir, 'cache', 'pictures'), { recursive: true }).map(String)
    expect(cached.some((f) => f.endsWith('.webp'))).toBe(true)
    const again = await get(url, { accept: 'image/webp' })
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true)
    expect(again.headers.etag).toBe(first.headers.etag)
    const revalidated = await get(url, { accept: 'image/webp', 'if-none-match': String(first.headers.etag) })
    expect(revalidated.statusCode).toBe(304)
    const head = await t.app.inject({ method: 'HEAD', url, headers: { accept: 'image/webp' } })
    expect([head.statusCode, head.headers['content-type'], head.rawPayload.length]).toEqual([200, 'image/webp', 0])
    // the other format has a tag of its own
    const png = await get(url)
    // Without an Accept header the same URL answers PNG. A shared tag would let a 304 confirm
    // bytes of the wrong format.
    expect(png.headers.etag).not.toBe(first.headers.etag)
  })

  // A bad ask fails as a whole: a valid w_200 is not honoured beside an unknown key or mode.
  // Widths are plain positive digits, so signs, exponents and zero are out, and so is a number of
  // 200 digits.
  it.each([
    'image/resize,w_abc',
    'image/resize,w_0',
    'image/resize,w_-5',
    'image/resize,w_1e3',
    'image/resize,w_200,x_1',
    'image/resize,m_fill,w_200',
    'image/resize,w_200/../../secret.png',
    'image/crop,w_200',
    'image/resize,',
    `image/resize,w_${'9'.repeat(200)}`,
    '../secret.png',
  ])('an unknown or bad ask (%s) is ignored: the picture as it is', async (process) => {
    const res = await get(`/img/static/pic.png?x-oss-process=${encodeURIComponent(process)}`)
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(pic)).toBe(true)
  })

  // Expected bodies are functions because the table is built while tests are collected, before
  // beforeAll has made the GIF; the buffer itself would still be undefined here.
  it.each([
    ['a GIF (may be animated)', '/img/static/glow.gif', 200, () => gif],
    ['a file that is no picture', '/img/static/broken.png', 200, () => Buffer.from('not a picture')],
    ['a missing picture', '/img/static/none.png', 404, undefined],
    ['a path out of the root', '/img/static/..%2fsecret.png', 404, undefined],
    ['dot segments', '/img/static/%2e%2e/secret.png', 404, undefined],
    ['a sibling folder with the same start', '/img/static-other/pic.png', 404, undefined],
    // refused by the router before any hook
    ['a NUL in the path', '/img/static/pic.png%00.png', 400, undefined],
    ['bad percent-encoding', '/img/static/%E0%A4%A.png', 400, undefined],
  ])('%s with a resize ask answers %i, never 500 and never a file outside the root', async (_what, url, status, body) => {
    const res = await get(`${url}?x-oss-process=image/resize,w_20`)
    expect(res.statusCode).toBe(status)
    if (body) expect(res.rawPayload.equals(body())).toBe(true)
    // The decoy is 10 × 10, smaller than the ask, so it would be sent unresized and this
    // comparison of bytes would notice it.
    expect(res.rawPayload.equals(secret)).toBe(false)
  })

  it('a picture already within the ask is the file itself, unless WebP is accepted', async () => {
    // 400 × 400 fits within 500 × 400, so nothing needs resizing and the original bytes are sent.
    const url = '/img/static/pic.png?x-oss-process=image/auto-orient,1/resize,m_lfit,h_400,w_500'
    expect((await get(url)).rawPayload.equals(pic)).toBe(true)
    expect((await get(url)).rawPayload.equals(pic)).toBe(true)
    const webp = await get(url, { accept: 'image/webp' })
    expect((await sharp(webp.rawPayload).metadata()).format).toBe('webp')
  })

  it('pictures without a query keep their bytes and a revalidated week', async () => {
    // Accepting WebP changes nothing here: conversion takes part only when the URL carries a
    // process query.
    const res = await get('/img/static/pic.png', { accept: 'image/webp' })
    expect(res.rawPayload.equals(pic)).toBe(true)
    expect(res.headers['cache-control']).toBe('public, max-age=604800, must-revalidate')
  })
})

describe('the content security policy', () => {
  it.each(['/', '/assets/index.B3kq9xZa.js', '/img/static/pic.png?x-oss-process=image/resize,w_200'])(
    'still lets the app load its scripts and pictures (%s)',
    async (url) => {
      // The headers ask for Brotli and WebP, so the policy is checked on pre-compressed and
      // converted answers, not just on plain files.
      const res = await get(url, { accept: 'image/webp', 'accept-encoding': 'br' })
      const csp = String(res.headers['content-security-policy'])
      expect(csp).toMatch(/script-src 'self'/)
      expect(csp).toMatch(/img-src 'self' data: blob: https:/)
      expect(csp).toMatch(/media-src 'self' blob:/)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
    },
  )
})
