/**
 * The time-outs and intervals of one page or popup, kept together so that
 * leaving the screen stops them. Underneath they are plain setTimeout and
 * setInterval, so tests drive them with fake timers.
 */
import { markRaw } from 'vue'

/**
 * When the owner stops a timer by itself: `'hide'` when the page is hidden
 * (and when it is unloaded), `'unload'` when it is unloaded, `'stopped'` never
 * — such a timer runs until it is cleared or, for a time-out, has fired.
 */
export type TimerScope = 'hide' | 'unload' | 'stopped'

export interface TimerOptions {
  /** Until when it runs; `'unload'` unless told. */
  until?: TimerScope
  /**
   * A named timer replaces the one of the same name that is still pending or
   * running, and can be cleared or asked after by its name.
   */
  name?: string
}

/** What `timeout` and `interval` hand back to clear the timer with; `null` when nothing was started. */
export type TimerId = number

interface Running {
  handle: ReturnType<typeof setTimeout>
  repeat: boolean
  until: TimerScope
  name?: string
}

export class Timers {
  private readonly running = new Map<TimerId, Running>()
  private lastId = 0
  /** set once the owner has been unloaded: nothing starts any more */
  private ended = false

  constructor() {
    // Held by reactive page models: the handles must stay the platform's own objects.
    markRaw(this)
  }

  /** Runs `fn` once after `ms`. */
  timeout(fn: () => void, ms: number, opts: TimerOptions = {}): TimerId | null {
    const id = this.claim(opts)
    if (id === null) return null
    const handle = setTimeout(() => {
      this.running.delete(id)
      fn()
    }, ms)
    this.running.set(id, { handle, repeat: false, until: opts.until ?? 'unload', name: opts.name })
    return id
  }

  /** Runs `fn` every `ms` until cleared or its scope ends. */
  interval(fn: () => void, ms: number, opts: TimerOptions = {}): TimerId | null {
    const id = this.claim(opts)
    if (id === null) return null
    const handle = setInterval(fn, ms)
    this.running.set(id, { handle, repeat: true, until: opts.until ?? 'unload', name: opts.name })
    return id
  }

  /** Whether the timer (by id or name) is still pending or running. */
  active(which: TimerId | string | null | undefined): boolean {
    return this.find(which) !== undefined
  }

  /** Stops the timer (by id or name); nothing happens for one that is not running. */
  clear(which: TimerId | string | null | undefined): void {
    const id = this.find(which)
    if (id !== undefined) this.stop(id)
  }

  /** Stops every timer, whatever its scope; new ones can still start. */
  clearAll(): void {
    for (const id of [...this.running.keys()]) this.stop(id)
  }

  /**
   * The owner was hidden or unloaded: stops the timers of that scope. After
   * `'unload'` nothing starts any more, so a reply that comes in after the
   * screen has gone cannot set a timer going for it.
   */
  end(scope: 'hide' | 'unload'): void {
    for (const [id, t] of [...this.running]) {
      if (t.until === 'hide' || (scope === 'unload' && t.until === 'unload')) this.stop(id)
    }
    if (scope === 'unload') this.ended = true
  }

  private claim(opts: TimerOptions): TimerId | null {
    if (this.ended) return null
    if (opts.name !== undefined) this.clear(opts.name)
    return ++this.lastId
  }

  private find(which: TimerId | string | null | undefined): TimerId | undefined {
    if (typeof which === 'number') return this.running.has(which) ? which : undefined
    if (typeof which !== 'string') return undefined
    for (const [id, t] of this.running) if (t.name === which) return id
    return undefined
  }

  private stop(id: TimerId): void {
    const t = this.running.get(id)
    if (!t) return
    if (t.repeat) clearInterval(t.handle)
    else clearTimeout(t.handle)
    this.running.delete(id)
  }
}
