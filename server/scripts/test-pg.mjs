#!/usr/bin/env node
// Runs the server test suite on PostgreSQL. With DATABASE_URL set, that server
// is used (each test app creates a database of its own, or a schema where it
// may not create databases). Without it, a
// throwaway cluster is made from Debian's PostgreSQL binaries in /tmp, on a
// free port of 127.0.0.1, and removed afterwards.
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const extraArgs = process.argv.slice(2)

/**
 * Resolves to the suite's exit status and does not throw on failing tests. A child killed by a
 * signal reports a null code, which becomes 1 so that an aborted run can't pass as success.
 */
function runSuite(env) {
  return new Promise((resolve) => {
    const child = spawn('npx', ['vitest', 'run', ...extraArgs], { cwd: serverDir, env, stdio: 'inherit' })
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
}

/**
 * Looks on PATH first, then in Debian's versioned directories, and returns null when neither has
 * the binary.
 */
function findBin(name) {
  const onPath = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
  if (onPath.status === 0 && onPath.stdout.trim()) return onPath.stdout.trim()
  const base = '/usr/lib/postgresql'
  if (fs.existsSync(base)) {
    // Compares as numbers so the newest major comes first: 15 before 9, where a text sort would
    // put 9 ahead.
    const versions = fs.readdirSync(base).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
    for (const v of versions) {
      const p = path.join(base, v, 'bin', name)
      if (fs.existsSync(p)) return p
    }
  }
  return null
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    // Port 0 lets the system pick an unused port. The promise resolves only once the listener has
    // closed, so PostgreSQL can bind that port.
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

if (process.env.DATABASE_URL) {
  process.exit(await runSuite(process.env))
}

const initdb = findBin('initdb')
const pgCtl = findBin('pg_ctl')
if (!initdb || !pgCtl) {
  console.error('test:pg: PostgreSQL binaries (initdb, pg_ctl) not found; install the Debian package "postgresql" or set DATABASE_URL')
  process.exit(1)
}

/**
 * initdb and pg_ctl refuse to run as root, so root switches to the postgres user for them. getuid
 * doesn't exist on Windows, hence the optional call.
 */
const isRoot = process.getuid?.() === 0
const asPg = (cmd, args, opts = {}) =>
  isRoot ? execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], opts) : execFileSync(cmd, args, opts)

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yx-pg-'))
const dataDir = path.join(dir, 'data')
const logFile = path.join(dir, 'server.log')
// mkdtemp creates the directory for its owner alone; postgres must own it to write the data, the
// log and the socket there.
if (isRoot) execFileSync('chown', ['-R', 'postgres:postgres', dir])

let started = false
function cleanup() {
  if (started) {
    try {
      asPg(pgCtl, ['-D', dataDir, '-m', 'immediate', 'stop'], { stdio: 'ignore' })
    } catch {
      // already stopped
    }
    started = false
  }
  fs.rmSync(dir, { recursive: true, force: true })
}
// process.exit skips the finally block below, so each signal handler cleans up itself. The status
// is 128 plus the signal number: 130 for SIGINT (2), 143 for SIGTERM (15).
process.on('SIGINT', () => {
  cleanup()
  process.exit(130)
})
process.on('SIGTERM', () => {
  cleanup()
  process.exit(143)
})

/**
 * Stays 1 if initdb or the start throws before the suite has run.
 */
let code = 1
try {
  asPg(initdb, ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale'], { stdio: 'ignore' })
  const port = await freePort()
  // The socket goes into the temporary directory, and durability is switched off for speed because
  // the data is discarded anyway.
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`
  asPg(pgCtl, ['-D', dataDir, '-o', opts, '-l', logFile, '-w', '-t', '60', 'start'], { stdio: 'ignore' })
  started = true
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`
  console.log(`test:pg: throwaway PostgreSQL on 127.0.0.1:${port}`)
  code = await runSuite({ ...process.env, DATABASE_URL: url })
} catch (err) {
  console.error(`test:pg: ${err.message}`)
  if (fs.existsSync(logFile)) console.error(fs.readFileSync(logFile, 'utf8').slice(-2000))
} finally {
  cleanup()
}
process.exit(code)
