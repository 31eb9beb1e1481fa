/**
 * WAL checkpoints off the request thread. SQLite copies the write-ahead log
 * back into the database file every ~1,000 pages, inside whichever commit
 * crosses that mark, and with the fsync that goes with it: that commit then
 * takes milliseconds instead of tens of microseconds, and on a busy server
 * those pauses are most of the time a commit costs the event loop. So the
 * server's connection does not checkpoint by itself; a worker thread with a
 * connection of its own runs a PASSIVE checkpoint (it never waits for, nor
 * blocks, the writer) whenever the log has grown past the same mark. The
 * durability of a commit does not change: a commit is in the log when it
 * returns, as before, and the checkpoint's fsyncs are SQLite's own.
 *
 * If the worker cannot run, the connection checkpoints by itself again.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { Database as SqliteDatabase } from 'better-sqlite3'

/** SQLite's own threshold (pages of the log) */
const CHECKPOINT_PAGES = 1000
const LOOK_EVERY_MS = 250

// plain JavaScript: the worker runs without the TypeScript loader
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const SQLite = require(workerData.driver)
const db = new SQLite(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 1000')
parentPort.on('message', (m) => {
  if (m === 'stop') { db.close(); parentPort.close(); return }
  let ok = true
  try { db.pragma('wal_checkpoint(PASSIVE)') } catch { ok = false }
  parentPort.postMessage(ok)
})
`

export interface Checkpointer {
  /** ends the worker after its checkpoint under way; the connection checkpoints by itself again */
  stop(): Promise<void>
  /** checkpoints run by the worker so far (tests) */
  readonly runs: number
}

export function startCheckpointer(sqlite: SqliteDatabase, file: string): Checkpointer {
  const walFile = `${file}-wal`
  const pageSize = Number(sqlite.pragma('page_size', { simple: true })) || 4096
  const threshold = CHECKPOINT_PAGES * pageSize
  let worker: Worker | null = null
  let busy = false
  let stopped = false
  let runs = 0
  // the log as the last run found it: SQLite reuses the file from its start after a checkpoint, so its size
  // stays; a log that has not been written since needs no run
  let seen = ''

  const fallBack = () => {
    if (stopped) return
    stopped = true
    clearInterval(timer)
    worker = null
    if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`)
  }

  const spawn = (): Worker => {
    const w = new Worker(WORKER, { eval: true, workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file } })
    w.unref()
    w.on('message', (ok: boolean) => {
      busy = false
      if (ok) runs++
    })
    w.on('error', fallBack)
    w.on('exit', () => {
      if (!stopped) fallBack()
    })
    return w
  }

  const look = () => {
    if (busy || stopped) return
    let st: fs.Stats
    try {
      st = fs.statSync(walFile)
    } catch {
      return
    }
    if (st.size < threshold) return
    const now = `${st.size}:${st.mtimeMs}`
    if (now === seen) return
    seen = now
    busy = true
    worker ??= spawn()
    worker.postMessage('run')
  }

  sqlite.pragma('wal_autocheckpoint = 0')
  const timer = setInterval(look, LOOK_EVERY_MS)
  timer.unref()

  return {
    async stop() {
      if (stopped) return
      stopped = true
      clearInterval(timer)
      const w = worker
      worker = null
      if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`)
      if (w) {
        const exited = new Promise<void>((resolve) => w.once('exit', () => resolve()))
        w.postMessage('stop')
        await exited
      }
    },
    get runs() {
      return runs
    },
  }
}
