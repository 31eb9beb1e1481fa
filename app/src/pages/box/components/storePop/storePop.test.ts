/*
 * Drives the store popup's model against a fake platform: a test scripts the reply to the open
 * request, presses the button and reads back the requests, navigations, toasts and calls of
 * `close`. Fake timers run throughout, so the pause that follows a reply passes only when a test
 * moves the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createTestApp, flush, scriptCompany } from '../../../../../test/app'
import { StorePopModel } from './storePop.model'

const open = '/order/box/order/open-by-warehouse'

afterEach(() => vi.useRealTimers())

function setup() {
  vi.useFakeTimers()
  const t = createTestApp()
  // the draw screen is reached through the navigation guard
  scriptCompany(t.platform)
  const model = reactive(new StorePopModel()) as StorePopModel
  const close = vi.fn()
  return { ...t, model, close }
}

describe('store popup', () => {
  // The count passed on is the lot less the box being opened: the text '2' becomes Number('2') - 1
  // = 1.
  it.each([
    ['three boxes', 3, 2],
    ['the only box', 1, 0],
    ['a count given as text', '2', 1],
  ])('opens one of %s and goes to the draw screen with the boxes left', async (_n, num, left) => {
    const { platform, model, close } = setup()
    platform.ok(open, 501)
    await model.openNow({ type: '1', userWarehouseId: 88, num }, close)
    await flush()
    expect(platform.sent(open)[0].fields).toEqual({ count: 1, userWarehouseId: 88 })
    expect(close).toHaveBeenCalledTimes(1)
    expect(platform.navigations.map((n) => n.url)).toEqual([`/pages/box/draw?type=1&id=501&num=${left}&userWarehouseId=88`])
  })

  // An id of 0 is falsy but still names an opened box, so it must not be taken for a failed
  // opening.
  it('opens the draw screen for an opened-result id of 0', async () => {
    const { platform, model, close } = setup()
    platform.ok(open, 0)
    await model.openNow({ type: 6, userWarehouseId: 9, num: 1 }, close)
    await flush()
    expect(platform.navigations[0]?.url).toBe('/pages/box/draw?type=6&id=0&num=0&userWarehouseId=9')
  })

  // The model compares the lot as text, so the number and the string both match, and it returns
  // before the busy flag is set.
  it.each([[-1], ['-1']])('says there is no order for the lot %j and asks nothing', async (lot) => {
    const { platform, model, close } = setup()
    await model.openNow({ type: 1, userWarehouseId: lot, num: 3 }, close)
    expect(platform.lastToast()).toBe('暂无订单信息')
    expect(platform.requests).toHaveLength(0)
    expect(close).not.toHaveBeenCalled()
  })

  it('opens one box for two quick presses, and allows another 200 ms after the reply', async () => {
    const { platform, model, close } = setup()
    platform.ok(open, 501)
    const first = model.openNow({ type: 1, userWarehouseId: 88, num: 3 }, close)
    // The first call has already set `submiting` when it reaches its await, so this one returns at
    // once.
    void model.openNow({ type: 1, userWarehouseId: 88, num: 3 }, close)
    await first
    expect(platform.sent(open)).toHaveLength(1)
    // At 199 ms the flag still holds and the next press is ignored; one more millisecond releases
    // it.
    await vi.advanceTimersByTimeAsync(199)
    await model.openNow({ type: 1, userWarehouseId: 88, num: 3 }, close)
    expect(platform.sent(open)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await model.openNow({ type: 1, userWarehouseId: 88, num: 3 }, close)
    expect(platform.sent(open)).toHaveLength(2)
  })

  it.each([
    ['a refusal', { body: { code: 500, msg: '库存不足' } }],
    ['no reply', { fail: new Error('offline') }],
  ])('stays open after %s and can be pressed again', async (_n, reply) => {
    const { platform, model, close } = setup()
    platform.reply(open, reply)
    await model.openNow({ type: 1, userWarehouseId: 88, num: 3 }, close)
    expect(close).not.toHaveBeenCalled()
    expect(platform.navigations).toEqual([])
    // The flag is released by the same timer whether or not a box was opened, so a failure also
    // holds it for 200 ms.
    expect(model.submiting).toBe(true)
    await vi.advanceTimersByTimeAsync(200)
    expect(model.submiting).toBe(false)
  })
})
