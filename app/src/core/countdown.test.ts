/*
 * Runs the resend countdown on a fake clock against a reactive button state. The tests advance
 * time and read the label, the disabled flag and the number of pending timers, which shows a count
 * left running after the end, a restart or a stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { CountdownState } from './countdown'
import { COUNTDOWN_TIMER, countdownIdle, startCountdown, stopCountdown } from './countdown'
import { Timers } from './timers'

// The clock is faked before a countdown starts, so its timer is one the tests can advance.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function button(opts: Parameters<typeof countdownIdle>[0] = {}): CountdownState {
  return reactive({ ...countdownIdle(opts), timers: new Timers() }) as CountdownState
}

describe('SMS resend countdown', () => {
  it('shows 60 秒 at once, counts to 0 and is enabled again 61 seconds after the start', () => {
    const b = button()
    startCountdown(b)
    expect(b).toMatchObject({ sendDisabled: true, sendText: '60 秒', countdown: 60 })
    vi.advanceTimersByTime(1000)
    expect(b.sendText).toBe('59 秒')
    // 60 seconds have passed: the label reads 0, yet the button stays disabled for one more step,
    // until 61 seconds.
    vi.advanceTimersByTime(59000)
    expect(b).toMatchObject({ sendDisabled: true, sendText: '0 秒', countdown: 0 })
    vi.advanceTimersByTime(999)
    expect(b.sendDisabled).toBe(true)
    vi.advanceTimersByTime(1)
    expect(b).toMatchObject({ sendDisabled: false, sendText: '发送验证码', countdown: 60 })
    expect(b.timers.active(COUNTDOWN_TIMER)).toBe(false)
    // nothing keeps running afterwards
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a second start replaces the running count instead of doubling its speed', () => {
    const b = button()
    startCountdown(b)
    vi.advanceTimersByTime(10000)
    startCountdown(b)
    expect(b.sendText).toBe('60 秒')
    // Two counts running together would take off 10 in these 5 seconds and show 50.
    vi.advanceTimersByTime(5000)
    expect(b.sendText).toBe('55 秒')
    expect(vi.getTimerCount()).toBe(1)
  })

  it('takes its length, labels and step from the caller, and stops on demand', () => {
    const b = button({ seconds: 3, idleText: '获取验证码' })
    expect(b.sendText).toBe('获取验证码')
    startCountdown(b, { seconds: 3, idleText: '获取验证码', unit: 's', step: 500 })
    expect(b.sendText).toBe('3s')
    // Three steps of 500 ms bring 3 to 0; the fourth, below, enables the button.
    vi.advanceTimersByTime(1500)
    expect(b.sendText).toBe('0s')
    vi.advanceTimersByTime(500)
    expect(b).toMatchObject({ sendDisabled: false, sendText: '获取验证码', countdown: 3 })

    startCountdown(b, { seconds: 3, idleText: '获取验证码' })
    // Stopped before the first step; the options passed again carry the length and label the
    // button returns to.
    stopCountdown(b, { seconds: 3, idleText: '获取验证码' })
    expect(b).toMatchObject({ sendDisabled: false, sendText: '获取验证码', countdown: 3 })
    expect(vi.getTimerCount()).toBe(0)
  })
})
