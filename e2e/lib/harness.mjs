// Browser-journey harness: a real reference server on a fresh embedded database
// (migrated and seeded), serving the built H5 app, and Debian's Chromium at phone size.
import { spawn, spawnSync, execSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

export const repo = fileURLToPath(new URL('../..', import.meta.url))
const serverDir = join(repo, 'server')
const h5 = join(repo, 'app/dist/build/h5')

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => { const { port } = s.address(); s.close(() => resolve(port)) })
    s.on('error', reject)
  })
}

/** Starts the shop on a free port with its own data folder; `stop()` ends it and removes the data. */
export async function startShop(extraEnv = {}) {
  if (!existsSync(join(extraEnv.APP_DIST_DIR ?? h5, 'index.html'))) {
    throw new Error('the H5 app is not built: run `VITE_API_BASE=/api/ VITE_IMAGE_HOST=/img/ VITE_LEGACY_API_BASE=/legacy/ npx uni build` in app/')
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'yx-shop-'))
  const port = await freePort()
  // the simulated carrier stays off: a journey's parcel shows the events its operator adds
  const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_MODE: 'development', APP_DIST_DIR: h5, LOG_LEVEL: 'info', CARRIER_SIM_MS: '0', ...extraEnv }
  delete env.DATABASE_URL
  for (const script of ['src/db/migrate-cli.ts', 'src/seed.ts']) {
    const r = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: serverDir, env, encoding: 'utf8' })
    if (r.status !== 0) throw new Error(`${script} failed:\n${r.stdout}\n${r.stderr}`)
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] })
  const log = []
  const lineWaiters = new Set()
  const collect = (buf) => {
    const lines = buf.toString().split('\n').filter(Boolean)
    log.push(...lines)
    for (const w of [...lineWaiters]) w(lines)
  }
  child.stdout.on('data', collect)
  child.stderr.on('data', collect)
  /**
   * The newest log line `match` accepts: one already written, or the next one
   * to come; undefined when none comes within `ms` or the server ends.
   */
  const waitForLine = (match, ms) => {
    for (let i = log.length - 1; i >= 0; i--) if (match(log[i])) return Promise.resolve(log[i])
    return new Promise((resolve) => {
      const signal = AbortSignal.timeout(ms)
      const done = (line) => {
        lineWaiters.delete(onLines)
        child.off('exit', onExit)
        signal.removeEventListener('abort', onAbort)
        resolve(line)
      }
      const onLines = (lines) => { const hit = lines.findLast(match); if (hit !== undefined) done(hit) }
      const onExit = () => done(undefined)
      const onAbort = () => done(undefined)
      lineWaiters.add(onLines)
      child.once('exit', onExit)
      signal.addEventListener('abort', onAbort)
    })
  }
  const url = `http://127.0.0.1:${port}`
  // the server writes this line once it accepts connections
  const up = await waitForLine((l) => l.includes('listening on http://'), 30_000)
  if (!up) {
    throw new Error(child.exitCode !== null ? `server exited:\n${log.join('\n')}` : `server did not start within 30 s:\n${log.join('\n')}`)
  }
  const r = await fetch(`${url}/api/user/company/company-info`)
  if (!r.ok) throw new Error(`server answered ${r.status} for the company record:\n${log.join('\n')}`)
  return {
    url,
    log,
    /** GET or POST an API path as the app does; resolves the ApiResult */
    async api(path, { method = 'GET', data = {}, token = '' } = {}) {
      const headers = { token, company_id: '1' }
      let target = `${url}/api${path}`
      let body
      if (method === 'GET') target += '?' + new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)]))
      else { headers['content-type'] = 'application/json'; body = JSON.stringify(data) }
      const r = await fetch(target, { method, headers, body })
      return r.json()
    },
    /** the newest SMS code the development provider wrote to the log for a phone (waits up to 2 s for the line) */
    async smsCode(phone) {
      const tail = phone.slice(-4)
      const line = await waitForLine((l) => l.includes('dev sms') && l.includes(tail) && /"code":"\d{6}"/.test(l), 2_000)
      return line && /"code":"(\d{6})"/.exec(line)[1]
    },
    async stop() {
      child.kill('SIGTERM')
      await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)))
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execSync('command -v chromium || command -v chromium-browser').toString().trim()
}

/** A phone-sized page in headless Chromium; page errors are collected in `errors`. */
export async function openBrowser() {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  const errors = []
  page.on('pageerror', (e) => errors.push(e.message))
  return { browser, context, page, errors, close: () => browser.close() }
}

/** Saves a screenshot under e2e/screens/ (kept out of git) for looking at. */
export async function screenshot(page, name) {
  const dir = join(repo, 'e2e/screens')
  mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: join(dir, `${name}.png`) })
}

/**
 * Registers before/after hooks that start a fresh shop and a browser for the
 * enclosing suite; the returned record is filled in once the suite starts.
 * `APP_DIST_DIR` in the environment points the server at another H5 build.
 */
export function useShop(hooks) {
  const env = process.env.APP_DIST_DIR ? { APP_DIST_DIR: process.env.APP_DIST_DIR } : {}
  const ctx = { shop: undefined, b: undefined }
  hooks.before(async () => {
    ctx.shop = await startShop(env)
    ctx.b = await openBrowser()
  })
  hooks.after(async () => {
    await ctx.b?.close()
    await ctx.shop?.stop()
  })
  return ctx
}
