/*
 * Checks a ball of 20 turning items, from the geometry up to the two sides that draw it. Points
 * are placed on a spiral, turned in place and mapped to scale, position and opacity. A test page
 * built on the mixin then has to publish motion records holding the points, the box, the angles
 * per step and a placed count. Later tests feed such records to the browser view and to the WXS
 * script, with clocks moved by hand. What either side draws is compared with expectedLooks, which
 * applies the same step rule of 17 ms per step.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, openPage } from '../../../../../test/app'
import { StaticPage } from '../../../../core/page'
import type { SphereFrame, SphereMotion, SpherePoint } from './sphere'
import {
  SphereGesture, emptySphereItems, fillSphere, sphereLook, sphereTrack, sphereTransform, spiralPoint, steerAngles, turnFor, turnX, turnY,
} from './sphere'
import { touchPoint, withPrizeSphere } from './sphereHost'
import type { SphereAnimation, SphereClock, SphereElement } from './sphereView'
import { SETTLE_MS, SphereView } from './sphereView'

// Fake timers stay installed until they are taken off, so a test that used them would otherwise
// freeze the delays of the tests after it.
afterEach(() => vi.useRealTimers())

// a sphere of radius 140 in a 280 × 280 box, items of 50 × 50
const frame: SphereFrame = { radius: 140, fallLength: 1500, cx: 140, cy: 140, itemWidth: 50, itemHeight: 50 }

describe('placing on the spiral', () => {
  it('puts the first item near the back pole with the figures the look depends on', () => {
    const p = spiralPoint(0, 20, 140)
    expect(p.x).toBeCloseTo(-40.366, 3)
    expect(p.y).toBeCloseTo(-16.781, 3)
    expect(p.z).toBeCloseTo(-133, 9)
    const look = sphereLook(p, frame)
    // The scale fits fallLength / (fallLength − z): 1500 / (1500 + 133) = 0.9186 here at the back,
    // and 1500 / (1500 − 133) = 1.0973 for the last item at the front.
    expect(look.scale).toBeCloseTo(0.9186, 4)
    // a = 0.025, o = 0.23: in the back 30% of the depth, so not drawn
    expect(look.opacity).toBe(0)
    expect(parseFloat(look.left)).toBeCloseTo(84.634, 3)
    expect(parseFloat(look.top)).toBeCloseTo(93.219, 3)
    expect(look.left).toMatch(/px$/)
    expect(look.top).toMatch(/px$/)
  })

  it('puts the last item at the front pole, larger and drawn fully', () => {
    const p = spiralPoint(19, 20, 140)
    expect(p.z).toBeCloseTo(133, 9)
    const look = sphereLook(p, frame)
    expect(look.scale).toBeCloseTo(1.0973, 4)
    // The depth is (133 + 140) / 280 = 0.975, plus 0.2 gives 1.175, rounded to 1.18. The look
    // itself does not cap the value at 1; the keyframes do that later.
    expect(look.opacity).toBe(1.18)
  })

  // Equal steps in z cut a sphere into bands of equal area, so one item per step gives an even
  // spread. With 20 items a step is 14: z runs from −133 to 133 and never reaches a pole exactly.
  it('spreads the 20 items over the surface, z rising in steps of a tenth of the radius', () => {
    const points = Array.from({ length: 20 }, (_, i) => spiralPoint(i, 20, 140))
    points.forEach((p, i) => {
      expect(Math.hypot(p.x, p.y, p.z)).toBeCloseTo(140, 9)
      expect(p.z).toBeCloseTo(140 * (-0.95 + 0.1 * i), 9)
    })
  })

  it.each([
    // depth a = (z + R) / 2R; o = a + 0.2 rounded; drawn from 0.5 on
    ['just in front of the cut', 0.3 * 280 - 140, 0.5],
    ['just behind the cut', 0.29 * 280 - 140, 0],
    ['the centre plane', 0, 0.7],
  ])('fades by depth: %s', (_name, z, opacity) => {
    expect(sphereLook({ x: 0, y: 0, z }, frame).opacity).toBe(opacity)
  })
})

describe('turning', () => {
  it('turns about the horizontal axis by the y/z rule and about the vertical axis by the x/z rule', () => {
    const a = 0.3
    const p = { x: 10, y: 20, z: 30 }
    turnX([p], a)
    expect(p.x).toBe(10)
    expect(p.y).toBeCloseTo(20 * Math.cos(a) - 30 * Math.sin(a), 12)
    expect(p.z).toBeCloseTo(30 * Math.cos(a) + 20 * Math.sin(a), 12)
    // turnX has changed p in place, so the second axis needs a fresh point to start from the same
    // coordinates.
    const q = { x: 10, y: 20, z: 30 }
    turnY([q], a)
    expect(q.y).toBe(20)
    expect(q.x).toBeCloseTo(10 * Math.cos(a) - 30 * Math.sin(a), 12)
    expect(q.z).toBeCloseTo(30 * Math.cos(a) + 10 * Math.sin(a), 12)
  })

  // Both new coordinates of a turn must come from the two old ones. Using the already changed y to
  // compute z would make the radius drift, and 1000 steps of π/1500 about each axis would show it.
  // The tolerance is 6 digits instead of 9 because rounding errors add up.
  it('keeps every item on the sphere after many steps', () => {
    const items = Array.from({ length: 20 }, (_, i) => spiralPoint(i, 20, 140))
    for (let s = 0; s < 1000; s++) {
      turnX(items, Math.PI / 1500)
      turnY(items, -Math.PI / 1500)
    }
    for (const p of items) expect(Math.hypot(p.x, p.y, p.z)).toBeCloseTo(140, 6)
  })

  // The touch is in page coordinates, so the box's offset and then its centre are taken off: 260 −
  // 20 − 140 = 100 to the right gives angleY −0.003, and 290 − 100 − 140 = 50 below gives angleX
  // −0.0015. Horizontal distance drives the vertical axis and the other way round, at −0.00003 rad
  // per pixel.
  it('steers by the touch point against the centre; the centre stops the turning', () => {
    const box = { ex: 20, ey: 100, cx: 140, cy: 140 }
    const right = steerAngles(20 + 140 + 100, 100 + 140, box)
    expect(right.angleY).toBeCloseTo(-0.003, 12)
    // toBe compares with Object.is, so a −0 from multiplying zero by a negative factor would fail
    // here; a zero offset has to come out as plain 0.
    expect(right.angleX).toBe(0)
    const below = steerAngles(160, 240 + 50, box)
    expect(below.angleX).toBeCloseTo(-0.0015, 12)
    expect(below.angleY).toBe(0)
    expect(steerAngles(160, 240, box)).toEqual({ angleX: 0, angleY: 0 })
  })

  it('binds the transform as a move followed by a scale', () => {
    // CSS applies a transform list from right to left, so the item is moved first and the move is
    // scaled as well: 84px becomes a shift of 92.4px. With the two swapped, the scale would no
    // longer affect the position.
    expect(sphereTransform({ scale: 1.1, left: '84px', top: '93px' })).toBe('scale(1.1) translate3d(84px, 93px, 0)')
  })
})

describe('telling a tap from a drag', () => {
  // each step: [press x, y] | [move x, y] | [release]; then what the click answers
  type Step = ['press' | 'move', number, number] | ['release']
  // The distance counts from the press point, and its largest value decides. (6, 8) is exactly 10
  // away and still a tap; 11 is a drag, even if the pointer returns to the start. Moves without a
  // press count for nothing, and a new press wipes the verdict of the one before.
  it.each<[string, Step[], boolean]>([
    ['a press and release in place', [['press', 100, 100], ['release']], true],
    ['a press that wobbles exactly the slop (6, 8)', [['press', 100, 100], ['move', 106, 108], ['release']], true],
    ['a drag across the sphere', [['press', 100, 100], ['move', 140, 100], ['move', 180, 120], ['release']], false],
    ['a drag that comes back to where it began', [['press', 100, 100], ['move', 100, 111], ['move', 100, 100], ['release']], false],
    ['a mouse passing over without a press', [['move', 100, 100], ['move', 200, 200]], true],
    ['a moving mouse pressed afterwards', [['move', 0, 0], ['press', 100, 100], ['move', 105, 100], ['release']], true],
    ['a new press after a drag that no click followed', [['press', 0, 0], ['move', 50, 0], ['release'], ['press', 10, 10], ['release']], true],
  ])('%s', (_name, steps, tap) => {
    const g = new SphereGesture()
    for (const [kind, x, y] of steps) {
      if (kind === 'press') g.press(x, y)
      else if (kind === 'move') g.move(x, y)
      else g.release()
    }
    expect(g.tap()).toBe(tap)
  })

  // The drag verdict has to outlive release, because the click arrives after it. The first tap()
  // then uses the verdict up, so a later click with no press of its own, as from a key, is not
  // swallowed.
  it('answers once per press: a click from a key after a drag opens', () => {
    const g = new SphereGesture()
    g.press(0, 0)
    expect(g.move(30, 0)).toBe(true)
    g.release()
    expect(g.pressed).toBe(false)
    expect(g.tap()).toBe(false)
    expect(g.tap()).toBe(true)
  })

  // A point needs both coordinates. With clientY missing, a half-filled point would turn the
  // steering angles into NaN, so null is expected instead.
  it('reads the point of a touch, or of a mouse reported as a touch; none without coordinates', () => {
    expect(touchPoint({ changedTouches: [{ clientX: 3, clientY: 4 }] })).toEqual({ x: 3, y: 4 })
    expect(touchPoint({ touches: [{ pageX: 5, pageY: 6 }] })).toEqual({ x: 5, y: 6 })
    expect(touchPoint({ changedTouches: [] })).toBeNull()
    expect(touchPoint({ changedTouches: [{ clientX: 3 }] })).toBeNull()
    expect(touchPoint(undefined)).toBeNull()
    // a browser's own mouse event, not wrapped by the shell
    expect(touchPoint({ clientX: 7, clientY: 8 })).toEqual({ x: 7, y: 8 })
  })
})

describe('filling', () => {
  // Stands in for the real resizer and writes the width into the address, which lets the test see
  // that fillSphere asks for 200.
  const resize = (u: unknown, w: number) => `${u}@${w}`

  // Item i takes goods i modulo the count: with three goods, item 6 gets goods 0 again. A missing
  // name becomes an empty string, not undefined.
  it('repeats few goods in order and takes only the first 20 of many', () => {
    const items = emptySphereItems()
    fillSphere(items, [{ goodsImg: 'a', goodsName: 'A' }, { goodsImg: 'b', goodsName: 'B' }, { goodsImg: 'c' }], resize)
    expect(items.slice(0, 7).map((i) => i.url)).toEqual(['a@200', 'b@200', 'c@200', 'a@200', 'b@200', 'c@200', 'a@200'])
    expect(items[2].name).toBe('')
    const many = Array.from({ length: 25 }, (_, k) => ({ goodsImg: `g${k}`, goodsName: `G${k}` }))
    // The same array is filled a second time, so every name left from the three goods must be
    // overwritten.
    fillSphere(items, many, resize)
    expect(items.map((i) => i.name)).toEqual(many.slice(0, 20).map((g) => g.goodsName))
  })

  // The empty list needs its own path: i modulo 0 is NaN and would pick no goods at all.
  it('leaves pictures and names empty without shown goods', () => {
    const items = emptySphereItems()
    fillSphere(items, [], resize)
    expect(items.every((i) => i.url === '' && i.name === '')).toBe(true)
  })
})

/**
 * Wires the mixin to the page lifecycle as a real page would. The list is created and measuring
 * started on load, turning is tied to show and hide, and onBallPlaced is the mixin's call back to
 * the page, counted here.
 */
class SphereTestPage extends withPrizeSphere(StaticPage) {
  placed = 0
  onBallPlaced(): void { this.placed++ }
  onLoad(): void { this.initBallList(); this.measureBall() }
  onShow(): void { this.showBall() }
  onHide(): void { this.clearAnimate() }
  onUnload(): void { this.stopBall() }
}

async function sphereHost() {
  // The fake clock must be in place before the page opens; a measuring delay started on the real
  // clock would not react to advanceTimersByTimeAsync.
  vi.useFakeTimers()
  const { platform } = createTestApp()
  // The radius comes from half the width, 280 / 2 = 140, while left and top become ex and ey, the
  // offsets that steering subtracts from a touch.
  platform.boxes.set('#ballDom', { left: 20, top: 100, width: 280, height: 280 })
  platform.boxes.set('#item', { left: 20, top: 100, width: 50, height: 50 })
  const page = await openPage(platform, SphereTestPage, '/pages/test/sphere')
  return { platform, page }
}

/**
 * Copies just the coordinates, so that comparisons ignore other fields a point may carry.
 */
function snapshot(points: SpherePoint[]) {
  return points.map((p) => ({ x: p.x, y: p.y, z: p.z }))
}

describe('the sphere on a page', () => {
  it('measures 100 ms after load, places 80 ms after that, then turns and hands over to the page', async () => {
    const { page } = await sphereHost()
    await vi.advanceTimersByTimeAsync(99)
    expect(page.radius).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect({ radius: page.radius, cx: page.cx, cy: page.cy, ex: page.ex, ey: page.ey, w: page.itemWidth, h: page.itemHeight })
      .toEqual({ radius: 140, cx: 140, cy: 140, ex: 20, ey: 100, w: 50, h: 50 })
    // Measuring and placing are separate steps: at 100 ms the radius is known, yet nothing is
    // placed until 180 ms.
    expect(page.placed).toBe(0)
    expect(page.ballMotion.placed).toBe(0)
    await vi.advanceTimersByTimeAsync(80)
    expect(page.placed).toBe(1)
    expect(page.turning).toBe(true)
    // the drawing side gets the spiral and the box to draw it in
    const m = page.ballMotion
    expect({ placed: m.placed, turning: m.turning, radius: m.radius, cx: m.cx, w: m.itemWidth, ax: m.angleX, ay: m.angleY })
      .toEqual({ placed: 1, turning: true, radius: 140, cx: 140, w: 50, ax: Math.PI / 1500, ay: -Math.PI / 1500 })
    expect(snapshot(m.points)).toEqual(Array.from({ length: 20 }, (_, i) => spiralPoint(i, 20, 140)))
    expect(page.isOnLoadBall).toBe(false)
  })

  // Does not use sphereHost, because that registers the boxes up front. Measuring has to be
  // repeated until both boxes exist; the repeat and the 80 ms before placing must fit into the
  // last 200 ms.
  it('waits for a box that is not laid out yet instead of placing on a zero radius', async () => {
    vi.useFakeTimers()
    const { platform } = createTestApp()
    const page = await openPage(platform, SphereTestPage, '/pages/test/sphere')
    await vi.advanceTimersByTimeAsync(500)
    expect(page.placed).toBe(0)
    platform.boxes.set('#ballDom', { left: 0, top: 0, width: 280, height: 280 })
    platform.boxes.set('#item', { left: 0, top: 0, width: 50, height: 50 })
    await vi.advanceTimersByTimeAsync(200)
    expect(page.placed).toBe(1)
    expect(page.radius).toBe(140)
  })

  it('runs no step itself once turning: no timer, no new record while the sphere turns', async () => {
    const { page } = await sphereHost()
    await vi.advanceTimersByTimeAsync(180)
    const m = page.ballMotion
    // A turning step cannot do without a sine, so a count of zero shows that the page computes no
    // positions while the view turns the ball.
    const sin = vi.spyOn(Math, 'sin')
    await vi.advanceTimersByTimeAsync(1000)
    expect(sin).not.toHaveBeenCalled()
    // The shared afterEach restores only the timers, so the spy must be removed here.
    sin.mockRestore()
    expect(vi.getTimerCount()).toBe(0)
    expect(page.ballMotion).toBe(m)
  })

  it('keeps the speed a touch set after the finger lifts, and hands it over once per change', async () => {
    const { page } = await sphereHost()
    await vi.advanceTimersByTimeAsync(180)
    const touch = { changedTouches: [{ clientX: 20 + 140 + 100, clientY: 100 + 140 }] }
    page.touchBall(touch)
    expect(page.angleY).toBeCloseTo(-0.003, 12)
    expect(page.angleX).toBe(0)
    const m = page.ballMotion
    expect({ ax: m.angleX, ay: m.angleY, placed: m.placed }).toEqual({ ax: 0, ay: page.angleY, placed: 1 })
    // The same touch gives the same angles, and the record must stay the very same object: a new
    // one would be handed to the view for no change.
    page.touchBall(touch)
    expect(page.ballMotion).toBe(m)
  })

  it('stops when hidden and restarts on show without placing the items afresh', async () => {
    const { page } = await sphereHost()
    await vi.advanceTimersByTimeAsync(180)
    page.fillBall([{ goodsImg: 'http://img.test/a.png', goodsName: 'A' }])
    expect(page.isOnLoadBall).toBe(true)
    expect(page.ballList[5].url).toBe('http://img.test/a.png?x-oss-process=image/resize,w_200')
    page.onHide()
    expect(page.ballMotion.turning).toBe(false)
    page.onShow()
    // placed stays at 1 across hide and show. A view that sees the same count continues from its
    // own positions instead of going back to the spiral.
    expect(page.ballMotion).toMatchObject({ turning: true, placed: 1 })
    page.onUnload()
    expect(page.ballMotion.turning).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })
})

  // Turning needs two independent conditions: the page is shown and nothing covers it. Showing the
  // page must not lift the cover, and lifting the cover must not start a hidden page.
  it('holds still under a popup covering the page, through a hide and show, and turns again once it is gone', async () => {
    const { page } = await sphereHost()
    // covered before the items are even placed: they are placed but do not turn
    page.coverBall(true)
    await vi.advanceTimersByTimeAsync(180)
    expect(page.ballMotion).toMatchObject({ placed: 1, turning: false })
    page.fillBall([{ goodsImg: 'http://img.test/a.png', goodsName: 'A' }])
    page.onHide()
    page.onShow()
    expect(page.ballMotion.turning).toBe(false)
    const m = page.ballMotion
    // Covering is a flag, not a counter: the second call changes nothing, and the single
    // coverBall(false) below releases both.
    page.coverBall(true)
    expect(page.ballMotion).toBe(m)
    page.coverBall(false)
    expect(page.ballMotion).toMatchObject({ placed: 1, turning: true })
    // a page that is hidden stays still when the popup goes
    page.coverBall(true)
    page.onHide()
    page.coverBall(false)
    expect(page.ballMotion.turning).toBe(false)
  })

/** A record as the page hands it over, placed on the spiral of the 280 × 280 box. */
function motion(over: Partial<SphereMotion> = {}): SphereMotion {
  // The points are built anew on each call, so a test may turn them in place without affecting
  // another. The overrides come last and win over the defaults.
  return {
    ...frame, placed: 1, points: Array.from({ length: 20 }, (_, i) => spiralPoint(i, 20, 140)),
    angleX: Math.PI / 1500, angleY: -Math.PI / 1500, turning: true, ...over,
  }
}

/** Where the points are after `ms` of turning from the spiral, and how the items look there. */
function expectedLooks(ms: number, ax = Math.PI / 1500, ay = -Math.PI / 1500) {
  const points = motion().points
  turnFor(points, ax, ay, ms)
  return points.map((p) => sphereLook(p, frame))
}

describe('keyframes for the compositor', () => {
  it('starts at the items\' looks now and ends where the step rule puts them, keyframes close enough to follow the arc', () => {
    const m = motion()
    // Each step turns by π/1500 about two axes, together about 0.00296 rad. Sixteen steps make
    // 0.0474 and seventeen would pass 0.05, so 1200 steps split into 75 stretches, which need 76
    // keyframes.
    const track = sphereTrack(m.points, frame, m.angleX, m.angleY, 1200)
    // 0.05 rad between keyframes: every 16 steps at rest, 75 stretches of 16 steps
    expect(track.duration).toBe(1200 * 17)
    expect(track.items).toHaveLength(20)
    const first = track.items[19].transform
    expect(first).toHaveLength(76)
    expect(first[0]).toEqual({ offset: 0, transform: sphereTransform(sphereLook(m.points[19], frame)) })
    const end = expectedLooks(1200 * 17)
    expect(first[75]).toEqual({ offset: 1, transform: sphereTransform(end[19]) })
    track.end.forEach((p, i) => expect(sphereLook(p, frame).left).toBe(end[i].left))
    // the points handed in are left as they were
    expect(snapshot(m.points)).toEqual(snapshot(motion().points))
    // opacity above 1 is drawn as 1
    expect(Math.max(...track.items.flatMap((t) => t.opacity.map((k) => k.opacity)))).toBe(1)
  })

  it('keeps the cut into the invisible back a cut: two keyframes at the same moment', () => {
    // an item on the equator turning about the vertical axis passes z = −0.41 R, where the rounded opacity reaches 0.5
    const p = { x: 140, y: 0, z: 0 }
    const b = 0.01
    // z follows 140 · sin(0.01 · step), so the item first comes forward, then sinks behind and
    // reaches −0.41 R after about 356 steps. The 400 steps are long enough to contain that cut.
    const track = sphereTrack([p], frame, 0, b, 400)
    const ops = track.items[0].opacity
    // Two neighbours with the same offset make the value jump. With a single keyframe on each side
    // of a gap, the browser would blend from 0.5 to 0 and show a half-faded item that the step
    // rule never draws.
    const cuts = ops.filter((k, i) => i > 0 && k.offset === ops[i - 1].offset)
    expect(cuts.length).toBeGreaterThan(0)
    const i = ops.indexOf(cuts[0])
    expect([ops[i - 1].opacity, ops[i].opacity].sort()).toEqual([0, 0.5])
    // when the cut falls, the step rule's own opacity changes between 0 and 0.5 or more
    const steps = cuts[0].offset * 400
    const before = { ...p }
    turnFor([before], 0, b, (steps - 0.5) * 17)
    const after = { ...p }
    turnFor([after], 0, b, (steps + 0.5) * 17)
    expect([sphereLook(before, frame).opacity === 0, sphereLook(after, frame).opacity === 0].sort()).toEqual([false, true])
  })
})

/**
 * Nothing plays by itself: currentTime moves only through play(), onfinish is called by the test,
 * and cancel just leaves a mark that live() filters on.
 */
class FakeAnimation implements SphereAnimation {
  startTime: number | null = null
  currentTime: number | null = 0
  onfinish: ((ev: unknown) => void) | null = null
  cancelled = false
  constructor(readonly keyframes: Keyframe[], readonly options: KeyframeAnimationOptions) {}
  cancel(): void { this.cancelled = true }
}

class FakeItem implements SphereElement {
  style = { transform: '', opacity: '' }
  anims: FakeAnimation[] = []
  animate?: (k: Keyframe[], o: KeyframeAnimationOptions) => FakeAnimation
  constructor(animates: boolean) {
    // Without this assignment animate stays undefined, which is how the view meets a shell that
    // lacks keyframe animations.
    if (animates) this.animate = (k, o) => { const a = new FakeAnimation(k, o); this.anims.push(a); return a }
  }
}

/** A view on 20 fake items with a hand-driven clock: `frame(ms)` lets `ms` pass and runs the pending frame. */
function fakeView(animates = true) {
  const items = Array.from({ length: 20 }, () => new FakeItem(animates))
  // Starts away from zero, so a start time taken from the clock can be told from one left at 0.
  let now = 1000
  let frames: ((t: number) => void)[] = []
  let timeouts: { at: number; cb: () => void }[] = []
  const clock: SphereClock = {
    now: () => now,
    timeline: () => now,
    frame: (cb) => { frames.push(cb); return frames.length },
    cancelFrame: () => { frames = [] },
    timeout: (cb, ms) => { const t = { at: now + ms, cb }; timeouts.push(t); return t },
    clearTimeout: (t) => { timeouts = timeouts.filter((x) => x !== t) },
  }
  const view = new SphereView(() => items, clock)
  return {
    view, items,
    get frames() { return frames.length },
    frame(ms: number) {
      now += ms
      // The queue is swapped before it runs, because a callback may ask for the next frame. That
      // request must wait for the next call, or the loop would never end.
      const run = frames
      frames = []
      for (const cb of run) cb(now)
      const due = timeouts.filter((t) => t.at <= now)
      timeouts = timeouts.filter((t) => t.at > now)
      for (const t of due) t.cb()
    },
    /** the running keyframe animations play `ms` further */
    play(ms: number) {
      now += ms
      // Moves the animations and the clock together, but runs no frames or timeouts, so it suits
      // only the stretches the compositor plays.
      for (const it of items) for (const a of it.anims) if (!a.cancelled) a.currentTime = (a.currentTime ?? 0) + ms
    },
    live: () => items.flatMap((it) => it.anims.filter((a) => !a.cancelled)),
  }
}

function drawn(items: FakeItem[]) {
  return items.map((it) => it.style.transform)
}

describe('turning beside the drawing (browser and App)', () => {
  it('draws the places it is handed and gives the turning to the compositor, pinned to one start', () => {
    const v = fakeView()
    v.view.update(motion())
    expect(drawn(v.items)).toEqual(expectedLooks(0).map(sphereTransform))
    expect(v.view.mode).toBe('track')
    const live = v.live()
    // Each of the 20 items has two animations, one for the transform and one for the opacity. All
    // 40 share one start time, so the items cannot drift against each other.
    expect(live).toHaveLength(40)
    expect(new Set(live.map((a) => a.startTime))).toEqual(new Set([1000]))
    expect(live[0].options).toMatchObject({ duration: 1200 * 17, easing: 'linear', fill: 'forwards' })
    expect(v.frames).toBe(0)
  })

  it('stops where the items are when hidden, and turns on from there when shown', () => {
    const v = fakeView()
    v.view.update(motion())
    // 340 ms are 20 steps. The view has to read this progress before it cancels, since cancelling
    // takes the animated look away and the styles must hold the place reached.
    v.play(340)
    v.view.update(motion({ turning: false }))
    expect(v.view.mode).toBe('still')
    expect(v.live()).toHaveLength(0)
    const held = expectedLooks(340).map(sphereTransform)
    drawn(v.items).forEach((t, i) => expect(t).toBe(held[i]))
    // This record brings fresh spiral points, but its placed count is unchanged, so the view must
    // ignore them.
    v.view.update(motion({ turning: true }))
    // the same placing: not back on the spiral
    const track = v.live()[0].keyframes as { transform: string }[]
    expect(track[0].transform).toBe(held[0])
  })

  it('steps every frame while a finger steers, and hands back to the compositor once the speed settles', () => {
    const v = fakeView()
    v.view.update(motion())
    v.play(170)
    v.view.update(motion({ angleX: 0, angleY: -0.003 }))
    expect(v.view.mode).toBe('frames')
    expect(v.live()).toHaveLength(0)
    const sin = vi.spyOn(Math, 'sin')
    v.frame(17)
    // one sine per axis for the frame, shared by all items
    expect(sin).toHaveBeenCalledTimes(2)
    sin.mockRestore()
    const points = motion().points
    // The ten steps at the old speed come first and the single one at the new speed second; turns
    // about different axes cannot be swapped freely.
    turnFor(points, Math.PI / 1500, -Math.PI / 1500, 170)
    turnFor(points, 0, -0.003, 17)
    expect(drawn(v.items)).toEqual(points.map((p) => sphereTransform(sphereLook(p, frame))))
    v.frame(17)
    // More than SETTLE_MS has now passed since the last change of speed, so the view may build a
    // new track and drop its frame loop.
    v.frame(SETTLE_MS)
    expect(v.view.mode).toBe('track')
    expect(v.frames).toBe(0)
    expect(v.live()).toHaveLength(40)
  })

  it('plays the next stretch from where the last one ended, at the moment it ended', () => {
    const v = fakeView()
    v.view.update(motion())
    const first = v.live()
    const duration = first[0].options.duration as number
    v.play(duration)
    // One finished animation is enough to replace all 40. The next stretch starts at 1000 + 20400
    // = 21400, and its first keyframe equals the previous end, so no seam shows.
    first[0].onfinish?.({})
    const next = v.live()
    expect(next).toHaveLength(40)
    expect(first.every((a) => a.cancelled)).toBe(true)
    expect(next[0].startTime).toBe(1000 + duration)
    expect((next[0].keyframes[0] as { transform: string }).transform).toBe(sphereTransform(expectedLooks(duration)[0]))
  })

  it('steps every frame where the shell has no keyframe animations', () => {
    const v = fakeView(false)
    v.view.update(motion())
    expect(v.view.mode).toBe('frames')
    v.frame(17)
    v.frame(17)
    expect(drawn(v.items)).toEqual(expectedLooks(34).map(sphereTransform))
    v.view.update(motion({ turning: false }))
    expect(v.frames).toBe(0)
  })

  it('stays still after a touch at the centre, and does nothing before the items are placed', () => {
    const v = fakeView()
    v.view.update(motion({ placed: 0, points: [] }))
    expect(v.view.mode).toBe('still')
    expect(drawn(v.items).every((t) => t === '')).toBe(true)
    v.view.update(motion())
    // With both angles at zero there is nothing to animate: the running track is cancelled and no
    // frame loop takes its place.
    v.view.update(motion({ angleX: 0, angleY: 0 }))
    expect(v.view.mode).toBe('still')
    expect(v.live()).toHaveLength(0)
    expect(v.frames).toBe(0)
  })
})

/** The mini-program's copy, run as the WXS engine runs it: `module` and `getDate` given, the rest plain ES5. */
function loadWxs(now: () => number) {
  const src = readFileSync(fileURLToPath(new URL('./sphereView.wxs', import.meta.url)), 'utf8')
  const module = { exports: {} as { change: (m: unknown, old: unknown, owner: unknown) => void } }
  new Function('module', 'getDate', src)(module, () => new Date(now()))
  // Read only after the script has run, because it may replace module.exports as a whole.
  return module.exports
}

describe('turning in the mini-program\'s view layer', () => {
  function wxsOwner() {
    const styles = Array.from({ length: 20 }, () => ({ transform: '', opacity: -1 }))
    // One object for all calls: the script keeps its positions here between two change calls,
    // which is what lets it resume after a stop.
    const state = {}
    let frames: (() => void)[] = []
    const owner = {
      getState: () => state,
      selectAllComponents: (sel: string) => (sel === '.item' ? styles.map((s) => ({ setStyle: (v: typeof s) => Object.assign(s, v) })) : []),
      requestAnimationFrame: (cb: () => void) => { frames.push(cb) },
    }
    return { styles, owner, runFrames: () => { const run = frames; frames = []; run.forEach((cb) => cb()) }, get pending() { return frames.length } }
  }

  it('draws and turns by the same rule as sphere.ts, and stops when told', () => {
    let now = 0
    const wxs = loadWxs(() => now)
    const o = wxsOwner()
    wxs.change(motion(), undefined, o.owner)
    const looks = expectedLooks(0)
    expect(o.styles.map((s) => s.transform)).toEqual(looks.map(sphereTransform))
    // The opacity is compared uncapped, 1.18 for the front item. The starting value of −1 is one
    // no look has, so an item left undrawn would show up.
    expect(o.styles.map((s) => s.opacity)).toEqual(looks.map((l) => l.opacity))
    for (let f = 0; f < 3; f++) { now += 17; o.runFrames() }
    expect(o.styles.map((s) => s.transform)).toEqual(expectedLooks(51).map(sphereTransform))
    // hidden: the frame already asked for runs out without drawing
    wxs.change(motion({ turning: false }), undefined, o.owner)
    const held = o.styles.map((s) => s.transform)
    now += 17
    o.runFrames()
    // The owner offers no way to cancel a frame, so the pending callback itself must notice the
    // stop and not ask for another.
    expect(o.pending).toBe(0)
    expect(o.styles.map((s) => s.transform)).toEqual(held)
    // shown again: from where it stopped, not the spiral
    wxs.change(motion(), undefined, o.owner)
    now += 17
    o.runFrames()
    // The clock stands at 85 ms, but the 17 ms spent hidden must not count: 51 before the stop
    // plus 17 after it make 68. Measuring from the last drawn frame instead would make the ball
    // jump on show.
    expect(o.styles.map((s) => s.transform)).toEqual(expectedLooks(68).map(sphereTransform))
  })
})
