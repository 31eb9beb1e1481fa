#!/usr/bin/env node
// The whole test suite, runnable on a fresh clone: installs what is missing,
// then type-checks, unit-tests app and server (SQLite and PostgreSQL), builds
// the three app targets and runs the browser journeys.
//   npm test                 everything
//   npm test -- --quick      unit tests and type checks only (no builds, no browser, no PostgreSQL)
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const quick = process.argv.includes('--quick')
const isRoot = process.getuid?.() === 0
const results = []
/** statement, branch, function and line coverage of each unit-test suite, printed with the summary */
const coverage = []
let passed = 0
let failed = 0

function run(cmd, args, opts = {}) {
  console.log(`\n$ ${[cmd, ...args].join(' ')}${opts.cwd ? `   (in ${opts.cwd.replace(root, '') || '.'})` : ''}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: opts.cwd ?? root, env: { ...process.env, ...opts.env } })
  return r.status === 0
}

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0
}

function step(name, ok) {
  results.push([name, ok])
  if (!ok) console.log(`\n!! step failed: ${name}`)
}

/**
 * Runs vitest with a JSON report so the closing line can count tests across
 * suites, and with v8 coverage of the suite's sources (a figure to read, no threshold).
 */
function vitest(name, cwd, extraEnv = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'yx-vitest-'))
  const out = join(dir, 'report.json')
  const covDir = join(dir, 'coverage')
  const ok = run('npx', [
    'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${out}`,
    '--coverage.enabled=true', '--coverage.provider=v8', '--coverage.include=src/**/*.ts', '--coverage.reporter=json-summary',
    `--coverage.reportsDirectory=${covDir}`, '--coverage.reportOnFailure=true',
  ], { cwd, env: extraEnv })
  if (existsSync(out)) {
    const report = JSON.parse(readFileSync(out, 'utf8'))
    passed += report.numPassedTests ?? 0
    failed += (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0)
  } else if (!ok) failed += 1
  const summary = join(covDir, 'coverage-summary.json')
  if (existsSync(summary)) {
    const t = JSON.parse(readFileSync(summary, 'utf8')).total
    const pct = (k) => `${k} ${Number(t[k]?.pct ?? 0).toFixed(1)}%`
    coverage.push(`${name}: ${['statements', 'branches', 'functions', 'lines'].map(pct).join(', ')}`)
  }
  rmSync(dir, { recursive: true, force: true })
  step(name, ok)
}

function aptInstall(pkgs, why) {
  if (!isRoot) {
    console.error(`\n${why}: install the Debian packages ${pkgs.join(' ')} (as root: apt-get install -y ${pkgs.join(' ')}) and run again.`)
    process.exit(2)
  }
  console.log(`\n${why}: installing ${pkgs.join(' ')} with apt-get`)
  run('apt-get', ['update', '-qq'])
  if (!run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...pkgs], { env: { DEBIAN_FRONTEND: 'noninteractive' } })) process.exit(2)
}

function pgBinaries() {
  if (has('initdb') && has('pg_ctl')) return true
  try {
    const versions = spawnSync('ls', ['/usr/lib/postgresql'], { encoding: 'utf8' }).stdout.trim().split('\n').filter(Boolean)
    return versions.some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`))
  } catch {
    return false
  }
}

// ---- what a fresh machine lacks ------------------------------------------
if (!existsSync(join(root, 'node_modules'))) {
  if (!run('npm', ['ci', '--no-audit', '--no-fund'])) process.exit(1)
}
if (!existsSync(join(root, 'app/node_modules'))) {
  if (!run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: join(root, 'app') })) process.exit(1)
}
if (!quick) {
  const browser = process.env.CHROMIUM_PATH || has('chromium') || has('chromium-browser')
  const missing = []
  if (!browser) missing.push('chromium')
  if (spawnSync('sh', ['-c', 'fc-list | grep -qi "noto sans cjk"']).status !== 0) missing.push('fonts-noto-cjk')
  if (!pgBinaries() && !process.env.DATABASE_URL) missing.push('postgresql')
  if (missing.length) aptInstall(missing, 'the browser journeys and the PostgreSQL suite need them')
}

/** Runs node's test runner over a folder, counting its tests from a TAP copy of the report. */
function nodeTests(name, target) {
  const dir = mkdtempSync(join(tmpdir(), 'yx-node-'))
  const ok = run('node', ['--test', '--test-concurrency=1', '--test-reporter=spec', '--test-reporter-destination=stdout', '--test-reporter=tap', `--test-reporter-destination=${join(dir, 'tap')}`, target])
  const tap = existsSync(join(dir, 'tap')) ? readFileSync(join(dir, 'tap'), 'utf8') : ''
  passed += Number(/^# pass (\d+)/m.exec(tap)?.[1] ?? 0)
  failed += Number(/^# fail (\d+)/m.exec(tap)?.[1] ?? (ok ? 0 : 1))
  rmSync(dir, { recursive: true, force: true })
  step(name, ok)
}

// ---- checks ----------------------------------------------------------------
const app = join(root, 'app')
step('lint (eslint)', run('npx', ['eslint', '.']))
step('app: type check (vue-tsc)', run('npx', ['vue-tsc', '--noEmit'], { cwd: app }))
vitest('app: unit tests', app)
nodeTests('scripts: unit tests', 'scripts/lib/')
if (existsSync(join(root, 'server/package.json'))) {
  step('server: type check', run('npm', ['run', 'typecheck', '-w', 'server']))
  vitest('server: tests on SQLite', join(root, 'server'))
  if (!quick) {
    // the PostgreSQL run starts (and removes) its own throwaway cluster unless DATABASE_URL names one
    step('server: tests on PostgreSQL', run('npm', ['run', 'test:pg', '-w', 'server']))
  }
}

if (!quick) {
  const h5env = { VITE_API_BASE: '/api/', VITE_IMAGE_HOST: '/img/', VITE_LEGACY_API_BASE: '/legacy/' }
  step('app: build H5', run('npx', ['uni', 'build'], { cwd: app, env: h5env }))
  // the mini-program and App builds for production with the example configuration, their checks and the
  // mini-program's code-quality scan (scripts/check-phone-builds.mjs); the builds stay in app/dist/build
  step('app: phone builds (mp-weixin, App) and their checks', run('node', ['scripts/check-phone-builds.mjs'], { env: { PHONE_BUILD_DIR: join(app, 'dist/build') } }))
  if (existsSync(join(root, 'e2e/journeys'))) nodeTests('browser journeys', 'e2e/journeys/')
  // The mini-program run headlessly on WeChat's component engine against the real server (e2e/mp/).
  // It reuses the mini-program built above when that one names the local server; otherwise it builds its own.
  const mpBuild = join(app, 'dist/build/mp-weixin')
  if (existsSync(join(mpBuild, 'app.json')) && !results.some(([name, ok]) => !ok && /mp-weixin/.test(name))) process.env.MP_DIST_DIR ??= mpBuild
  if (existsSync(join(root, 'e2e/mp'))) nodeTests('mini-program journey (headless WeChat)', 'e2e/mp/')
}

console.log('\n== summary ==')
for (const [name, ok] of results) console.log(`${ok ? 'ok  ' : 'FAIL'}  ${name}`)
if (coverage.length) console.log(`coverage (v8):\n${coverage.map((c) => `  ${c}`).join('\n')}`)
console.log(`tests: ${passed} passed, ${failed} failed`)
process.exit(results.every(([, ok]) => ok) ? 0 : 1)
