import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, openPage } from '../../../../../test/app'
import { StaticPage } from '../../../../core/page'
import type { SphereFrame, SphereItem } from './sphere'
import { SphereGesture, emptySphereItems, fillSphere, sphereLook, sphereTransform, spiralPoint, steerAngles, turnX, turnY } from './sphere'
import { touchPoint, withPrizeSphere } from './sphereHost'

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
    expect(look.opacity).toBe(1.18)
  })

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
    const q = { x: 10, y: 20, z: 30 }
    turnY([q], a)
    expect(q.y).toBe(20)
    expect(q.x).toBeCloseTo(10 * Math.cos(a) - 30 * Math.sin(a), 12)
    expect(q.z).toBeCloseTo(30 * Math.cos(a) + 10 * Math.sin(a), 12)
  })

  it('keeps every item on the sphere after many steps', () => {
    const items = Array.from({ length: 20 }, (_, i) => spiralPoint(i, 20, 140))
    for (let s = 0; s < 1000; s++) {
      turnX(items, Math.PI / 1500)
      turnY(items, -Math.PI / 1500)
    }
    for (const p of items) expect(Math.hypot(p.x, p.y, p.z)).toBeCloseTo(140, 6)
  })

  it('steers by the touch point against the centre; the centre stops the turning', () => {
    const box = { ex: 20, ey: 100, cx: 140, cy: 140 }
    const right = steerAngles(20 + 140 + 100, 100 + 140, box)
    expect(right.angleY).toBeCloseTo(-0.003, 12)
    expect(right.angleX).toBe(0)
    const below = steerAngles(160, 240 + 50, box)
    expect(below.angleX).toBeCloseTo(-0.0015, 12)
    expect(below.angleY).toBe(0)
    expect(steerAngles(160, 240, box)).toEqual({ angleX: 0, angleY: 0 })
  })

  it('binds the transform as a move followed by a scale', () => {
    expect(sphereTransform({ scale: 1.1, left: '84px', top: '93px' })).toBe('scale(1.1) translate3d(84px, 93px, 0)')
  })
})

describe('telling a tap from a drag', () => {
  // each step: [press x, y] | [move x, y] | [release]; then what the click answers
  type Step = ['press' | 'move', number, number] | ['release']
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

  it('answers once per press: a click from a key after a drag opens', () => {
    const g = new SphereGesture()
    g.press(0, 0)
    expect(g.move(30, 0)).toBe(true)
    g.release()
    expect(g.pressed).toBe(false)
    expect(g.tap()).toBe(false)
    expect(g.tap()).toBe(true)
  })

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
  const resize = (u: unknown, w: number) => `${u}@${w}`

  it('repeats few goods in order and takes only the first 20 of many', () => {
    const items = emptySphereItems()
    fillSphere(items, [{ goodsImg: 'a', goodsName: 'A' }, { goodsImg: 'b', goodsName: 'B' }, { goodsImg: 'c' }], resize)
    expect(items.slice(0, 7).map((i) => i.url)).toEqual(['a@200', 'b@200', 'c@200', 'a@200', 'b@200', 'c@200', 'a@200'])
    expect(items[2].name).toBe('')
    const many = Array.from({ length: 25 }, (_, k) => ({ goodsImg: `g${k}`, goodsName: `G${k}` }))
    fillSphere(items, many, resize)
    expect(items.map((i) => i.name)).toEqual(many.slice(0, 20).map((g) => g.goodsName))
  })

  it('leaves pictures and names empty without shown goods', () => {
    const items = emptySphereItems()
    fillSphere(items, [], resize)
    expect(items.every((i) => i.url === '' && i.name === '')).toBe(true)
  })
})

class SphereTestPage extends withPrizeSphere(StaticPage) {
  placed = 0
  onBallPlaced(): void { this.placed++ }
  onLoad(): void { this.initBallList(); this.measureBall() }
  onShow(): void { this.showBall() }
  onHide(): void { this.clearAnimate() }
  onUnload(): void { this.stopBall() }
}

async function sphereHost() {
  vi.useFakeTimers()
  const { platform } = createTestApp()
  platform.boxes.set('#ballDom', { left: 20, top: 100, width: 280, height: 280 })
  platform.boxes.set('#item', { left: 20, top: 100, width: 50, height: 50 })
  const page = await openPage(platform, SphereTestPage, '/pages/test/sphere')
  return { platform, page }
}

function snapshot(items: SphereItem[]) {
  return items.map((i) => ({ x: i.x, y: i.y, z: i.z }))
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
    expect(page.placed).toBe(0)
    await vi.advanceTimersByTimeAsync(80)
    expect(page.placed).toBe(1)
    expect(page.timer).not.toBeNull()
    expect(page.ballList[0].left).toMatch(/px$/)
    expect(page.isOnLoadBall).toBe(false)
  })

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

  it('turns every 17 ms with one sine and one cosine per axis, updating the same items in place', async () => {
    const { page } = await sphereHost()
    await vi.advanceTimersByTimeAsync(180)
    const items = [...page.ballList]
    const before = snapshot(page.ballList)
    const sin = vi.spyOn(Math, 'sin')
    const cos = vi.spyOn(Math, 'cos')
    await vi.advanceTimersByTimeAsync(17)
    expect(sin).toHaveBeenCalledTimes(2)
    expect(cos).toHaveBeenCalledTimes(2)
    sin.mockRestore()
    cos.mockRestore()
    expect(page.ballList.every((item, i) => item === items[i])).toBe(true)
    const after = snapshot(page.ballList)
    expect(after).not.toEqual(before)
    // one step: about the horizontal axis by π/1500, then about the vertical one by −π/1500
    const expected = before.map((p) => ({ ...p }))
    turnX(expected, Math.PI / 1500)
    turnY(expected, -Math.PI / 1500)
    after.forEach((p, i) => {
      expect(p.x).toBeCloseTo(expected[i].x, 9)
      expect(p.y).toBeCloseTo(expected[i].y, 9)
      expect(p.z).toBeCloseTo(expected[i].z, 9)
    })
    expect(page.ballList[0].scale).toBeCloseTo(1500 / (1500 - after[0].z), 9)
  })

  it('keeps the speed a touch set after the finger lifts', async () => {
    const { page } = await sphereHost()
    await vi.advanceTimersByTimeAsync(180)
    page.touchBall({ changedTouches: [{ clientX: 20 + 140 + 100, clientY: 100 + 140 }] })
    expect(page.angleY).toBeCloseTo(-0.003, 12)
    expect(page.angleX).toBe(0)
    const before = snapshot(page.ballList)
    await vi.advanceTimersByTimeAsync(17)
    // only the vertical axis turns now: y stays
    page.ballList.forEach((p, i) => expect(p.y).toBeCloseTo(before[i].y, 9))
  })

  it('stops when hidden and restarts on show without placing the items afresh', async () => {
    const { page } = await sphereHost()
    await vi.advanceTimersByTimeAsync(180)
    page.fillBall([{ goodsImg: 'http://img.test/a.png', goodsName: 'A' }])
    expect(page.isOnLoadBall).toBe(true)
    expect(page.ballList[5].url).toBe('http://img.test/a.png?x-oss-process=image/resize,w_200')
    await vi.advanceTimersByTimeAsync(170)
    page.onHide()
    expect(page.timer).toBeNull()
    const hidden = snapshot(page.ballList)
    await vi.advanceTimersByTimeAsync(500)
    expect(snapshot(page.ballList)).toEqual(hidden)
    page.onShow()
    await vi.advanceTimersByTimeAsync(17)
    const shown = snapshot(page.ballList)
    expect(shown).not.toEqual(hidden)
    // still the turned positions, not the spiral again
    expect(shown[0].z).not.toBeCloseTo(-133, 3)
    expect(vi.getTimerCount()).toBe(1)
    page.onUnload()
    expect(vi.getTimerCount()).toBe(0)
  })
})
