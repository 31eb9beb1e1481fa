/*
 * Runs the free list page on a scripted platform and checks the requests it sends, the state it
 * keeps and the screens it leaves behind. The openFree helper puts a warehouse on the stack,
 * scripts the list replies in order and opens the page with a voucher's query. Tests then call the
 * page's methods directly, holding a reply back or leaving a promise unawaited where the order of
 * events is the point.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { BoxSeries } from '@yunxia/protocol'
import { createTestApp, flush, openPage, scriptCompany } from '../../../test/app'
import type { Scripted } from '../../../test/FakePlatform'
import { FreeBoxListPage } from './freeList.model'

const FREE = '/goods/box/goods/free-box'
const OPEN = '/order/box/order/open-by-free'

const kind1: BoxSeries[] = [{ id: 1, name: '星空萌宠', price: 29.9 }, { id: 2, name: '甜点星球', price: 19.9 }]
const kind2: BoxSeries[] = [{ id: 21, name: '海洋之心', price: 35.9 }]
/**
 * Answers by the type in the request rather than by turn, so tests that switch tabs back and forth
 * get the matching list each time.
 */
const byKind: Scripted = (req) => ({ body: { code: 200, msg: '', data: Number(req.fields.type) === 2 ? kind2 : kind1 } })

afterEach(() => vi.useRealTimers())

const VOUCHER = { price: '39.9', userWarehouseId: '61' }

/** The free box list over the warehouse; `later` answers the fetches after the first. */
async function openFree(query: Record<string, string> = VOUCHER, ...later: Scripted[]) {
  const t = createTestApp()
  scriptCompany(t.platform)
  // Must be scripted before the page opens, because onLoad fetches at once and takes byKind as its
  // answer.
  t.platform.reply(FREE, byKind, ...later)
  // the warehouse below, which the draw screen replaces
  t.platform.push('/pages/box/warehouse')
  const page = await openPage(t.platform, FreeBoxListPage, '/pages/box/freeList', query)
  return { ...t, page }
}

describe('free box list', () => {
  it.each([
    ['a voucher of 39.9', { price: '39.9', userWarehouseId: '61' }, { price: 39.9, type: 1 }, 61, 0],
    ['no value', { userWarehouseId: '61' }, { price: -1, type: 1 }, 61, 0],
    ['the second kind', { price: '20', type: '2', userWarehouseId: '61' }, { price: 20, type: 2 }, 61, 1],
  ])('asks for the free series of %s', async (_what, query, fields, lot, active) => {
    // The query's text becomes numbers: '39.9' is sent as 39.9, a missing price as -1, and type
    // '2' selects tab position 1.
    const { platform, page } = await openFree(query)
    expect(platform.sent(FREE)[0].fields).toEqual(fields)
    expect({ lot: page.userWarehouseId, active: page.active, finished: page.isFinished }).toEqual({ lot, active, finished: true })
  })

  it('keeps each tab\'s choice across tab switches', async () => {
    const { platform, page } = await openFree()
    page.select(1)
    await page.switchTab(1)
    expect(platform.sent(FREE).slice(-1)[0]?.fields).toEqual({ price: 39.9, type: 2 })
    // The second tab still has its own selectIndex of -1, although position 1 was marked on the
    // first.
    expect(page.chosen).toBeUndefined()
    page.select(0)
    expect(page.chosen?.id).toBe(21)
    await page.switchTab(0)
    expect(page.chosen?.id).toBe(2)
  })

  it('counts a choice whose place is gone after a refresh as none', async () => {
    const { platform, page } = await openFree(VOUCHER, { body: { code: 200, msg: '', data: [kind1[0]] } })
    page.select(1)
    // Not awaited yet: fetch sets both flags before its first await, so they can be read while the
    // reply is pending.
    const pulled = page.onRefresh()
    expect({ triggered: page.triggered, finished: page.isFinished }).toEqual({ triggered: true, finished: false })
    await pulled
    expect({ triggered: page.triggered, finished: page.isFinished }).toEqual({ triggered: false, finished: true })
    // The mark is still 1, but the refreshed list has length 1, so position 1 is out of range.
    expect(page.chosen).toBeUndefined()
    await page.openFree()
    expect(platform.lastToast()).toBe('请选择您要开启的盒子')
    expect(platform.sent(OPEN)).toHaveLength(0)
  })

  it('says there is nothing to open after an empty or failed fetch', async () => {
    // The first fetch fills the list; the failed second one yields no array, which fetch stores as
    // an empty list.
    const { page } = await openFree(VOUCHER, { body: { code: 500, msg: '服务器错误' } })
    expect(page.isEmpty).toBe(false)
    await page.onRefresh()
    expect(page.boxList).toEqual([])
    expect(page.isEmpty).toBe(true)
  })

  it('shows the tab tapped last when an earlier tab\'s reply comes after it', async () => {
    let release: () => void = () => {}
    // The second fetch stays open until release is called, while the third is answered by kind.
    const { page } = await openFree(VOUCHER, () => new Promise((r) => { release = () => r({ body: { code: 200, msg: '', data: kind1 } }) }), byKind)
    const slow = page.switchTab(0)
    await page.switchTab(1)
    release()
    // The load took number 1, this fetch 2 and the later switch 3, so the late reply returns
    // without touching boxList.
    await slow
    expect(page.boxList).toEqual(kind2)
  })

  it('opens the chosen series with the voucher, then the draw screen takes the warehouse\'s place', async () => {
    const { platform, page } = await openFree()
    platform.ok(OPEN, 904)
    page.select(1)
    // Neither press is awaited: the first sets submiting before its request, so the second returns
    // without sending one.
    const first = page.openFree()
    const second = page.openFree()
    await Promise.all([first, second])
    await flush()
    expect(platform.sent(OPEN).map((r) => r.fields)).toEqual([{ boxId: 2, userWarehouseId: 61 }])
    // The order matters: going back removes the list, and only then does the redirect replace the
    // warehouse.
    expect(platform.navigations).toEqual([
      { kind: 'navigateBack', url: '1' },
      { kind: 'redirectTo', url: '/pages/box/draw?type=5&id=904&num=0' },
    ])
    expect(platform.stack.map((s) => s.route)).toEqual(['/pages/box/draw'])
  })

  // A refusal gives no number and -1 fails the range check; both paths clear submiting before
  // returning.
  it.each<[string, Scripted]>([
    ['a refusal', { body: { code: 4003, msg: '该盲盒超出了免费开盒券的面值' } }],
    ['nothing opened', { body: { code: 200, msg: '', data: -1 } }],
  ])('stays, ready again at once, after %s', async (_what, answer) => {
    const { platform, page } = await openFree()
    platform.reply(OPEN, answer)
    page.select(0)
    await page.openFree()
    expect(page.submiting).toBe(false)
    expect(platform.navigations).toEqual([])
    // A second request proves that the button was really released.
    await page.openFree()
    expect(platform.sent(OPEN)).toHaveLength(2)
  })
})
