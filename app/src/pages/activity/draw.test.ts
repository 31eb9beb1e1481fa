/*
 * Drives the activity draw page through its prize offer and its 24-hour countdown, with fake
 * timers and a fake platform. The platform is shared by the whole file and replaced before each
 * test, and again by tests that need values in storage, so replies have to be scripted after the
 * last setup. The countdown tests advance the clock and compare the text on the page with the
 * seconds in storage. The stored number is one less than the one shown, because a tick displays
 * first and then counts down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, openPage } from '../../../test/app'
import type { FakePlatform } from '../../../test/FakePlatform'
import { ActivityDrawPage, formatLeftTime, OFFER_SECONDS, TOTAL_TIME_KEY, TOTAL_TIME_LOCK_KEY } from './draw.model'

const DETAILS = '/goods/user/warehouse/detail/info'
/**
 * Two prizes joined by a comma, each with its fields split at "--": the id comes first, the name
 * third and the picture last. The page takes its title from the first prize and its offer from the
 * last, so the two must differ.
 */
const remark = ['11--1--星空兔兔 X 1--http://img.test/a.png', '12--1--月光熊 X 1--http://img.test/b.png'].join(',')

let platform: FakePlatform

function setup(storage: Record<string, unknown> = {}) {
  const t = createTestApp({ storage })
  // Marks the company data as loaded; no reply for it is scripted here.
  t.ctx.tools.globalData.isLoadCompany = true
  platform = t.platform
  return t
}

function open(query: Record<string, string> = { type: '5', id: '88', blessId: '9' }) {
  return openPage(platform, ActivityDrawPage, '/pages/activity/draw', query)
}

// The clock is faked before the app is built, so no real timer can start.
beforeEach(() => {
  vi.useFakeTimers()
  setup()
})
afterEach(() => vi.useRealTimers())

describe('the offer', () => {
  it('shows the prizes, the list and the activity price, and offers the last prize', async () => {
    platform.ok(DETAILS, { id: 88, remark, price: 19.9, rewardPrice: 59 })
    const page = await open()
    expect(platform.sent(DETAILS)[0].fields).toEqual({ id: 88 })
    expect(page.title).toBe('星空兔兔 X 1')
    expect(page.share.title).toBe('我在“云匣乐园”抽中星空兔兔 X 1')
    // Prices are padded to two decimals, 59 to 59.00 and 19.9 to 19.90; 12 is the id of the last
    // prize.
    expect([page.rewardPrice, page.currentPrice, page.goodsId]).toEqual(['59.00', '19.90', '12'])
    await page.buy()
    expect(platform.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/activity/detail?currentPrice=19.90&id=12&blessId=9' }])
  })

  // The second reply does carry prices, but without a prize they are not taken over. The blessId
  // comes from the route and so survives in both cases.
  it.each([
    ['a refusal', { body: { code: 500, msg: '记录不存在' } }],
    ['no remark', { body: { code: 200, msg: '', data: { id: 88, remark: '', price: 19.9, rewardPrice: 59 } } }],
  ])('%s: no prize, empty prices, and "去支付" goes with empty values', async (_n, reply) => {
    platform.reply(DETAILS, reply)
    const page = await open()
    expect([page.swipers, page.rewardPrice, page.currentPrice]).toEqual([[], '', ''])
    await page.buy()
    expect(platform.navigations[0].url).toBe('/pages/activity/detail?currentPrice=&id=&blessId=9')
  })

  it('giving up asks first: cancel keeps the screen and its count, confirm stops it and goes back to the assist page', async () => {
    platform.ok(DETAILS, { id: 88, remark, price: 19.9, rewardPrice: 59 })
    const page = await open()
    // 100 ms until the countdown starts plus 1000 ms to its first tick, which shows 24:00:00 and
    // stores 86399.
    vi.advanceTimersByTime(1100)
    platform.modalAnswers.push(false)
    await page.giveUp()
    expect(platform.modals[0]).toMatchObject({ title: '提示', content: '确认是否放弃？放弃将无法购买！' })
    expect(platform.navigations).toEqual([])
    vi.advanceTimersByTime(1000)
    expect(page.leftFormatTime).toBe('23:59:59')
    // No answer is queued this time, and the fake modal then confirms.
    await page.giveUp()
    expect(platform.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/activity/assist' }])
    vi.advanceTimersByTime(5000)
    expect(page.leftFormatTime).toBe('23:59:59')
    expect(platform.storage.get(TOTAL_TIME_KEY)).toBe(86398)
  })
})

describe('the 24-hour countdown', () => {
  // 3725 is 1 × 3600 + 2 × 60 + 5. Hours do not wrap at 24, and anything not above zero reads as
  // zero.
  it.each([
    [86400, '24:00:00'],
    [3725, '01:02:05'],
    [360000, '100:00:00'],
    [59, '00:00:59'],
    [0, '00:00:00'],
    [-3, '00:00:00'],
  ])('%i seconds read %s', (s, text) => {
    expect(formatLeftTime(s)).toBe(text)
  })

  it('after the hub: sets the lock, starts from 24 hours 100 ms after load, one second a tick, storing each', async () => {
    // With the lock off, the 120 stored seconds must be ignored and overwritten by the full 86400.
    setup({ [TOTAL_TIME_LOCK_KEY]: false, [TOTAL_TIME_KEY]: 120 })
    platform.ok(DETAILS, { id: 88, remark, price: 19.9, rewardPrice: 59 })
    const page = await open()
    expect(page.leftFormatTime).toBe('')
    vi.advanceTimersByTime(100)
    expect(platform.storage.get(TOTAL_TIME_LOCK_KEY)).toBe(true)
    expect(platform.storage.get(TOTAL_TIME_KEY)).toBe(OFFER_SECONDS)
    vi.advanceTimersByTime(999)
    expect(page.leftFormatTime).toBe('')
    vi.advanceTimersByTime(1)
    expect(page.leftFormatTime).toBe('24:00:00')
    // The fourth tick shows 86397 as 23:59:57 and then stores 86396.
    vi.advanceTimersByTime(3000)
    expect(page.leftFormatTime).toBe('23:59:57')
    expect(platform.storage.get(TOTAL_TIME_KEY)).toBe(86396)
  })

  it.each([
    ['3600 stored', 3600, '01:00:00'],
    ['the stored seconds run out', -7, '00:00:00'],
    ['stored as text', '45', '00:00:45'],
  ])('with the lock set and %s, the first tick goes on from them', async (_n, stored, first) => {
    setup({ [TOTAL_TIME_LOCK_KEY]: true, [TOTAL_TIME_KEY]: stored })
    // The countdown is scheduled before the result is requested, so a refused result does not hold
    // it back.
    platform.reply(DETAILS, { body: { code: 500, msg: '记录不存在' } })
    const page = await open()
    vi.advanceTimersByTime(1100)
    expect(page.leftFormatTime).toBe(first)
  })

  it('stops at the tick that finds the seconds below zero', async () => {
    // From 1 the ticks show 1, 0 and then find −1; that third tick clears the timer but still
    // stores −2.
    setup({ [TOTAL_TIME_LOCK_KEY]: true, [TOTAL_TIME_KEY]: 1 })
    platform.reply(DETAILS, { body: { code: 500, msg: '' } })
    const page = await open()
    vi.advanceTimersByTime(1100)
    expect(page.leftFormatTime).toBe('00:00:01')
    vi.advanceTimersByTime(2000)
    expect(platform.storage.get(TOTAL_TIME_KEY)).toBe(-2)
    expect(page.timers.active('offerCountdown')).toBe(false)
    vi.advanceTimersByTime(5000)
    expect(platform.storage.get(TOTAL_TIME_KEY)).toBe(-2)
    expect(page.leftFormatTime).toBe('00:00:00')
  })

  it('stops when the page is hidden and goes on from the stored seconds when it shows again; unloading ends it', async () => {
    platform.ok(DETAILS, { id: 88, remark, price: 19.9, rewardPrice: 59 })
    const page = await open()
    vi.advanceTimersByTime(3100)
    expect(platform.storage.get(TOTAL_TIME_KEY)).toBe(86397)
    page.onHide()
    vi.advanceTimersByTime(10_000)
    expect(platform.storage.get(TOTAL_TIME_KEY)).toBe(86397)
    // another activity draw meanwhile takes the count further
    platform.storage.set(TOTAL_TIME_KEY, 500)
    page.onShow()
    // 500 seconds are 8 minutes 20, which proves the count resumes from storage and not from the
    // page's own field. Resuming has no 100 ms delay.
    vi.advanceTimersByTime(1000)
    expect(page.leftFormatTime).toBe('00:08:20')
    page.onUnload()
    vi.advanceTimersByTime(10_000)
    expect(platform.storage.get(TOTAL_TIME_KEY)).toBe(499)
    // Unloading drops the wish to resume, so a later show must not restart the count.
    page.onShow()
    vi.advanceTimersByTime(1000)
    expect(platform.storage.get(TOTAL_TIME_KEY)).toBe(499)
  })

  it('a second start never makes the count go twice as fast', async () => {
    platform.ok(DETAILS, { id: 88, remark, price: 19.9, rewardPrice: 59 })
    const page = await open()
    vi.advanceTimersByTime(100)
    page.startCountdown()
    vi.advanceTimersByTime(2000)
    await flush()
    // Two ticks take 86400 to 86398; a second timer left running beside the first would have taken
    // it to 86396.
    expect(platform.storage.get(TOTAL_TIME_KEY)).toBe(86398)
  })
})
