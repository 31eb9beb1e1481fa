import type { TimerScope, Timers } from './timers'

/**
 * The resend countdown of SMS-code buttons. A screen keeps the button's state in
 * its own fields (`countdown`, `sendText`, `sendDisabled`) and hands itself in,
 * so the view follows every step; the count runs in the screen's timers.
 *
 * Starting disables the button and shows the full count ("60 秒"); then every
 * step lowers it by one, and the step after the one that showed 0 restores the
 * idle label and enables the button again. The button is therefore disabled for
 * seconds + 1 steps.
 */

export interface CountdownState {
  countdown: number
  sendText: string
  sendDisabled: boolean
  timers: Timers
}

export interface CountdownOptions {
  /** steps of the count, 60 unless told */
  seconds?: number
  /** label of the enabled button */
  idleText?: string
  /** put after the number while counting */
  unit?: string
  /** length of one step in ms */
  step?: number
  /**
   * The label keeps its text until the first step and the step that brings the
   * count to 0 gives the idle button back at once, so the button is disabled
   * for exactly `seconds` steps and never shows 0 (the registration screens).
   */
  untilZero?: boolean
  /** until when the screen's timers keep the count going; `'unload'` unless told */
  until?: TimerScope
}

export const SEND_CODE_TEXT = '发送验证码'
export const COUNTDOWN_SECONDS = 60
/** the name of the count in the screen's timers */
export const COUNTDOWN_TIMER = 'countdown'

/** The initial button state a screen spreads into its fields. */
export function countdownIdle(opts: CountdownOptions = {}): Omit<CountdownState, 'timers'> {
  return { countdown: opts.seconds ?? COUNTDOWN_SECONDS, sendText: opts.idleText ?? SEND_CODE_TEXT, sendDisabled: false }
}

/**
 * Runs the countdown on `state`. A countdown already running on it is replaced,
 * so a second start never makes the count go twice as fast.
 */
export function startCountdown(state: CountdownState, opts: CountdownOptions = {}): void {
  const seconds = opts.seconds ?? COUNTDOWN_SECONDS
  const idleText = opts.idleText ?? SEND_CODE_TEXT
  const unit = opts.unit ?? ' 秒'
  stopCountdown(state, opts)
  state.sendDisabled = true
  if (!opts.untilZero) state.sendText = `${state.countdown}${unit}`
  state.timers.interval(() => {
    if (state.countdown <= 0) {
      stopCountdown(state, { seconds, idleText })
      return
    }
    state.countdown -= 1
    if (opts.untilZero && state.countdown <= 0) {
      stopCountdown(state, { seconds, idleText })
      return
    }
    state.sendText = `${state.countdown}${unit}`
  }, opts.step ?? 1000, { name: COUNTDOWN_TIMER, until: opts.until })
}

/** Stops a running countdown and puts the button back to its idle state. */
export function stopCountdown(state: CountdownState, opts: CountdownOptions = {}): void {
  state.timers.clear(COUNTDOWN_TIMER)
  state.countdown = opts.seconds ?? COUNTDOWN_SECONDS
  state.sendText = opts.idleText ?? SEND_CODE_TEXT
  state.sendDisabled = false
}
