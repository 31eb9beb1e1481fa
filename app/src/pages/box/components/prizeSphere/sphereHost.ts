import type { BasePage } from '../../../../core/page'
import type { SphereGoods, SphereItem, SphereMotion, SpherePoint } from './sphere'
import { FALL_LENGTH, REST_ANGLE, SPHERE_ITEMS, emptySphereItems, fillSphere, spiralPoint, steerAngles } from './sphere'

type PageClass = abstract new (...args: any[]) => BasePage

/** The first changed touch of a touch-move, as the shells deliver it. */
export interface SphereTouchEvent {
  changedTouches?: ArrayLike<{ clientX?: number; clientY?: number; pageX?: number; pageY?: number }>
  touches?: ArrayLike<{ clientX?: number; clientY?: number; pageX?: number; pageY?: number }>
}

/** A touch, or a mouse event: uni-app hands it over with the same touch points, a browser with its own coordinates. */
export interface SpherePointerEvent extends SphereTouchEvent {
  clientX?: number
  clientY?: number
  pageX?: number
  pageY?: number
}

/** Where the first changed touch is (else the event's own point), or null. */
export function touchPoint(e: SpherePointerEvent | undefined): { x: number; y: number } | null {
  const t = e?.changedTouches?.[0] ?? e?.touches?.[0] ?? e
  const x = t?.clientX ?? t?.pageX
  const y = t?.clientY ?? t?.pageY
  return typeof x === 'number' && typeof y === 'number' ? { x, y } : null
}

/** Measuring waits this long after load, then this long again once the item's box is known. */
export const MEASURE_DELAY_MS = 100
export const PLACE_DELAY_MS = 80
/** Boxes not laid out yet are asked again, up to this many times, before placing goes ahead. */
const MEASURE_TRIES = 30
/** the pending step of measuring and placing, in the page's timers */
const MEASURE_TIMER = 'sphereMeasure'

/**
 * Gives a page the prize sphere: the state it owns (items, radius, angles,
 * measured boxes, whether it turns) and the operations on it. The page calls
 * `initBallList` and `measureBall` on load, `fillBall` when it has the goods
 * of a series, `showBall`/`clearAnimate` on show and hide, and gets
 * `onBallPlaced` once the items sit on the sphere.
 *
 * The page places the items once and sets the speed; the 17 ms steps of the
 * turning run beside the drawing, from `ballMotion`, so a step costs the page
 * nothing and nothing crosses from the drawing back to it.
 */
export function withPrizeSphere<TBase extends PageClass>(Base: TBase) {
  abstract class SphereHost extends Base {
    ballList: SphereItem[] = []
    radius = 0
    fallLength = FALL_LENGTH
    angleX = REST_ANGLE
    angleY = -REST_ANGLE
    cx = 0
    cy = 0
    ex = 0
    ey = 0
    itemWidth = 0
    itemHeight = 0
    /** whether the sphere is asked to turn (the drawing side runs the steps) */
    turning = false
    /** a popup over the whole page hides the sphere behind its mask: it holds still meanwhile */
    ballCovered = false
    isOnLoadBall = false
    /** the places `init` gave the items; the drawing side turns its own copy from there */
    ballPoints: SpherePoint[] = []
    /** how many times the items were placed; 0 until the first placing */
    ballPlaced = 0
    /** what the drawing side turns by, replaced whenever a part of it changes */
    ballMotion: SphereMotion = this.motionNow()
    /** the component that draws the sphere, so its elements can be measured inside it */
    sphereScope: unknown = undefined

    /** Called once the items are placed and turning; the page fetches its series then. */
    abstract onBallPlaced(): void

    /** The view hands over the component that draws the sphere once it is mounted. */
    bindSphere(scope: unknown): void {
      this.sphereScope = scope
    }

    initBallList(): void {
      this.ballList = emptySphereItems(SPHERE_ITEMS)
    }

    /** Measures the sphere's box and one item's box after layout, then places the items and starts turning. */
    measureBall(): void {
      this.timers.timeout(() => { void this.measureStep(1) }, MEASURE_DELAY_MS, { name: MEASURE_TIMER })
    }

    async measureStep(attempt: number): Promise<void> {
      const box = await this.platform.measure('#ballDom', this.sphereScope)
      const item = box ? await this.platform.measure('#item', this.sphereScope) : null
      if ((!box || !item) && attempt < MEASURE_TRIES) {
        this.timers.timeout(() => { void this.measureStep(attempt + 1) }, MEASURE_DELAY_MS, { name: MEASURE_TIMER })
        return
      }
      if (box) {
        this.radius = Math.floor(box.width / 2)
        this.cx = box.width / 2
        this.cy = box.height / 2
        this.ex = box.left
        this.ey = box.top
      }
      if (item) {
        this.itemWidth = item.width
        this.itemHeight = item.height
      }
      this.timers.timeout(() => {
        this.init()
        this.animate()
        this.onBallPlaced()
      }, PLACE_DELAY_MS, { name: MEASURE_TIMER })
    }

    /** Places every item on the spiral; the drawing side takes the places and turns them from there. */
    init(): void {
      const n = this.ballList.length
      this.ballPoints = this.ballList.map((_, i) => spiralPoint(i, n, this.radius))
      this.ballPlaced++
      this.syncMotion()
    }

    /** The sphere turns from where it stopped, 7° a second about each axis at rest. */
    animate(): void {
      this.turning = true
      this.syncMotion()
    }

    clearAnimate(): void {
      if (!this.turning) return
      this.turning = false
      this.syncMotion()
    }

    /** A finger, mouse or pen dragged over the sphere sets the turning speed; it stays after the finger lifts. */
    touchBall(e: SphereTouchEvent): void {
      const p = touchPoint(e)
      if (!p) return
      const a = steerAngles(p.x, p.y, this)
      if (a.angleX === this.angleX && a.angleY === this.angleY) return
      this.angleX = a.angleX
      this.angleY = a.angleY
      this.syncMotion()
    }

    /** Puts the shown goods into the items and makes the sphere visible. */
    fillBall(shown: SphereGoods[]): void {
      fillSphere(this.ballList, shown, (url, w) => this.imageRadio(url, w))
      this.isOnLoadBall = true
    }

    /** On show: the animation restarts once the sphere has been filled; before that measuring starts it. */
    showBall(): void {
      if (!this.isOnLoadBall) return
      this.clearAnimate()
      this.animate()
    }

    /**
     * A popup covering the page stops the turning and its end resumes it from
     * where the items stood: behind the mask the turning is hardly seen, and
     * each change of the popup (a box wobbling in turn) would otherwise make
     * the browser re-style every turning item along with it.
     */
    coverBall(covered: boolean): void {
      if (covered === this.ballCovered) return
      this.ballCovered = covered
      this.syncMotion()
    }

    stopBall(): void {
      this.clearAnimate()
      this.timers.clear(MEASURE_TIMER)
    }

    motionNow(): SphereMotion {
      return {
        placed: this.ballPlaced,
        points: this.ballPoints,
        radius: this.radius,
        fallLength: this.fallLength,
        cx: this.cx,
        cy: this.cy,
        itemWidth: this.itemWidth,
        itemHeight: this.itemHeight,
        angleX: this.angleX,
        angleY: this.angleY,
        turning: this.turning && !this.ballCovered,
      }
    }

    /** A new record for the drawing side (a new object, so every shell sees the change). */
    syncMotion(): void {
      this.ballMotion = this.motionNow()
    }
  }
  return SphereHost
}
