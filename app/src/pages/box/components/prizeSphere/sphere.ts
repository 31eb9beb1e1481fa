/**
 * The prize sphere: 20 flat pictures spread over a turning sphere, drawn with
 * nothing but a 2-D move, a scale and an opacity per item. The functions here
 * are pure (they compute or update plain records) so the figures can be
 * checked without a screen. `withPrizeSphere` gives a page what it owns (the
 * goods, the placing, the speed, whether it turns); the turning itself runs
 * beside the drawing (sphereView.ts, and sphereView.wxs in the mini-program),
 * so no step of it ever crosses to the page's logic.
 */

/** How many pictures the sphere carries. */
export const SPHERE_ITEMS = 20
/** One animation step, in ms. */
export const SPHERE_STEP_MS = 17
/** Perspective distance, px. */
export const FALL_LENGTH = 1500
/** Turn per step about each axis at rest, radians (about 7° a second). */
export const REST_ANGLE = Math.PI / 1500
/** How strongly the distance of a touch from the centre sets the turning speed. */
export const STEER_FACTOR = -0.00003

export interface SpherePoint {
  x: number
  y: number
  z: number
}

/** What the page puts into one of the 20 items. */
export interface SphereItem {
  url: string
  name: string
}

/** What the look of an item depends on besides its position. */
export interface SphereFrame {
  radius: number
  fallLength: number
  cx: number
  cy: number
  itemWidth: number
  itemHeight: number
}

export interface SphereLook {
  scale: number
  opacity: number
  /** translation of the item, "<number>px" */
  left: string
  top: string
}

export interface SphereGoods {
  goodsImg?: string
  goodsName?: string
}

export function emptySphereItem(): SphereItem {
  return { url: '', name: '' }
}

export function emptySphereItems(n = SPHERE_ITEMS): SphereItem[] {
  return Array.from({ length: n }, emptySphereItem)
}

/**
 * Item i of n on the spiral that winds from the back pole (i = 0) to the
 * front pole (i = n − 1), evenly spread over a sphere of radius r.
 */
export function spiralPoint(i: number, n: number, r: number): SpherePoint {
  const k = (2 * (i + 1) - 1) / n - 1
  const phi = Math.acos(k)
  const theta = phi * Math.sqrt(n * Math.PI)
  return {
    x: r * Math.sin(phi) * Math.cos(theta),
    y: r * Math.sin(phi) * Math.sin(theta),
    z: r * Math.cos(phi),
  }
}

/** Perspective scale, depth-faded opacity and translation of an item at a point. */
export function sphereLook(p: SpherePoint, f: SphereFrame): SphereLook {
  const scale = f.fallLength / (f.fallLength - p.z)
  const depth = f.radius > 0 ? (p.z + f.radius) / (2 * f.radius) : 0
  const o = Math.round((depth + 0.2) * 100) / 100
  return {
    scale,
    // the back 30% of the depth is not drawn
    opacity: o < 0.5 ? 0 : o,
    // the fixed +10/−5 px shift the whole cloud right and up against its box
    left: `${p.x + f.cx - f.itemWidth / 2 + 10}px`,
    top: `${p.y + f.cy - f.itemHeight / 2 - 5}px`,
  }
}

/** Turns every point about the horizontal axis; one sine and one cosine for all. */
export function turnX(points: SpherePoint[], angle: number): void {
  const cos = Math.cos(angle)
  const sin = Math.sin(angle)
  for (const p of points) {
    const y = p.y * cos - p.z * sin
    const z = p.z * cos + p.y * sin
    p.y = y
    p.z = z
  }
}

/** Turns every point about the vertical axis; one sine and one cosine for all. */
export function turnY(points: SpherePoint[], angle: number): void {
  const cos = Math.cos(angle)
  const sin = Math.sin(angle)
  for (const p of points) {
    const x = p.x * cos - p.z * sin
    const z = p.z * cos + p.x * sin
    p.x = x
    p.z = z
  }
}

/** The turning speeds a touch sets: farther from the centre turns faster; the centre stops the sphere. */
export function steerAngles(touchX: number, touchY: number, box: { ex: number; ey: number; cx: number; cy: number }): { angleX: number; angleY: number } {
  const dx = touchX - box.ex - box.cx
  const dy = touchY - box.ey - box.cy
  // `+ 0` keeps a touch at the centre from giving −0
  return { angleX: STEER_FACTOR * dy + 0, angleY: STEER_FACTOR * dx + 0 }
}

/** How far, in px, a press may travel and still be a tap. */
export const TAP_SLOP = 10

/**
 * Tells a tap on the sphere from a drag that steers it, for a finger, a mouse
 * or a pen alike: a press that travels farther than TAP_SLOP from where it
 * began is a drag, and the click that ends it opens nothing. Each press answers
 * `tap()` once; a click with no press before it (a key) is a tap.
 */
export class SphereGesture {
  private start: { x: number; y: number } | null = null
  private dragged = false

  get pressed(): boolean {
    return this.start !== null
  }

  press(x: number, y: number): void {
    this.start = { x, y }
    this.dragged = false
  }

  /** A move while pressed; true once the press has become a drag. Moves without a press are ignored. */
  move(x: number, y: number): boolean {
    if (!this.start) return false
    if (!this.dragged && Math.hypot(x - this.start.x, y - this.start.y) > TAP_SLOP) this.dragged = true
    return this.dragged
  }

  release(): void {
    this.start = null
  }

  /** Whether the click that follows the press opens: not after a drag. */
  tap(): boolean {
    const tap = !this.dragged
    this.dragged = false
    return tap
  }
}

/**
 * Puts the pictures and names of the shown goods into the items: item t takes
 * goods t modulo their count, so few goods repeat in order and more than the
 * items hold are cut. Positions are not touched.
 */
export function fillSphere(items: SphereItem[], shown: SphereGoods[], resize: (url: unknown, width: number) => string): void {
  const n = shown.length
  items.forEach((item, t) => {
    const g = n > 0 ? shown[t % n] : undefined
    item.url = g ? resize(g.goodsImg, 200) : ''
    item.name = g?.goodsName ? String(g.goodsName) : ''
  })
}

/** The transform the view writes for an item: moved first, then scaled about its centre. */
export function sphereTransform(item: Pick<SphereLook, 'scale' | 'left' | 'top'>): string {
  return `scale(${item.scale}) translate3d(${item.left}, ${item.top}, 0)`
}

/**
 * What the drawing side needs to turn the sphere by itself: the items' places
 * (taken afresh only when `placed` changes), the box they are drawn in, the
 * speed, and whether to turn. The page hands over a new record whenever one
 * of these changes, never once a step.
 */
export interface SphereMotion extends SphereFrame {
  /** counts the placings; 0 until the items have been placed */
  placed: number
  points: SpherePoint[]
  angleX: number
  angleY: number
  turning: boolean
}

/** Turns the points by a span of time: whole steps as the step rule says, then the part of a step left over. */
export function turnFor(points: SpherePoint[], angleX: number, angleY: number, ms: number): void {
  const k = ms / SPHERE_STEP_MS
  const whole = Math.floor(k)
  for (let s = 0; s < whole; s++) {
    turnX(points, angleX)
    turnY(points, angleY)
  }
  const part = k - whole
  if (part > 1e-9) {
    turnX(points, angleX * part)
    turnY(points, angleY * part)
  }
}

/** The drawing side's copy of the sphere: its own points, turned by the time that passed. */
export class SphereTurner {
  points: SpherePoint[] = []
  placed = 0
  frame: SphereFrame = { radius: 0, fallLength: FALL_LENGTH, cx: 0, cy: 0, itemWidth: 0, itemHeight: 0 }
  angleX = 0
  angleY = 0
  turning = false

  /** Takes a new record from the page; the points only when the items were placed anew. */
  take(m: SphereMotion): void {
    if (m.placed !== this.placed) {
      this.placed = m.placed
      this.points = m.points.map((p) => ({ x: p.x, y: p.y, z: p.z }))
    }
    this.frame = { radius: m.radius, fallLength: m.fallLength, cx: m.cx, cy: m.cy, itemWidth: m.itemWidth, itemHeight: m.itemHeight }
    this.angleX = m.angleX
    this.angleY = m.angleY
    this.turning = m.turning
  }

  /** Whether there is anything to turn: placed, asked to turn, and not stopped by a touch at the centre. */
  get moving(): boolean {
    return this.turning && this.placed > 0 && (this.angleX !== 0 || this.angleY !== 0)
  }

  advance(ms: number): void {
    turnFor(this.points, this.angleX, this.angleY, ms)
  }

  looks(): SphereLook[] {
    return this.points.map((p) => sphereLook(p, this.frame))
  }
}

/** One item's way over a stretch of turning, as keyframes for the browser to play by itself. */
export interface SphereItemTrack {
  transform: { offset: number; transform: string }[]
  opacity: { offset: number; opacity: number }[]
}

export interface SphereTrack {
  /** how long the stretch lasts, ms */
  duration: number
  items: SphereItemTrack[]
  /** where the points are at its end */
  end: SpherePoint[]
}

/** The faintest an item is drawn: at the edge of the invisible back. */
const CUT_OPACITY = 0.5
/** The greatest turn, radians, between two keyframes: the straight line between them strays less than 0.1 px from the arc. */
const TRACK_ARC = 0.05

/**
 * The next `steps` animation steps of every item as keyframes, so the drawing
 * can be handed to the browser's compositor: a keyframe every few steps
 * (close enough that the straight line between two strays less than a tenth
 * of a pixel from the arc), and the opacity cut where an item crosses into or
 * out of the invisible back of the sphere kept as a cut (two keyframes at the
 * same moment), not a fade.
 */
export function sphereTrack(points: SpherePoint[], frame: SphereFrame, angleX: number, angleY: number, steps: number): SphereTrack {
  const perStep = Math.hypot(angleX, angleY)
  const every = perStep > 0 ? Math.max(1, Math.min(steps, Math.floor(TRACK_ARC / perStep))) : steps
  const samples = Math.max(1, Math.round(steps / every))
  const total = samples * every
  const at = points.map((p) => ({ x: p.x, y: p.y, z: p.z }))
  const items: SphereItemTrack[] = at.map(() => ({ transform: [], opacity: [] }))
  const prev: SphereLook[] = []
  const prevZ: number[] = []
  for (let s = 0; s <= samples; s++) {
    if (s > 0) {
      for (let j = 0; j < every; j++) {
        turnX(at, angleX)
        turnY(at, angleY)
      }
    }
    const offset = s / samples
    at.forEach((p, i) => {
      const look = sphereLook(p, frame)
      const track = items[i]
      if (s > 0 && (prev[i].opacity === 0) !== (look.opacity === 0)) {
        // the depth at which the rounded opacity reaches 0.5, and when the item
        // passes it, along the straight line between the two keyframes
        const cutZ = (2 * 0.295 - 1) * frame.radius
        const f = Math.min(1, Math.max(0, (cutZ - prevZ[i]) / (p.z - prevZ[i])))
        const o = (s - 1 + f) / samples
        const [before, after] = look.opacity === 0 ? [CUT_OPACITY, 0] : [0, CUT_OPACITY]
        track.opacity.push({ offset: o, opacity: before }, { offset: o, opacity: after })
      }
      track.transform.push({ offset, transform: sphereTransform(look) })
      track.opacity.push({ offset, opacity: Math.min(1, look.opacity) })
      prev[i] = look
      prevZ[i] = p.z
    })
  }
  return { duration: total * SPHERE_STEP_MS, items, end: at }
}
