/*
 * Checks the two steps of the new-player welfare: the box popup, whose wobble is driven by a timer
 * and a scripted `Math.random`, and the list popup, whose claim depends on the login and the
 * backend's reply. The pure helpers that cut a date and fill a card are checked directly, without
 * an app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createTestApp, flush } from '../../../../../test/app'
import { WelfareBoxModel } from '../welfareBox/welfareBox.model'
import { WelfareListModel, dealTime, welfareCard } from './welfareList.model'

const receive = '/order/coupon/user/receive'

afterEach(() => {
  // Puts the real `Math.random` back, so the scripted draws don't reach a later test.
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('welfare box popup', () => {
  it('picks a box to wobble every second while shown, none for a draw of 0, and stops when hidden', async () => {
    vi.useFakeTimers()
    createTestApp()
    const model = reactive(new WelfareBoxModel()) as WelfareBoxModel
    // Each tick takes floor(10 × draw): 0.05 gives 0, 0.99 gives 9, 0.0 gives 0 and 0.5 gives 5. A
    // fifth tick would fall back to 0.3 and give 3.
    const draws = [0.05, 0.99, 0.0, 0.5]
    vi.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0.3)
    model.visible(true)
    model.visible(true)
    expect(model.randomId).toBe(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(model.randomId).toBe(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(model.randomId).toBe(9)
    await vi.advanceTimersByTimeAsync(1000)
    expect(model.randomId).toBe(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(model.randomId).toBe(5)
    // shown twice, still one interval
    expect(vi.getTimerCount()).toBe(1)
    // Hiding clears the interval but leaves `randomId` at its last value, so 5 remains; a tick
    // that still ran would have changed it to 3.
    model.visible(false)
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(3000)
    expect(model.randomId).toBe(5)
  })
})

describe('welfare list popup', () => {
  /** A popup model on a started app, with a user logged in unless told. */
  function popup(opts: { login?: boolean } = {}) {
    const t = createTestApp()
    if (opts.login ?? true) t.ctx.store.login({ id: 7, token: 'T7' })
    const model = reactive(new WelfareListModel()) as WelfareListModel
    return { ...t, model }
  }

  it('claims the listed coupons by their ids joined with commas', async () => {
    const { platform, model } = popup()
    platform.ok(receive, { granted: 2 })
    await model.claim([{ id: 3 }, { id: 8 }])
    expect(platform.sent(receive).map((r) => r.fields)).toEqual([{ couponIds: '3,8' }])
  })

  // No ids join to an empty text, and the claim returns before it sends a request.
  it('claims nothing for an empty list', async () => {
    const { platform, model } = popup()
    await model.claim([])
    expect(platform.requests).toHaveLength(0)
  })

  it.each([
    ['a stored claim', 'claimed', true, { body: { code: 200, msg: '', data: { granted: 2 } } }],
    ['a refused claim', 'failed', true, { body: { code: 500, msg: '已领取' } }],
    ['a claim without a reply', 'failed', true, { fail: new Error('offline') }],
    ['a visitor who is not logged in', 'login', false, undefined],
  ] as const)('%s ends in the state %j; only a stored claim says the coupons are in the wallet', async (_n, state, login, answer) => {
    const { platform, model } = popup({ login })
    // The visitor's row has no reply to script, because the claim stops at the login check.
    if (answer) platform.reply(receive, answer)
    await model.claim([{ id: 3 }, { id: 8 }])
    await flush()
    expect(model.claimState).toBe(state)
    expect(model.plateText.includes('已放入')).toBe(state === 'claimed')
    // a visitor's claim would be refused for the missing login: it is not sent
    expect(platform.sent(receive)).toHaveLength(login ? 1 : 0)
  })

  it.each([
    ['2025-12-31 23:59:59', '2025-12-31'],
    ['2025-12-31', '2025-12-31'],
    ['', ''],
    [undefined, ''],
  ])('shows the date of %j as %j', (text, date) => {
    expect(dealTime(text)).toBe(date)
  })

  it('fills a card from a coupon record', () => {
    expect(welfareCard({ id: 3, name: '开盒满减券', subtractAmount: 10, totalAmount: 50, endTime: '2025-11-30 23:59:59' }))
      .toEqual({ id: 3, amount: '10', title: '开盒满减券', condition: '满50.00元可用', date: '2025-11-30' })
    // Without a `totalAmount` the total is NaN, which is not above 0, so the card states no
    // threshold. A whole amount is printed as it is, while 2.5 gets two decimals.
    expect(welfareCard({ id: 4, name: '新人券', subtractAmount: 2.5 })).toMatchObject({ amount: '2.50', condition: '无门槛使用', date: '' })
  })
})
