/*
 * Tests the settings and freshness rules of the H5 build against real files. Each staleness case
 * builds its own temporary app, changes one thing in it, and compares the reason returned with the
 * expected text, where null means the build can be served. The wanted settings are computed once
 * and only read by the cases.
 */
import assert from 'node:assert/strict'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, it } from 'node:test'
import { buildSettings, staleReason, writeStamp } from './build-stamp.mjs'

function fixture() {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yx-stamp-'))
  // Lies inside the app folder, but newestMtime skips `dist`, so index.html never counts as a
  // source.
  const buildDir = path.join(appDir, 'dist', 'build', 'h5')
  fs.mkdirSync(path.join(appDir, 'src'), { recursive: true })
  fs.writeFileSync(path.join(appDir, 'src', 'main.ts'), '')
  fs.mkdirSync(buildDir, { recursive: true })
  const old = new Date(Date.now() - 60_000)
  fs.utimesSync(path.join(appDir, 'src', 'main.ts'), old, old)
  fs.writeFileSync(path.join(buildDir, 'index.html'), '<html></html>')
  return { appDir, buildDir }
}

describe('the H5 build the start command serves', () => {
  it('always builds for its own host, whatever the caller sets, and keeps the other VITE_ settings', () => {
    // PATH lacks the VITE_ prefix and is dropped; deepEqual ignores key order, so the sorting is
    // not checked here.
    const s = buildSettings({ VITE_API_BASE: 'http://127.0.0.1:8080/api/', VITE_BRAND_NAME: '云匣', PATH: '/bin' })
    assert.deepEqual(s, { VITE_API_BASE: '/api/', VITE_BRAND_NAME: '云匣', VITE_IMAGE_HOST: '/img/', VITE_LEGACY_API_BASE: '/legacy/' })
  })

  const wanted = buildSettings({})
  const cases = [
    ['a build made by hand, without the record', () => {}, 'the build was not made by this command'],
    ['a build made with the loopback API', (f) => writeStamp(f.buildDir, { ...wanted, VITE_API_BASE: 'http://127.0.0.1:8080/api/' }), 'the build was made with other settings'],
    ['a build older than a source file', (f) => {
      // A matching stamp is needed, since staleReason compares settings before times.
      writeStamp(f.buildDir, wanted)
      // 120 s back falls behind main.ts, which the fixture set 60 s back.
      const old = new Date(Date.now() - 120_000)
      fs.utimesSync(path.join(f.buildDir, 'index.html'), old, old)
    }, 'a source file changed since the build'],
    ['no build at all', (f) => fs.rmSync(path.join(f.buildDir, 'index.html')), 'no build yet'],
    ['a build this command made with these settings', (f) => writeStamp(f.buildDir, wanted), null],
  ]
  for (const [name, arrange, reason] of cases) {
    it(`${reason ? 'rebuilds' : 'serves'} ${name}`, () => {
      const f = fixture()
      try {
        arrange(f)
        assert.equal(staleReason(f.appDir, f.buildDir, wanted), reason)
      } finally {
        fs.rmSync(f.appDir, { recursive: true, force: true })
      }
    })
  }
})
