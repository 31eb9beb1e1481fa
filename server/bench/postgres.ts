/**
 * A PostgreSQL database for one benchmark run. With DATABASE_URL set, a
 * database of its own is created on that server and dropped afterwards.
 * Without it, a throwaway cluster is made from Debian's PostgreSQL binaries
 * (initdb/pg_ctl on PATH or in /usr/lib/postgresql/<version>/bin; as root
 * they run as the postgres user) in /tmp, on a free port of 127.0.0.1, and
 * removed afterwards — the same way scripts/test-pg.mjs does for the tests.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { randomToken } from '../src/lib/crypto.js'
import { freePort } from './net.js'

export interface PgDatabase {
  url: string
  /** how it was made, for the report */
  origin: string
  drop(): Promise<void>
}

export function findPgBin(name: string): string | null {
  const onPath = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
  if (onPath.status === 0 && onPath.stdout.trim()) return onPath.stdout.trim()
  const base = '/usr/lib/postgresql'
  if (fs.existsSync(base)) {
    const versions = fs
      .readdirSync(base)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a))
    for (const v of versions) {
      const p = path.join(base, v, 'bin', name)
      if (fs.existsSync(p)) return p
    }
  }
  return null
}

/** Why PostgreSQL cannot be used here, or null when it can. */
export function postgresUnavailable(): string | null {
  if (process.env.DATABASE_URL) return null
  if (!findPgBin('initdb') || !findPgBin('pg_ctl')) return 'no DATABASE_URL and no initdb/pg_ctl (install the Debian package "postgresql")'
  return null
}

async function adminQuery(url: string, text: string): Promise<void> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    await c.query(text)
  } finally {
    await c.end()
  }
}

async function ownDatabase(serverUrl: string, origin: string, after: () => Promise<void>): Promise<PgDatabase> {
  const name = `bench_${randomToken().slice(0, 12)}`
  await adminQuery(serverUrl, `create database ${name}`)
  const own = new URL(serverUrl)
  own.pathname = `/${name}`
  return {
    url: own.toString(),
    origin,
    drop: async () => {
      try {
        await adminQuery(serverUrl, `drop database if exists ${name} with (force)`)
      } finally {
        await after()
      }
    },
  }
}

export async function startPostgres(): Promise<PgDatabase> {
  const given = process.env.DATABASE_URL
  if (given) return ownDatabase(given, 'DATABASE_URL (a database of its own)', async () => {})

  const initdb = findPgBin('initdb')
  const pgCtl = findPgBin('pg_ctl')
  if (!initdb || !pgCtl) throw new Error('PostgreSQL binaries (initdb, pg_ctl) not found')
  const isRoot = process.getuid?.() === 0
  const asPg = (cmd: string, args: string[]) =>
    isRoot ? execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: 'ignore' }) : execFileSync(cmd, args, { stdio: 'ignore' })

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yx-bench-pg-'))
  const dataDir = path.join(dir, 'data')
  const logFile = path.join(dir, 'server.log')
  if (isRoot) execFileSync('chown', ['-R', 'postgres:postgres', dir])
  let started = false
  const stop = async () => {
    if (started) {
      try {
        asPg(pgCtl, ['-D', dataDir, '-m', 'fast', 'stop'])
      } catch {
        // already stopped
      }
      started = false
    }
    fs.rmSync(dir, { recursive: true, force: true })
  }
  try {
    asPg(initdb, ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale'])
    const port = await freePort()
    const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`
    asPg(pgCtl, ['-D', dataDir, '-o', opts, '-l', logFile, '-w', '-t', '60', 'start'])
    started = true
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`
    const version = execFileSync(initdb, ['--version'], { encoding: 'utf8' }).trim().replace(/^initdb\s*/, '')
    return await ownDatabase(url, `throwaway cluster on 127.0.0.1:${port}, ${version}, fsync and synchronous_commit off`, stop)
  } catch (err) {
    if (fs.existsSync(logFile)) console.error(fs.readFileSync(logFile, 'utf8').slice(-2000))
    await stop()
    throw err
  }
}
