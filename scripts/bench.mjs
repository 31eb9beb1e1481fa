#!/usr/bin/env node
// Every performance figure of the shop, one after another, each next to its anchor:
// the bundle figures (H5 first screen, mini-program main package), the home screen's
// paint under a mid-phone profile, and the server's benchmarks (the load benchmark and
// any other `bench:*` script of the server, which measure their live anchors — the raw
// SQLite transaction, a Fastify hello-world — in the same run).
//   npm run bench            (builds the app into temporary folders when H5_DIR / MP_DIR are not given)
//   H5_DIR=/tmp/h5 MP_DIR=/tmp/mp npm run bench
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const appDir = join(root, 'app')

/** The peer open-source uni-app mall, measured side by side on this kind of machine. */
const PEER = { firstScreenKb: 106, mainPackageKb: 430, lcpMs: 2988, busyMsPer5s: 101 }
/** The goals, as fractions or multiples of the peer's figures or absolute. */
const GOAL = { firstScreenKb: 90, mainPackageKb: 0.8 * PEER.mainPackageKb, lcpMs: 0.8 * PEER.lcpMs, busyMsPer5s: 2 * PEER.busyMsPer5s }

const summary = []
function line(name, value, unit, peer, goal) {
  const ok = value <= goal ? 'meets' : 'misses'
  const text = `${name}: ${value.toFixed(unit === 'ms' ? 0 : 1)} ${unit} (peer ${peer} ${unit}, ×${(value / peer).toFixed(2)}; goal ≤ ${goal.toFixed(unit === 'ms' ? 0 : 1)} ${unit}: ${ok})`
  summary.push(text)
  console.log(text)
}

function run(title, cmd, argv, opts = {}) {
  console.log(`\n== ${title}: ${cmd} ${argv.join(' ')}`)
  const r = spawnSync(cmd, argv, { stdio: opts.capture ? ['ignore', 'pipe', opts.quiet ? 'pipe' : 'inherit'] : 'inherit', encoding: 'utf8', maxBuffer: 64 << 20, ...opts })
  if (r.status !== 0) {
    if (opts.quiet) process.stdout.write(`${r.stdout ?? ''}${r.stderr ?? ''}`.slice(-4000))
    console.log(`(${title} ended with status ${r.status})`)
    summary.push(`${title}: failed (status ${r.status})`)
  }
  return r
}

function build(platform, env) {
  const dir = mkdtempSync(join(tmpdir(), `yx-bench-${platform}-`))
  const argv = ['uni', 'build', ...(platform === 'h5' ? [] : ['-p', platform])]
  const r = run(`build ${platform}`, 'npx', argv, { cwd: appDir, env: { ...process.env, ...env, UNI_OUTPUT_DIR: dir }, capture: true, quiet: true })
  console.log(`built into ${dir}`)
  if (r.status !== 0) throw new Error(`the ${platform} build failed`)
  return dir
}

const h5 = process.env.H5_DIR && existsSync(join(process.env.H5_DIR, 'index.html'))
  ? process.env.H5_DIR
  : build('h5', { VITE_API_BASE: '/api/', VITE_IMAGE_HOST: '/img/', VITE_LEGACY_API_BASE: '/legacy/' })
const mp = process.env.MP_DIR && existsSync(join(process.env.MP_DIR, 'app.json')) ? process.env.MP_DIR : build('mp-weixin', { YUNXIA_ALLOW_LOCAL_API: '1' })

// the bundle figures
const sizes = run('bundle sizes', process.execPath, [join(root, 'scripts/bundle-size.mjs')], { env: { ...process.env, H5_DIR: h5, MP_DIR: mp }, capture: true })
process.stdout.write(sizes.stdout ?? '')
const main = /main package: ([\d.]+) KiB/.exec(sizes.stdout ?? '')

// the home screen in Chromium under the throttled profile, against the real server
const paint = run('home screen paint', process.execPath, [join(root, 'scripts/paint.mjs'), '--dist', h5, '--json'], { capture: true })
let home
try { home = JSON.parse((paint.stdout ?? '').trim().split('\n').pop()) } catch { home = undefined }

console.log('\n== figures against the peer mall')
if (home) {
  line('H5 first screen JS (gzip, every script the home loads)', home.firstScreenJs.gzip / 1024, 'KiB', PEER.firstScreenKb, GOAL.firstScreenKb)
  const entry = home.firstScreenJs.files.find((f) => /assets\/index-[^/]*\.js$/.test(f.file))
  if (entry) line('H5 entry script alone (gzip)', entry.gzip / 1024, 'KiB', PEER.firstScreenKb, GOAL.firstScreenKb)
  for (const f of home.firstScreenJs.files.sort((a, b) => b.gzip - a.gzip).slice(0, 5)) console.log(`    ${f.file}: ${(f.gzip / 1024).toFixed(1)} KiB`)
}
if (main) line('mini-program main package', Number(main[1]), 'KiB', PEER.mainPackageKb, GOAL.mainPackageKb)
if (home) {
  line('home largest contentful paint', home.lcpMs, 'ms', PEER.lcpMs, GOAL.lcpMs)
  line('home main-thread work per 5 s', home.busyMsPer5s, 'ms', PEER.busyMsPer5s, GOAL.busyMsPer5s)
  if (home.errors.length) console.log(`  page errors: ${home.errors.join('; ')}`)
}

// the server's benchmarks, each printing its figures beside the anchors it measures live
const serverScripts = Object.keys(JSON.parse(readFileSync(join(root, 'server/package.json'), 'utf8')).scripts ?? {})
const benches = ['bench:load', ...serverScripts.filter((s) => s.startsWith('bench:') && s !== 'bench:load').sort()]
// the static-file bench measures the build made above, not whatever app/dist holds
for (const s of benches) if (serverScripts.includes(s)) run(`server ${s}`, 'npm', ['run', '-s', s, '-w', 'server'], { cwd: root, env: { ...process.env, H5_DIR: h5 } })

console.log('\n== summary')
for (const s of summary) console.log(s)
