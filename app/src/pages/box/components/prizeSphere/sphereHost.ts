import type { BasePage } from '../../../../core/page'
import type { TimerId } from '../../../../core/timers'
import type { SphereGoods, SphereItem } from './sphere'
import {
  FALL_LENGTH, REST_ANGLE, SPHERE_ITEMS, SPHERE_STEP_MS, emptySphereItems, fillSphere, sphereLook, spiralPoint, steerAngles, turnX, turnY,
} from './sphere'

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
 * measured boxes, the animation interval) and the operations on it. The page
 * calls `initBallList` and `measureBall` on load, `fillBall` when it has the
 * goods of a series, `showBall`/`clearAnimate` on show and hide, and gets
 * `onBallPlaced` once the items sit on the sphere.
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
    timer: TimerId | null = null
    isOnLoadBall = false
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

    /** Places every item on the spiral and computes its look. */
    init(): void {
      const n = this.ballList.length
      this.ballList.forEach((item, i) => {
        Object.assign(item, spiralPoint(i, n, this.radius))
        this.move(item)
      })
    }

    move(item: SphereItem): void {
      const look = sphereLook(item, this)
      item.scale = look.scale
      item.opacity = look.opacity
      item.left = look.left
      item.top = look.top
    }

    rotateX(): void {
      turnX(this.ballList, this.angleX)
    }

    rotateY(): void {
      turnY(this.ballList, this.angleY)
    }

    animate(): void {
      this.clearAnimate()
      this.timer = this.timers.interval(() => {
        this.rotateX()
        this.rotateY()
        for (const item of this.ballList) this.move(item)
      }, SPHERE_STEP_MS, { until: 'hide' })
    }

    clearAnimate(): void {
      this.timers.clear(this.timer)
      this.timer = null
    }

    /** A finger, mouse or pen dragged over the sphere sets the turning speed; it stays after the finger lifts. */
    touchBall(e: SphereTouchEvent): void {
      const p = touchPoint(e)
      if (!p) return
      const a = steerAngles(p.x, p.y, this)
      this.angleX = a.angleX
      this.angleY = a.angleY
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

    stopBall(): void {
      this.clearAnimate()
      this.timers.clear(MEASURE_TIMER)
    }
  }
  return SphereHost
}
