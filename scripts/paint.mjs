#!/usr/bin/env node
// The home screen as a mid phone sees it: a real shop (fresh database, the built H5 app)
// opened at its root in Chromium at 375 × 812 under 4 × CPU throttling and a
// 150 ms / 1.6 Mbps link. Prints the first screen's JavaScript (what the home loads,
// gzip-compressed here whatever the server sends), the largest contentful paint, and
// the main thread's busy time over the 5 s after the home has settled. Median of runs.
// --trace prints, per run, when each request started and ended and when each
// largest-paint candidate was painted (ms from navigation start): the launch's
// dependency chain, read off without changing what is measured.
//   node scripts/paint.mjs [--dist /tmp/h5] [--runs 3] [--json] [--trace]
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { openBrowser, repo, startShop } from '../e2e/lib/harness.mjs'

const args = process.argv.slice(2)
const opt = (name, fallback) => { const i = args.indexOf(name); return i >= 0 ? args[i + 1] : fallback }
const dist = opt('--dist', process.env.APP_DIST_DIR ?? join(repo, 'app/dist/build/h5'))
const runs = Number(opt('--runs', '3'))
const asJson = args.includes('--json')
const trace = args.includes('--trace')

export const PROFILE = { cpu: 4, latencyMs: 150, downKbps: 1600, upKbps: 750 }
const WINDOW_MS = 5000

const median = (xs) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)] }

/** gzip bytes of the app's own JS files a page asked for (paths under the built folder). */
function firstScreenJs(paths) {
  let raw = 0
  let gz = 0
  const files = []
  for (const p of paths) {
    const body = readFileSync(join(dist, p))
    const g = gzipSync(body, { level: 9 }).length
    raw += body.length
    gz += g
    files.push({ file: p, gzip: g })
  }
  return { raw, gzip: gz, files }
}

async function measureOnce(url) {
  const b = await openBrowser()
  try {
    const { page, context } = b
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PROFILE.latencyMs,
      downloadThroughput: (PROFILE.downKbps * 1000) / 8,
      uploadThroughput: (PROFILE.upKbps * 1000) / 8,
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpu })
    await cdp.send('Performance.enable')
    await page.addInitScript(() => {
      window.__lcp = 0
      window.__lcpTrail = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          window.__lcp = e.startTime
          const el = e.element
          window.__lcpTrail.push({ at: Math.round(e.startTime), size: e.size, what: e.url || (el ? `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]}` : '') })
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true })
    })
    const js = new Set()
    page.on('request', (r) => {
      const u = new URL(r.url())
      if (r.resourceType() === 'script' && u.origin === new URL(url).origin) js.add(u.pathname.replace(/^\//, ''))
    })
    const timeline = []
    if (trace) {
      const started = new Map()
      page.on('request', (r) => started.set(r, Date.now()))
      const ended = (r, how) => timeline.push({ start: started.get(r), end: Date.now(), how, what: r.url().replace(url, '') })
      page.on('requestfinished', (r) => ended(r, 'ok'))
      page.on('requestfailed', (r) => ended(r, 'failed'))
    }
    const navStart = Date.now()
    await page.goto(`${url}/`, { waitUntil: 'load', timeout: 120_000 })
    // the home has settled once its tabs are drawn and the network has been quiet a while
    await page.locator('.tabbar .label').first().waitFor({ timeout: 120_000 })
    await page.waitForLoadState('networkidle', { timeout: 120_000 }).catch(() => {})
    const lcp = await page.evaluate(() => window.__lcp)
    if (trace) {
      // wall-clock request times, counted from just before navigation; the paint times are the page's own
      for (const t of timeline.sort((a, b) => a.start - b.start)) console.log(`  ${String(t.start - navStart).padStart(6)} → ${String(t.end - navStart).padStart(6)} ms  ${t.how === 'ok' ? '' : t.how + ' '}${t.what}`)
      for (const c of await page.evaluate(() => window.__lcpTrail)) console.log(`  paint candidate at ${c.at} ms: ${c.what} (${c.size} px²)`)
    }
    const busy = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics')
      return metrics.find((m) => m.name === 'TaskDuration').value * 1000
    }
    const t0 = await busy()
    await page.waitForTimeout(WINDOW_MS)
    const t1 = await busy()
    return { lcp, busy5s: t1 - t0, scripts: [...js], errors: b.errors }
  } finally {
    await b.close()
  }
}

export async function measurePaint({ runs: n = runs } = {}) {
  const shop = await startShop({ APP_DIST_DIR: dist })
  try {
    const results = []
    for (let i = 0; i < n; i++) results.push(await measureOnce(shop.url))
    const scripts = [...new Set(results.flatMap((r) => r.scripts))].filter((p) => p.endsWith('.js'))
    return {
      firstScreenJs: firstScreenJs(scripts),
      lcpMs: Math.round(median(results.map((r) => r.lcp))),
      busyMsPer5s: Math.round(median(results.map((r) => r.busy5s))),
      runs: results.map((r) => ({ lcpMs: Math.round(r.lcp), busyMsPer5s: Math.round(r.busy5s) })),
      errors: results.flatMap((r) => r.errors),
    }
  } finally {
    await shop.stop()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await measurePaint()
  if (asJson) console.log(JSON.stringify(r))
  else {
    const kb = (n) => `${(n / 1024).toFixed(1)} KiB`
    console.log(`first screen JS: ${kb(r.firstScreenJs.gzip)} gzip (${kb(r.firstScreenJs.raw)} raw) in ${r.firstScreenJs.files.length} files`)
    for (const f of r.firstScreenJs.files.sort((a, b) => b.gzip - a.gzip)) console.log(`  ${f.file}: ${kb(f.gzip)}`)
    console.log(`home (${PROFILE.cpu}× CPU, ${PROFILE.latencyMs} ms / ${PROFILE.downKbps / 1000} Mbps): largest paint ${r.lcpMs} ms, main thread ${r.busyMsPer5s} ms per 5 s (runs: ${r.runs.map((x) => `${x.lcpMs}/${x.busyMsPer5s}`).join(', ')})`)
    if (r.errors.length) console.log(`page errors: ${r.errors.join('; ')}`)
  }
}
