/** Security headers on the H5 app, the image host and the API. */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.js'

/**
 * The line break and spaces count: a CSP hash covers the exact text between the script tags, so
 * page and expectation share this constant.
 */
const INLINE = "\n      var coverSupport = 'CSS' in window\n    "
const VIDEO_INLINE = 'document.querySelector("video").play()'
const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
let t: TestApp
let dist: string
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'yx-h5-'))
  // Only the inline script needs a hash; the one loaded by src falls under 'self'.
  fs.writeFileSync(path.join(dist, 'index.html'), `<!DOCTYPE html><html><head><script>${INLINE}</script><script type="module" src="/assets/a.js"></script></head><body><div id="app"></div></body></html>`)
  fs.mkdirSync(path.join(dist, 'static', 'html'), { recursive: true })
  fs.writeFileSync(path.join(dist, 'static', 'html', 'video.html'), `<html><head><style>video{width:100%}</style></head><body><video></video><script>${VIDEO_INLINE}</script></body></html>`)
  // makeTestApp spreads env last, so this folder replaces its default APP_DIST_DIR.
  t = await makeTestApp({ env: { APP_DIST_DIR: dist } })
  // The upload folder's path comes from the app's config, so the picture can be written only after
  // makeTestApp.
  fs.mkdirSync(t.config.uploadDir, { recursive: true })
  fs.writeFileSync(path.join(t.config.uploadDir, 'p.png'), Buffer.from('89504e470d0a1a0a', 'hex'))
})
afterAll(async () => {
  await t.close()
  // t.close() removes just the harness's own data folder, so dist is deleted here.
  fs.rmSync(dist, { recursive: true, force: true })
})

function directives(csp: string): Map<string, string[]> {
  // "a 'self'; b x y;" becomes a → ['self'] with its quotes kept, and b → [x, y]; the empty piece
  // after the last semicolon is filtered out. If a name repeats, its last values win.
  return new Map(csp.split(';').map((d) => d.trim().split(/\s+/)).filter((p) => p[0]).map(([name, ...values]) => [name, values]))
}

describe('security headers', () => {
  it.each([
    ['the app', '/'],
    ['an app route', '/pages/box/index'],
    ['a picture', '/img/uploads/p.png'],
    ['the API', '/api/user/company/company-info'],
    ['an unknown API path', '/api/no/such'],
    ['a video page the draw screen embeds', '/static/html/video.html'],
  ])('are sent with %s', async (_what, url) => {
    const res = await t.app.inject({ method: 'GET', url })
    // Even the unknown API path and the route without a file in dist must answer HTTP 200.
    expect(res.statusCode).toBe(200)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    // A missing header becomes the text "undefined", so the lookups below find nothing and fail.
    const csp = directives(String(res.headers['content-security-policy']))
    expect(csp.get('default-src')).toEqual(["'self'"])
    expect(csp.get('frame-ancestors')).toEqual(["'self'"])
    expect(csp.get('object-src')).toEqual(["'none'"])
    // scripts only from the app's origin, and the inline ones of its start page and video pages by their hashes
    expect(csp.get('script-src')).toEqual(["'self'", hashOf(INLINE), hashOf(VIDEO_INLINE)])
    // the video pages the draw screen embeds are the app's own
    expect(csp.get('frame-src')).toEqual(["'self'"])
  })
})
