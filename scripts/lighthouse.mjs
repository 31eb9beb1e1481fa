#!/usr/bin/env node
// Lighthouse accessibility scores (mobile) of the main screens of a running shop:
//   node scripts/lighthouse.mjs [--base http://127.0.0.1:8080] [--details]
// The screens behind the login get the demo account's record in local storage first
// (logged in through the API, stored as the app stores it). --details lists the
// failing audits of each screen. Needs Debian's chromium (CHROME_PATH to use another).
import { execSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launch } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'

const args = process.argv.slice(2)
const opt = (name, fallback) => { const i = args.indexOf(`--${name}`); return i >= 0 ? args[i + 1] : fallback }
const base = opt('base', 'http://127.0.0.1:8080').replace(/\/$/, '')
const details = args.includes('--details')
const chromePath = process.env.CHROME_PATH || execSync('command -v chromium || command -v chromium-browser').toString().trim()

const screens = [
  { name: 'home', path: '/', login: false },
  { name: 'login', path: '/pages/public/login_2', login: false },
  { name: 'user centre', path: '/pages/user/user', login: true },
  { name: 'address form', path: '/pages/address/upsert', login: true },
  { name: 'warehouse', path: '/pages/box/warehouse', login: true },
]

async function demoUser() {
  const r = await fetch(`${base}/api/user/user/pwd-login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', company_id: '1' },
    body: JSON.stringify({ account: '13800000000', phoneNum: '13800000000', password: createHash('md5').update('123456').digest('hex') }),
  })
  const body = await r.json()
  if (body.code !== 200) throw new Error(`demo login failed: ${body.msg}`)
  return body.data
}

const user = await demoUser()
const profile = mkdtempSync(join(tmpdir(), 'yx-lighthouse-'))
const chrome = await launch({
  chromePath,
  userDataDir: profile,
  chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
    // Chromium refuses its sandbox to root (containers, CI)
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
})
const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
const results = []
try {
  for (const screen of screens) {
    const page = await browser.newPage()
    // every run starts on the shop's origin with the login state the screen needs
    await page.goto(`${base}/robots.txt`)
    await page.evaluate((stored) => {
      localStorage.clear()
      if (stored) localStorage.setItem('userInfo', stored)
    }, screen.login ? JSON.stringify({ type: 'object', data: user }) : '')
    const run = await lighthouse(`${base}${screen.path}`, {
      port: chrome.port,
      onlyCategories: ['accessibility'],
      disableStorageReset: true,
      logLevel: 'error',
    }, undefined, page)
    const lhr = run.lhr
    const failing = Object.values(lhr.audits)
      .filter((a) => a.scoreDisplayMode === 'binary' && a.score === 0)
      .map((a) => ({ id: a.id, items: (a.details?.items ?? []).map((it) => {
        const n = it.node ?? {}
        // the contrast audit names the colours and the ratio in its explanation
        const why = a.id === 'color-contrast' ? ` ${(n.explanation ?? '').split('\n').pop()}` : ''
        return `${n.selector ?? ''} "${(n.nodeLabel ?? n.snippet ?? '').slice(0, 40)}"${why}`
      }).slice(0, 12) }))
    results.push({ screen: screen.name, url: lhr.finalDisplayedUrl, score: Math.round((lhr.categories.accessibility.score ?? 0) * 100), failing })
    await page.close()
  }
} finally {
  await browser.disconnect()
  await chrome.kill()
  rmSync(profile, { recursive: true, force: true })
}

console.log(`Lighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version} accessibility (mobile) on ${base}`)
for (const r of results) {
  console.log(`${String(r.score).padStart(4)}  ${r.screen.padEnd(14)} ${r.url}`)
  if (details) for (const f of r.failing) console.log(`        ✗ ${f.id}${f.items.length ? '\n            ' + f.items.join('\n            ') : ''}`)
}
