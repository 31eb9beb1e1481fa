/**
 * The frame of the race suites: one app with manual jobs for the whole file, and after each
 * race the books held against each other and no request logged as failed (a deadlock, a
 * constraint: those are logged as errors).
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest'
import { manualJobs } from './box-helpers.js'
import { makeTestApp, type TestApp } from './helpers.js'
import { expectLedgerHolds } from './ledger-invariants.js'

/** Starts the suite's app before all its tests and hands it to `ready` (which may seed it). */
export function useRaceApp(ready: (app: TestApp) => void | Promise<void>): void {
  let t: TestApp | undefined
  beforeAll(async () => {
    t = await makeTestApp({ env: manualJobs })
    await ready(t)
  })
  afterAll(async () => {
    await t?.close()
  })
  let logMark = 0
  beforeEach(() => {
    logMark = t!.logs.length
  })
  afterEach(async () => {
    await expectLedgerHolds(t!.handle.db)
    const failed = t!.logs.slice(logMark).filter((l) => /"level":50/.test(l))
    expect(failed.map((l) => (JSON.parse(l) as { err?: { message?: string } }).err?.message)).toEqual([])
  })
}

/** Runs `n` calls of `f` at once. */
export const times = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)))
/** The reply codes of a race, sorted, to compare with what may pass. */
export const codes = (rs: Array<{ code: number }>) => rs.map((r) => r.code).sort((a, b) => a - b)
