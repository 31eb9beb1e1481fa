/**
 * The turning of the prize sphere beside the drawing, in the browser and the
 * App's web view (the component's renderjs module runs it there): it takes
 * the page's `SphereMotion` records and moves the 20 item elements itself.
 *
 * While the speed stays the same the browser plays the turning on its own:
 * each item gets its way over the next stretch as keyframes of transform and
 * opacity, which the compositor runs without the page's thread. While a finger
 * steers (the speed changes from one move to the next) every frame writes the
 * items' transforms directly, and a short while after the last change the
 * keyframes take over again from where the items are.
 */
import type { SphereMotion, SpherePoint, SphereTrack } from './sphere'
import { SphereTurner, sphereTrack, sphereTransform } from './sphere'

/** How long the speed must stay unchanged before the browser takes the turning over, ms. */
export const SETTLE_MS = 300
/** The id of the turning's animations: stretch follows stretch, so they never settle. */
export const SPHERE_ANIMATION_ID = 'prize-sphere-turn'

/** Steps of one stretch of keyframes (about 20 s); the next stretch follows on from its end. */
export const TRACK_STEPS = 1200
/** A frame that comes later than this (a tab in the background) turns no farther than this, ms. */
const MAX_FRAME_MS = 100

/** What the view needs of an item element (a DOM element in the browser and the App). */
export interface SphereElement {
  style: { transform: string; opacity: string }
  animate?: (keyframes: Keyframe[], options: KeyframeAnimationOptions) => SphereAnimation
}

/** What the view needs of a running keyframe animation. */
export interface SphereAnimation {
  startTime: number | null
  currentTime: number | null
  onfinish: ((this: any, ev: any) => any) | null
  cancel(): void
}

/** The shell's clock and frames; the browser's by default. */
export interface SphereClock {
  now(): number
  /** the animation timeline's time, the start the keyframes are pinned to */
  timeline(): number | null
  frame(cb: (t: number) => void): number
  cancelFrame(id: number): void
  timeout(cb: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

export const browserClock: SphereClock = {
  now: () => performance.now(),
  timeline: () => {
    const t = typeof document !== 'undefined' ? document.timeline?.currentTime : null
    return typeof t === 'number' ? t : null
  },
  frame: (cb) => requestAnimationFrame(cb),
  cancelFrame: (id) => cancelAnimationFrame(id),
  timeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
}

type Mode = 'still' | 'frames' | 'track'

export class SphereView {
  readonly turner = new SphereTurner()
  mode: Mode = 'still'
  private frameId: number | null = null
  private lastFrame = 0
  private settleId: unknown = null
  private anims: SphereAnimation[] = []
  /** where the points were when the running stretch began, and how long it lasts */
  private trackFrom: SpherePoint[] = []
  private track: SphereTrack | null = null

  constructor(private readonly items: () => ArrayLike<SphereElement>, private readonly clock: SphereClock = browserClock) {}

  /** A new record from the page. */
  update(m: SphereMotion): void {
    const t = this.turner
    const steering = this.mode !== 'still' && t.moving && (m.angleX !== t.angleX || m.angleY !== t.angleY)
    this.halt()
    t.take(m)
    this.draw()
    if (!t.moving) return
    if (steering || !this.canTrack()) this.runFrames(steering)
    else this.runTrack()
  }

  /** Stops every way of turning, leaving the items drawn where they are now. */
  halt(): void {
    if (this.mode === 'track') {
      const elapsed = this.anims[0]?.currentTime
      this.turner.points = this.trackFrom
      if (typeof elapsed === 'number' && this.track) this.turner.advance(Math.min(elapsed, this.track.duration))
      this.draw()
      for (const a of this.anims) a.cancel()
      this.anims = []
      this.track = null
    }
    if (this.frameId !== null) this.clock.cancelFrame(this.frameId)
    this.frameId = null
    if (this.settleId !== null) this.clock.clearTimeout(this.settleId)
    this.settleId = null
    this.mode = 'still'
  }

  /** Writes every item's look at the points as they are. */
  draw(): void {
    const els = this.items()
    const looks = this.turner.looks()
    for (let i = 0; i < els.length && i < looks.length; i++) {
      els[i].style.transform = sphereTransform(looks[i])
      els[i].style.opacity = String(looks[i].opacity)
    }
  }

  private canTrack(): boolean {
    const els = this.items()
    return els.length > 0 && typeof els[0].animate === 'function'
  }

  /** A step each frame, by the time that passed; after a steer, the keyframes take over once the speed has settled. */
  private runFrames(settle: boolean): void {
    this.mode = 'frames'
    this.lastFrame = this.clock.now()
    const tick = () => {
      const now = this.clock.now()
      this.turner.advance(Math.min(MAX_FRAME_MS, now - this.lastFrame))
      this.lastFrame = now
      this.draw()
      this.frameId = this.clock.frame(tick)
    }
    this.frameId = this.clock.frame(tick)
    if (settle && this.canTrack()) {
      this.settleId = this.clock.timeout(() => {
        this.settleId = null
        if (this.mode !== 'frames') return
        this.halt()
        this.runTrack()
      }, SETTLE_MS)
    }
  }

  /** Hands the next stretch to the browser; when it ends the next one starts where it ended, at the moment it ended. */
  private runTrack(start: number | null = this.clock.timeline()): void {
    const t = this.turner
    const track = sphereTrack(t.points, t.frame, t.angleX, t.angleY, TRACK_STEPS)
    const els = this.items()
    const anims: SphereAnimation[] = []
    for (let i = 0; i < els.length && i < track.items.length; i++) {
      const el = els[i]
      // named, so whoever waits for a screen's animations to end can tell the turning, which never ends, from them
      const options: KeyframeAnimationOptions = { id: SPHERE_ANIMATION_ID, duration: track.duration, easing: 'linear', fill: 'forwards' }
      anims.push(el.animate!(track.items[i].transform, options), el.animate!(track.items[i].opacity, options))
    }
    if (start !== null) for (const a of anims) a.startTime = start
    this.mode = 'track'
    this.trackFrom = t.points
    this.track = track
    this.anims = anims
    if (anims.length === 0) return
    anims[0].onfinish = () => {
      if (this.track !== track) return
      const next = start !== null ? start + track.duration : this.clock.timeline()
      const old = this.anims
      t.points = track.end
      // the base style under the keyframes, should a shell drop finished animations
      this.draw()
      this.runTrack(next)
      for (const a of old) a.cancel()
    }
  }
}

/** The view of a sphere root element, made on first use and kept with the element. */
export function sphereViewOf(root: { querySelectorAll(sel: string): ArrayLike<unknown> }): SphereView {
  const host = root as { __sphereView?: SphereView }
  if (!host.__sphereView) host.__sphereView = new SphereView(() => root.querySelectorAll('.item') as ArrayLike<SphereElement>)
  return host.__sphereView
}
