#!/usr/bin/env node
// Builds the mini-program and the App for production with the example
// configuration (app/.env.example-phone) and checks what a shipped build needs:
//   - each package carries the configuration (mini-program appid, the App's id,
//     name, version and SDK settings) and none of the development placeholders;
//   - a build whose API address is the build machine's own is refused, naming the variable;
//   - the mini-program passes the code-quality scan of miniprogram-ci (offline):
//     package sizes, WXML/WXSS/JS compressed, lazy code loading, no main-package
//     code used only by sub-packages, no unused files. Its package figures are printed.
// Exits non-zero on any failure.
//   node scripts/check-phone-builds.mjs          (KEEP_BUILDS=1 keeps the two builds and prints where;
//   PHONE_BUILD_DIR=app/dist/build builds into its mp-weixin/ and app/ folders and keeps them)
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const appDir = join(root, 'app')
const MODE = 'example-phone'
const keep = Boolean(process.env.KEEP_BUILDS || process.env.PHONE_BUILD_DIR)
const failures = []
const check = (ok, what) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'}  ${what}`)
  if (!ok) failures.push(what)
}

/** The example configuration, as KEY=value lines. */
function readEnvFile(file) {
  const out = {}
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line)
    if (m) out[m[1]] = m[2]
  }
  return out
}
const example = readEnvFile(join(appDir, `.env.${MODE}`))

/** The environment of a build: this process's, without the app settings a caller may have set, so the example file governs. */
function buildEnv(extra = {}) {
  const env = {}
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('VITE_') && k !== 'YUNXIA_ALLOW_LOCAL_API' && k !== 'NODE_ENV') env[k] = v
  return { ...env, ...extra }
}

function build(platform, extra = {}) {
  const dir = process.env.PHONE_BUILD_DIR && !extra.VITE_API_BASE
    ? join(process.env.PHONE_BUILD_DIR, platform)
    : mkdtempSync(join(tmpdir(), `yx-phone-${platform}-`))
  const started = Date.now()
  const r = spawnSync('npx', ['uni', 'build', '-p', platform, '--mode', MODE], {
    cwd: appDir, encoding: 'utf8', env: buildEnv({ UNI_OUTPUT_DIR: dir, ...extra }),
  })
  return { dir, ok: r.status === 0, output: `${r.stdout ?? ''}${r.stderr ?? ''}`, seconds: ((Date.now() - started) / 1000).toFixed(1) }
}

const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'))

/** Every file under `dir` whose text holds `needle`. */
function filesHolding(dir, needle, exts = ['.js', '.json']) {
  const found = []
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name)
      if (statSync(p).isDirectory()) walk(p)
      else if (exts.some((e) => name.endsWith(e)) && readFileSync(p, 'utf8').includes(needle)) found.push(p.slice(dir.length + 1))
    }
  }
  walk(dir)
  return found
}

const committed = { manifest: readFileSync(join(appDir, 'src/manifest.json'), 'utf8'), pages: readFileSync(join(appDir, 'src/pages.json'), 'utf8') }
const PLACEHOLDERS = ['touristappid', '__UNI__YUNXIA0', '127.0.0.1', 'localhost']

// ---- a build that would talk to the build machine is refused ---------------------------------
{
  const loopback = 'http://127.0.0.1:8080/api/'
  const r = build('mp-weixin', { VITE_API_BASE: loopback })
  rmSync(r.dir, { recursive: true, force: true })
  check(!r.ok && r.output.includes(`VITE_API_BASE is "${loopback}"`), `a production mini-program build with VITE_API_BASE=${loopback} is refused, naming the variable`)
  if (r.ok || !r.output.includes('VITE_API_BASE')) console.log(r.output.slice(-2000))
}

// ---- the mini-program --------------------------------------------------------------------------
const mp = build('mp-weixin')
console.log(`mini-program built in ${mp.seconds} s${keep ? ` into ${mp.dir}` : ''}`)
check(mp.ok, 'the mini-program builds for production with the example configuration')
if (!mp.ok) console.log(mp.output.slice(-4000))
if (mp.ok) {
  const project = readJson(join(mp.dir, 'project.config.json'))
  const appJson = readJson(join(mp.dir, 'app.json'))
  check(project.appid === example.VITE_MP_APPID, `project.config.json names the mini-program ${example.VITE_MP_APPID} (found ${project.appid})`)
  check(project.setting?.minifyWXML === true && project.setting?.minifyWXSS === true && project.setting?.minified === true, 'project.config.json compresses JS, WXML and WXSS')
  check(appJson.lazyCodeLoading === 'requiredComponents', 'app.json loads components lazily (lazyCodeLoading: requiredComponents)')
  check(filesHolding(mp.dir, example.VITE_API_BASE).length > 0, `the code talks to ${example.VITE_API_BASE}`)
  for (const p of PLACEHOLDERS) {
    const holding = filesHolding(mp.dir, p, ['.json'])
    check(holding.length === 0, `no "${p}" in the package${holding.length ? `: ${holding.slice(0, 5).join(', ')}` : ''}`)
  }
  check(!existsSync(join(mp.dir, 'static/html')), 'the browser\'s video pages are left out')

  // the code-quality scan of WeChat's developer tools, offline; it reads no key
  const require = createRequire(join(root, 'package.json'))
  const ci = require('miniprogram-ci')
  const project2 = new ci.Project({
    appid: example.VITE_MP_APPID, type: 'miniProgram', projectPath: mp.dir,
    // the scan never reads a key, but the project record wants one
    privateKey: 'unused',
    ignores: ['node_modules/**/*'],
  })
  const results = await ci.checkCodeQuality(project2)
  const size = results.find((r) => r.name === 'PACKAGE_SIZE_LIMIT')
  if (size?.detail) {
    console.log('package figures (miniprogram-ci):')
    for (const [name, bytes] of Object.entries(size.detail)) console.log(`  ${name === '__APP__' ? 'main package' : name}: ${(bytes / 1024).toFixed(1)} KiB`)
  }
  for (const r of results) {
    const detail = r.success || !r.detail ? '' : `: ${JSON.stringify(r.detail).slice(0, 400)}`
    check(r.success === true, `code quality ${r.name}${r.success ? '' : ` — ${r.text}`}${detail}`)
  }
}
if (!keep) rmSync(mp.dir, { recursive: true, force: true })

// ---- the App -------------------------------------------------------------------------------------
const app = build('app')
console.log(`App built in ${app.seconds} s${keep ? ` into ${app.dir}` : ''}`)
check(app.ok, 'the App builds for production with the example configuration')
if (!app.ok) console.log(app.output.slice(-4000))
if (app.ok) {
  const m = readJson(join(app.dir, 'manifest.json'))
  check(m.id === example.VITE_APP_DCLOUD_ID, `manifest.json names the App ${example.VITE_APP_DCLOUD_ID} (found ${m.id})`)
  check(m.name === example.VITE_APP_NAME && m.version?.name === example.VITE_APP_VERSION_NAME && m.version?.code === example.VITE_APP_VERSION_CODE,
    `its name and version are ${example.VITE_APP_NAME} ${example.VITE_APP_VERSION_NAME} (${example.VITE_APP_VERSION_CODE})`)
  const plugins = m.plus?.distribute?.plugins ?? {}
  const wechat = { appid: example.VITE_WECHAT_OPEN_APPID, UniversalLinks: example.VITE_WECHAT_UNIVERSAL_LINK }
  for (const service of ['oauth', 'payment', 'share']) {
    const w = plugins[service]?.weixin
    check(w?.appid === wechat.appid && w?.UniversalLinks === wechat.UniversalLinks, `the WeChat SDK settings of ${service} are ${wechat.appid}, ${wechat.UniversalLinks}`)
  }
  check(Boolean(plugins.payment?.alipay), 'Alipay payment is configured')
  check(Boolean(plugins.oauth?.apple), 'Sign in with Apple is configured')
  const entitlements = m.plus?.distribute?.apple?.capabilities?.entitlements ?? {}
  check(Array.isArray(entitlements['com.apple.developer.applesignin']), 'the iOS build asks for the Sign in with Apple capability')
  check((entitlements['com.apple.developer.associated-domains'] ?? []).includes(`applinks:${new URL(example.VITE_WECHAT_UNIVERSAL_LINK).host}`), 'the iOS build claims the universal link\'s domain')
  for (const module of ['OAuth', 'Payment', 'Share']) check(module in (m.permissions ?? {}), `the App carries the ${module} module`)
  check(filesHolding(app.dir, example.VITE_WECHAT_OPEN_APPID, ['.js']).length > 0, 'the App\'s code knows its WeChat SDK is configured')
  for (const p of PLACEHOLDERS) {
    const holding = filesHolding(app.dir, p, ['.json'])
    check(holding.length === 0, `no "${p}" in the App's manifest${holding.length ? `: ${holding.join(', ')}` : ''}`)
  }
}
if (!keep) rmSync(app.dir, { recursive: true, force: true })

// a build reads the committed manifest and pages list, never rewrites them
check(readFileSync(join(appDir, 'src/manifest.json'), 'utf8') === committed.manifest && readFileSync(join(appDir, 'src/pages.json'), 'utf8') === committed.pages,
  'app/src/manifest.json and pages.json are as they were before the builds')

console.log(failures.length ? `\n${failures.length} phone-build check(s) failed` : '\nphone builds: all checks passed')
process.exit(failures.length ? 1 : 0)
