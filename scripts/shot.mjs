#!/usr/bin/env node
// Screenshot of a page at phone size in Debian's Chromium:
//   node scripts/shot.mjs <url> <out.png> [waitMs]
// Prints console errors and the final URL. Needs playwright-core (root workspace) and chromium.
import { chromium } from 'playwright-core'
import { execSync } from 'node:child_process'

const [url, out, wait = '2500'] = process.argv.slice(2)
const exe = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser').toString().trim()
const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
const page = await browser.newPage({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') console.log(`console.${m.type()}:`, m.text()) })
page.on('pageerror', (e) => console.log('pageerror:', e.message))
await page.goto(url)
await page.waitForTimeout(Number(wait))
console.log('final url', page.url())
await page.screenshot({ path: out })
await browser.close()
