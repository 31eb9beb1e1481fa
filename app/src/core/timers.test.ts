/*
 * Drives page timers with a fake clock, first through a page's onHide and onUnload and then on a
 * bare Timers object. The page tests show which scopes end with which event and that an unloaded
 * page starts nothing more. The others cover names, ids and clearing without an owner.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createTestApp } from '../../test/app'
import { StaticPage } from './page'
import type { TimerScope } from './timers'
import { Timers } from './timers'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function page(): StaticPage {
  createTestApp()
  // Reactive like the model usePage makes, so the timers are reached through a Vue proxy as in the
  // app.
  return reactive(new StaticPage()) as StaticPage
}

describe('the timers of a page', () => {
  it.each<[TimerScope | undefined, boolean, boolean]>([
    // until        runs after hide   runs after unload
    ['hide', false, false],
    [undefined, true, false],
    ['unload', true, false],
    ['stopped', true, true],
  ])('until %s: still running after hide %s, after unload %s', (until, afterHide, afterUnload) => {
    const p = page()
    let ticks = 0
    let fired = 0
    p.timers.interval(() => { ticks++ }, 100, { until })
    p.timers.timeout(() => { fired++ }, 250, { until })
    vi.advanceTimersByTime(100)
    expect(ticks).toBe(1)

    p.onHide()
    vi.advanceTimersByTime(100)
    expect(ticks).toBe(afterHide ? 2 : 1)

    p.onUnload()
    vi.advanceTimersByTime(1000)
    // The unload comes at 200 ms. A surviving interval ticks ten more times by 1200 ms, 2 + 10 =
    // 12, and a surviving time-out fires at 250 ms.
    expect(ticks).toBe(afterUnload ? 12 : afterHide ? 2 : 1)
    expect(fired).toBe(afterUnload ? 1 : 0)
    // The one left is the interval; the time-out has fired and is gone.
    expect(vi.getTimerCount()).toBe(afterUnload ? 1 : 0)
  })

  it('starts nothing once the page is unloaded, as when a reply comes in after it has gone', () => {
    const p = page()
    p.onUnload()
    const fn = vi.fn()
    expect(p.timers.timeout(fn, 10)).toBeNull()
    // Even the "stopped" scope is refused, because the ended flag is checked before the scope
    // matters.
    expect(p.timers.interval(fn, 10, { until: 'stopped' })).toBeNull()
    vi.advanceTimersByTime(100)
    expect(fn).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('keeps a hidden page\'s other timers and takes new ones after it is shown again', () => {
    const p = page()
    const kept = vi.fn()
    p.timers.timeout(kept, 300)
    p.onHide()
    const later = vi.fn()
    // Hiding stops what was running but does not end the timers, so a hide-scoped one started
    // afterwards runs until the next hide.
    p.timers.timeout(later, 100, { until: 'hide' })
    vi.advanceTimersByTime(300)
    expect([kept.mock.calls.length, later.mock.calls.length]).toEqual([1, 1])
  })
})

describe('a timer scope on its own', () => {
  it('replaces a pending timer of the same name and clears by name or id', () => {
    const t = new Timers()
    const calls: string[] = []
    t.timeout(() => calls.push('first'), 100, { name: 'sheet' })
    vi.advanceTimersByTime(50)
    t.timeout(() => calls.push('second'), 100, { name: 'sheet' })
    // The first was due at 100 ms but was replaced at 50, so the second is due at 150. This step
    // reaches 149.
    vi.advanceTimersByTime(99)
    expect(calls).toEqual([])
    expect(t.active('sheet')).toBe(true)
    vi.advanceTimersByTime(1)
    expect(calls).toEqual(['second'])
    // a time-out that has fired is gone
    expect(t.active('sheet')).toBe(false)

    const id = t.interval(() => calls.push('tick'), 10)
    t.timeout(() => calls.push('named'), 10, { name: 'n' })
    t.clear(id)
    t.clear('n')
    // Null, as returned when nothing was started, and an unknown name are both accepted and do
    // nothing.
    t.clear(null)
    t.clear('nothing')
    vi.advanceTimersByTime(100)
    expect(calls).toEqual(['second'])
    expect(t.active(id)).toBe(false)
  })

  it('clearAll stops every timer, whatever its scope, and new ones still start', () => {
    const t = new Timers()
    const fn = vi.fn()
    t.interval(fn, 10, { until: 'stopped' })
    t.timeout(fn, 10, { until: 'hide' })
    t.clearAll()
    expect(vi.getTimerCount()).toBe(0)
    // Unlike an unload, clearAll does not set the ended flag, so this one starts.
    t.timeout(fn, 10)
    vi.advanceTimersByTime(10)
    expect(fn).toHaveBeenCalledTimes(1)
  })
})
