/**
 * The prize sphere: 20 flat pictures spread over a turning sphere, drawn with
 * nothing but a 2-D move, a scale and an opacity per item. The functions here
 * are pure (they compute or update plain records) so the figures can be
 * checked without a screen; `withPrizeSphere` binds them to a page.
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

export interface SphereItem extends SpherePoint {
  url: string
  name: string
  scale: number
  opacity: number
  /** translation of the item, "<number>px" */
  left: string
  top: string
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
  left: string
  top: string
}

export interface SphereGoods {
  goodsImg?: string
  goodsName?: string
}

export function emptySphereItem(): SphereItem {
  return { url: '', name: '', x: 0, y: 0, z: 0, scale: 1, opacity: 0, left: '', top: '' }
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

/** The transform the view binds for an item: moved first, then scaled about its centre. */
export function sphereTransform(item: Pick<SphereItem, 'scale' | 'left' | 'top'>): string {
  return `scale(${item.scale}) translate3d(${item.left}, ${item.top}, 0)`
}
