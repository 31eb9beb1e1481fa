#!/usr/bin/env node
// `npm start`: from a fresh clone to a running shop in one command.
//  1. installs what is missing (root workspaces, then the app's own packages),
//  2. builds the H5 app when its sources changed since the last build,
//  3. starts the server, which migrates and seeds the embedded database and
//     serves the API at /api/, the image host at /img/ and the app at /.
// Settings are the server's environment variables (server/README.md).
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildSettings, staleReason, stampPath, writeStamp } from './lib/build-stamp.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const appDir = path.join(root, 'app')
const buildDir = path.join(appDir, 'dist', 'build', 'h5')
const distIndex = path.join(buildDir, 'index.html')
/**
 * Node starts programs here by file name, and npm's launcher on Windows is named npm.cmd.
 */
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
const started = Date.now()

function say(text) {
  console.log(`[start] ${text}`)
}

/**
 * Blocks until the command ends and returns true for exit status 0 alone; a command that could not
 * start or was killed by a signal has status null and counts as failed. opts is spread last, so a
 * caller can replace cwd or stdio or add env, as the app build does.
 */
function run(cmd, args, opts = {}) {
  say(`${cmd} ${args.join(' ')}`)
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
  return r.status === 0
}

const [major] = process.versions.node.split('.').map(Number)
if (major < 20) {
  console.error(`云匣乐园 needs Node.js 20 or newer (this is ${process.versions.node}).`)
  process.exit(1)
}

// 1. packages
if (!fs.existsSync(path.join(root, 'node_modules'))) {
  // npm ci refuses to work without a lock file, so a tree lacking one falls back to npm install.
  const ok = fs.existsSync(path.join(root, 'package-lock.json')) ? run(npm, ['ci']) : run(npm, ['install'])
  if (!ok) {
    console.error('[start] installing the server packages failed; see the npm output above.')
    process.exit(1)
  }
}

// 2. the H5 app
let appNote = ''
// From here on a failure only sets appNote and the server still starts, whereas missing server
// packages end the script above.
if (process.env.SKIP_APP_BUILD === '1') {
  appNote = 'SKIP_APP_BUILD=1: the H5 app was not built'
} else if (!fs.existsSync(path.join(appDir, 'package.json')) || !fs.existsSync(path.join(appDir, 'src'))) {
  appNote = 'app/ holds no app yet: serving the API and the image host only'
} else {
  let ready = true
  if (!fs.existsSync(path.join(appDir, 'node_modules'))) {
    ready = fs.existsSync(path.join(appDir, 'package-lock.json')) ? run(npm, ['ci', '--prefix', 'app']) : run(npm, ['install', '--prefix', 'app'])
    if (!ready) appNote = 'installing the app packages failed (see above): serving the API and the image host only'
  }
  // The same settings decide whether the build is stale, go into the build's environment and are
  // written to the stamp, so the stamp describes the build that was really made.
  const wanted = buildSettings(process.env)
  const stale = staleReason(appDir, buildDir, wanted)
  if (ready && stale) {
    say(`building the H5 app (${stale})`)
    const env = { ...process.env, ...wanted }
    // The stamp goes before the build starts and comes back only after success, so a failed or
    // interrupted build is not left marked as current.
    fs.rmSync(stampPath(buildDir), { force: true })
    if (run(npm, ['run', 'build:h5', '--prefix', 'app'], { env })) {
      writeStamp(buildDir, wanted)
    } else {
      // A failed build may still have left an index.html from earlier; its presence decides which
      // message is true.
      appNote = fs.existsSync(distIndex)
        ? 'building the H5 app failed (see above): serving the previous build'
        : 'building the H5 app failed (see above): serving the API and the image host only'
    }
  } else if (ready) {
    say('the H5 app is up to date')
  }
}
if (appNote) say(appNote)

// 3. the server
const port = Number(process.env.PORT || 8080)

// Invitation posters carry a QR code that a friend scans with another phone:
// it holds the shop's address on the local network (this machine's when there
// is none), unless SHARE_BASE_URL names another.
function shareBase() {
  if (process.env.SHARE_BASE_URL) return process.env.SHARE_BASE_URL
  const host = process.env.HOST
  if (host && host !== '0.0.0.0' && host !== '::') return `http://${host.includes(':') ? `[${host}]` : host}:${port}`
  // With several network cards the first external IPv4 address in the system's order wins.
  const lan = Object.values(os.networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal)
  return `http://${lan ? lan.address : 'localhost'}:${port}`
}
const shareBaseUrl = shareBase()

/**
 * Output is piped so that show can reformat it, while stdin stays the terminal's.
 */
const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts'), '--seed'], {
  cwd: root,
  env: { ...process.env, SHARE_BASE_URL: shareBaseUrl },
  stdio: ['inherit', 'pipe', 'pipe'],
})

// The server logs JSON lines; show them briefly unless LOG_FORMAT=json.
const raw = process.env.LOG_FORMAT === 'json'
/**
 * Prints a line unchanged when it is not JSON, so plain output and stack traces get through. Level
 * 30 becomes info, and a level missing from the table is shown as its number.
 */
function show(line) {
  if (raw || !line.startsWith('{')) return console.log(line)
  try {
    const e = JSON.parse(line)
    const time = new Date(e.time).toTimeString().slice(0, 8)
    const level = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }[e.level] ?? e.level
    if (e.msg === 'request') {
      console.log(`${time} ${e.method} ${e.route} → ${e.status}${e.code !== undefined ? ` code ${e.code}` : ''}${e.userId ? ` user ${e.userId}` : ''} ${e.ms}ms`)
    } else {
      console.log(`${time} ${level} ${e.msg}${e.err ? ` — ${e.err.type}: ${e.err.message}` : ''}`)
    }
  } catch {
    console.log(line)
  }
}
// A chunk can end in the middle of a line, so the rest waits in buf for the next chunk. Each
// stream has its own buffer, or halves of stdout and stderr lines would be joined.
for (const stream of [child.stdout, child.stderr]) {
  let buf = ''
  stream.on('data', (chunk) => {
    buf += chunk
    let i
    while ((i = buf.indexOf('\n')) >= 0) {
      show(buf.slice(0, i))
      buf = buf.slice(i + 1)
    }
  })
}

/**
 * Resolves to true or false and does not reject, so the poll needs no error handling. The reply
 * body is drained to free its socket; an error raised by destroy after a timeout resolves a second
 * time, which has no effect.
 */
function probe() {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api/user/company/company-info', timeout: 1000 }, (res) => {
      res.resume()
      resolve(res.statusCode === 200)
    })
    req.on('error', () => resolve(false))
    req.on('timeout', () => {
      req.destroy()
      resolve(false)
    })
  })
}

let announced = false
/**
 * Asks every 300 ms until the server answers 200. The time printed counts from the start of this
 * script, so it includes any installing and building.
 */
const poll = setInterval(async () => {
  if (announced) return
  if (await probe()) {
    announced = true
    clearInterval(poll)
    const secs = ((Date.now() - started) / 1000).toFixed(1)
    console.log('')
    console.log(`  云匣乐园 is running (ready in ${secs} s): open http://localhost:${port}/`)
    console.log(`  API http://localhost:${port}/api/   image host http://localhost:${port}/img/`)
    console.log(`  Invitation posters open ${shareBaseUrl.replace(/\/+$/, '')}/ (SHARE_BASE_URL)`)
    if (fs.existsSync(distIndex)) console.log('  H5 app at /')
    else console.log('  (no H5 build: / shows a notice)')
    // APP_MODE wins over NODE_ENV, and with neither set the mode is development; the login hints
    // are printed in that mode only.
    if ((process.env.APP_MODE ?? (process.env.NODE_ENV === 'production' ? 'production' : 'development')) === 'development') {
      console.log('  Development mode: SMS codes are printed in this log ("[dev sms]"); demo login 13800000000 / 123456')
      if (!process.env.OPERATOR_TOKEN) console.log('  Operator: npm run operator -- orders (token "dev-operator-token", the development default; set OPERATOR_TOKEN for another)')
    }
    console.log('')
  }
}, 300)

// These handlers replace Node's default exit on a signal: this process passes the signal on and
// stays until the server has ended.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code, signal) => {
  clearInterval(poll)
  // A server ended by a signal has a null code and counts as a normal stop (0); otherwise its own
  // exit code is passed on.
  process.exit(code ?? (signal ? 0 : 1))
})
