/*
 * Drives ExchangePiecesPage through an in-memory platform whose replies are scripted per path,
 * then checks the requests sent, the page's fields and the toasts. The setup before each test
 * installs fake timers and default replies; a test changes a reply either before opening the page,
 * to affect its loading, or afterwards, to affect only later requests. Time moves only when a test
 * advances it, which is how the 150 ms sheet delay and the 600 ms balance delay are checked to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage } from '../../../test/app'
import type { FakePlatform } from '../../../test/FakePlatform'
import { ExchangePiecesPage } from './exchangepieces.model'

const INFO = '/goods/fragment/info'
const GOODS = '/goods/goods/search'
const ACCOUNT = '/finance/user/account/info'
const CONVERT = '/goods/fragment/convert'

const goods = [
  { id: 301, goodsName: '月光熊', imageUrl: 'http://img.test/bear.png', currentPrice: 59, pointAmount: 0, fragmentId: 7, fragmentName: '星光碎片', fragmentAmount: 20 },
  { id: 302, goodsName: '星空兔兔', imageUrl: 'http://img.test/rabbit.png', currentPrice: 39, pointAmount: 0, fragmentId: 7, fragmentName: '星光碎片', fragmentAmount: 12 },
]

let platform: FakePlatform

function setup() {
  vi.useFakeTimers()
  const t = createTestApp()
  t.ctx.tools.globalData.isLoadCompany = true
  platform = t.platform
  platform.ok(INFO, { id: 7, name: '星光碎片', imageUrl: 'http://img.test/star.png', pointAmount: 15 })
  platform.ok(GOODS, { records: goods, total: 2 })
  platform.ok(ACCOUNT, { totalPoints: 300 })
}

const open = (query: Record<string, string> = { pid: '7' }) => openPage(platform, ExchangePiecesPage, '/pages/cart/exchangepieces', query)
/**
 * Scripts a refusal: a reply does arrive, but its body carries code 500. A lost connection is
 * scripted with `fail` instead, and confirm() treats the two differently.
 */
const failing = (path: string) => {
  platform.routes.delete(path)
  platform.reply(path, { body: { code: 500, msg: '出错了' } })
}

beforeEach(setup)
afterEach(() => vi.useRealTimers())

describe('loading', () => {
  it('shows the fragment of the route, the goods priced in it and the coins', async () => {
    const page = await open()
    // The route's pid is parsed as text, so the id goes out as '7' and not as the number 7.
    expect(platform.sent(INFO).map((r) => r.fields)).toEqual([{ id: '7' }])
    // the goods list: the fragment alone, no page fields
    expect(platform.sent(GOODS).map((r) => r.fields)).toEqual([{ fragmentId: '7' }])
    expect([page.fragmentName, page.fragmentImageUrl, page.fragmentPoint]).toEqual(['星光碎片', 'http://img.test/star.png', 15])
    expect(page.List.map((g) => g.id)).toEqual([301, 302])
    expect(page.coinBalance).toBe(300)
    expect(page.buyNum).toBe(1)
  })

  // The refused loads return before assigning anything, so the fields keep their initial empty
  // strings and the list stays empty.
  it('without pid sends empty ids, and a refused info leaves the fields empty', async () => {
    failing(INFO)
    failing(GOODS)
    const page = await open({})
    expect(platform.sent(INFO)[0].fields).toEqual({ id: '' })
    expect(platform.sent(GOODS)[0].fields).toEqual({ fragmentId: '' })
    expect([page.fragmentName, page.fragmentImageUrl, page.fragmentPoint]).toEqual(['', '', ''])
    expect(page.List).toEqual([])
  })

  // loadBalance tests totalPoints for truth, so a real 0, a refusal and a missing reply all end in
  // the text '0', while 300 above stays a number.
  it.each([
    ['a zero balance', { body: { code: 200, msg: '', data: { totalPoints: 0 } } }],
    ['a refused balance', { body: { code: 500, msg: '出错了' } }],
    ['no reply', { fail: new Error('offline') }],
  ])('%s shows "0"', async (_n, r) => {
    platform.routes.delete(ACCOUNT)
    platform.reply(ACCOUNT, r)
    expect((await open()).coinBalance).toBe('0')
  })
})

describe('the count and the sheet', () => {
  // The value is rounded down before the lower bound applies: 2.7 becomes 2, while 0, -3 and the
  // NaN from 'x' fall back to 1.
  it.each([
    [5, 5], [1, 1], [0, 1], [-3, 1], ['x', 1], [2.7, 2],
  ])('the stepper at %s keeps %i', async (n, kept) => {
    const page = await open()
    page.numberChange(n)
    expect(page.buyNum).toBe(kept)
  })

  it('opens on the first tap and closes on the next, 150 ms after "hide"', async () => {
    const page = await open()
    page.toggleSpec()
    expect(page.specClass).toBe('show')
    page.toggleSpec()
    expect(page.specClass).toBe('hide')
    // a tap while it slides away changes nothing
    page.toggleSpec()
    // The 150 ms run from the second tap. The third tap found 'hide', which toggleSpec ignores, so
    // it neither reopened the sheet nor restarted the timer.
    await vi.advanceTimersByTimeAsync(149)
    expect(page.specClass).toBe('hide')
    await vi.advanceTimersByTimeAsync(1)
    expect(page.specClass).toBe('none')
  })
})

describe('buying', () => {
  it('buys the count, toasts, closes at once and shows the new balance 600 ms later', async () => {
    platform.reply(CONVERT, { body: { code: 200, msg: '', data: { cost: 45 } } })
    const page = await open()
    // Replaced only after opening, so the first load shows 300 and the delayed one 255, which
    // tells the two apart.
    platform.routes.delete(ACCOUNT)
    platform.ok(ACCOUNT, { totalPoints: 255 })
    page.numberChange(3)
    page.toggleSpec()
    await page.confirm()
    expect(platform.sent(CONVERT).map((r) => r.fields)).toEqual([{ count: 3, fragmentId: '7' }])
    expect(platform.lastToast()).toBe('兑换成功')
    expect([page.specClass, page.submiting]).toEqual(['none', false])
    await vi.advanceTimersByTimeAsync(599)
    // The single request so far is the one from onLoad.
    expect(platform.sent(ACCOUNT)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.sent(ACCOUNT)).toHaveLength(2)
    expect(page.coinBalance).toBe(255)
    // the reload leaves the toast on screen
    expect(platform.toastOnScreen).toBe('兑换成功')
  })

  it('sends one purchase for two quick taps', async () => {
    let answer!: () => void
    platform.reply(CONVERT, () => new Promise((r) => { answer = () => r({ body: { code: 200, msg: '', data: { cost: 15 } } }) }))
    const page = await open()
    page.toggleSpec()
    const first = page.confirm()
    // Lets pending promise callbacks run, so the request reaches the scripted reply and `answer`
    // is assigned before it is called below.
    await vi.advanceTimersByTimeAsync(0)
    expect(page.submiting).toBe(true)
    // Returns at the `submiting` guard, so awaiting it does not hang although the first purchase
    // is still open.
    await page.confirm()
    answer()
    await first
    expect(platform.sent(CONVERT)).toHaveLength(1)
    expect(page.submiting).toBe(false)
  })

  // A refusal is still a reply, so confirm() goes on to close the sheet; only the toast and the
  // balance timer depend on success. Waiting 1000 ms passes the 600 ms at which a reload would
  // have shown.
  it('a refusal shows the backend message, closes the sheet and does not fetch the balance again', async () => {
    platform.reply(CONVERT, { body: { code: 2007, msg: '云晶不足' } })
    const page = await open()
    page.toggleSpec()
    await page.confirm()
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.toasts.map((t) => t.title)).toEqual(['云晶不足'])
    expect(page.specClass).toBe('none')
    expect(platform.sent(ACCOUNT)).toHaveLength(1)
  })

  // With no reply confirm() returns before it touches the sheet, so the user can tap again with
  // the same count.
  it('without a reply only the busy flag clears; the sheet stays', async () => {
    platform.reply(CONVERT, { fail: new Error('offline') })
    const page = await open()
    page.toggleSpec()
    await page.confirm()
    expect([page.specClass, page.submiting]).toEqual(['show', false])
    expect(platform.sent(ACCOUNT)).toHaveLength(1)
  })

  // The sheet closes before the data is checked, so it ends at 'none' even though neither toast
  // nor reload follows.
  it('a success that carries no data counts as not bought', async () => {
    platform.reply(CONVERT, { body: { code: 200, msg: '' } })
    const page = await open()
    page.toggleSpec()
    await page.confirm()
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.toasts).toEqual([])
    expect(page.specClass).toBe('none')
  })
})

it('a product opens its detail', async () => {
  const page = await open()
  await page.toDetail(page.List[1])
  expect(platform.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/product/detail?id=302' }])
})
