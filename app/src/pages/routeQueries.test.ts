/*
 * Opens screens on a fake platform with odd route queries and checks what each one makes of them.
 * A table row pairs a query with the expected fields; openPage loads the screen, and the test then
 * reads the page object and, for some screens, the recorded requests, toast or navigation.
 * Wherever a request is made on load, its reply is scripted on the platform before the page opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage } from '../../test/app'
import type { FakePlatform } from '../../test/FakePlatform'
import { AddressListPage } from './address/list.model'
import { AddressFormPage } from './address/upsert.model'
import { BoxDrawPage } from './box/draw.model'
import { BoxEntryPage } from './box/index.model'
import { WarehousePage } from './box/warehouse.model'
import { PayPage } from './pay/pay.model'

// What each screen makes of a route query it did not expect: values missing,
// not numbers, negative, or carrying marks that had to be encoded.

function app(): FakePlatform {
  const t = createTestApp()
  // Set before any page opens, so each test that goes through this helper starts from the same
  // flag.
  t.ctx.tools.globalData.isLoadCompany = true
  return t.platform
}

// Only the entry page test installs fake timers. Restoring them here also covers a test that fails
// halfway, so later tests do not wait on a stopped clock.
afterEach(() => vi.useRealTimers())

describe('the draw screen', () => {
  const DETAILS = '/goods/user/warehouse/detail/info'

  // Each value falls back on its own. Type '9' becomes 1 while '4' and '5' stay; an empty id gives
  // -1, not the 0 that Number('') would give. A negative id such as -7 is kept, whereas num turns
  // both '-2' and '1.5' into 0. Blanks around a number are tolerated: ' 12 ' reads as 12.
  it.each([
    [{}, { type: 1, id: -1, num: 0, userWarehouseId: -1 }],
    [{ type: '4', id: '31', num: '2', userWarehouseId: '77' }, { type: 4, id: 31, num: 2, userWarehouseId: 77 }],
    [{ type: '9', id: 'abc', num: '-2', userWarehouseId: 'x' }, { type: 1, id: -1, num: 0, userWarehouseId: -1 }],
    [{ type: '', id: '', num: '', userWarehouseId: '' }, { type: 1, id: -1, num: 0, userWarehouseId: -1 }],
    [{ type: '5', id: '-7', num: '1.5', userWarehouseId: ' 12 ' }, { type: 5, id: -7, num: 0, userWarehouseId: 12 }],
  ])('an opened box: %j reads as %j', async (query, fields) => {
    const platform = app()
    platform.ok(DETAILS, { id: 1, remark: '' })
    const page = await openPage(platform, BoxDrawPage, '/pages/box/draw', query)
    expect({ type: page.type, id: page.id, num: page.num, userWarehouseId: page.userWarehouseId }).toEqual(fields)
    // Comparing the whole list proves that exactly one details request goes out, and that it goes
    // out even with the fallback id -1.
    expect(platform.sent(DETAILS).map((r) => r.fields)).toEqual([{ id: fields.id }])
  })

  // Type 3 needs a series: a missing, a non-numeric and an empty boxId all end at -1 and the same
  // toast.
  it.each([[{ type: '3' }], [{ type: '3', boxId: 'abc' }], [{ type: '3', boxId: '' }]])('a try-play %j without a series asks nothing and says so', async (query) => {
    const platform = app()
    const page = await openPage(platform, BoxDrawPage, '/pages/box/draw', query)
    expect(page.boxId).toBe(-1)
    expect(platform.lastToast()).toBe('盲盒不见啦')
  })
})

describe('the warehouse', () => {
  // Tabs run from 0 to 3 and kinds from 1 to 4, and the two numberings differ: tab 0 lists kind 3
  // and tab 3 lists kind 4. Out-of-range or non-numeric values fall back to tab 0 with kind 3,
  // while '3.0' still counts as 3.
  it.each([
    [{}, 0, 3],
    [{ current: '2', type: '2' }, 2, 2],
    [{ current: '3.0', type: '4.0' }, 3, 4],
    [{ current: '-1', type: '-1' }, 0, 3],
    [{ current: '4', type: '5' }, 0, 3],
    [{ current: 'abc', type: 'abc' }, 0, 3],
    // a tab named without its kind lists the tab's own kind, not the boxes
    [{ current: '1' }, 1, 1],
    [{ current: '3' }, 3, 4],
  ])('%j opens tab %i listing kind %i', async (query, current, type) => {
    const platform = app()
    platform.ok('/goods/user/warehouse/get-warehouse-count', { points: 0, boxCount: 0, goodsCount: 0, fragmentCount: 0, awardCount: 0 })
    platform.ok('/goods/user/warehouse/page', { records: [], total: 0 })
    const page = await openPage(platform, WarehousePage, '/pages/box/warehouse', query)
    expect([page.current, page.type]).toEqual([current, type])
    // The kind on the page must also be the kind asked for, so the first list request is compared
    // as well.
    expect(platform.sent('/goods/user/warehouse/page')[0].fields).toEqual({ type })
  })
})

describe('the address screens', () => {
  // The mode is matched with its exact case, so 'SELECT' opens as manage. The numbers have no
  // lower limit here: source -1 and addressId -3 are kept, and only unreadable or missing ones
  // become 0.
  it.each([
    [{}, { source: 0, mode: 'manage', addressId: 0 }],
    [{ source: '1', mode: 'select', addressId: '12' }, { source: 1, mode: 'select', addressId: 12 }],
    [{ source: 'x', mode: 'SELECT', addressId: 'abc' }, { source: 0, mode: 'manage', addressId: 0 }],
    [{ source: '-1', mode: '', addressId: '-3' }, { source: -1, mode: 'manage', addressId: -3 }],
  ])('the list: %j reads as %j', async (query, fields) => {
    const platform = app()
    platform.ok('/user/address/list', [])
    const page = await openPage(platform, AddressListPage, '/pages/address/list', query)
    expect({ source: page.source, mode: page.mode, addressId: page.addressId }).toEqual(fields)
  })

  // The expected triple is manageType, mode and from. An edit with empty data still opens as an
  // edit, and unknown words fall back to add, manage and list one by one.
  it.each([
    [{}, ['add', 'manage', 'list']],
    [{ type: 'edit', mode: 'select', from: 'create', data: '' }, ['edit', 'select', 'create']],
    [{ type: 'EDIT', mode: 'x', from: 'x' }, ['add', 'manage', 'list']],
  ])('the form: %j opens as %j', async (query, expected) => {
    const page = await openPage(app(), AddressFormPage, '/pages/address/upsert', query)
    expect([page.manageType, page.mode, page.from]).toEqual(expected)
  })
})

describe('the payment screen', () => {
  // The price stays text, so '29.70' keeps its last zero and even 'abc' passes through, while the
  // order number becomes a number or 0. For the way back, missing, empty and '0' mean no; the word
  // 'false' counts as yes.
  it.each([
    [{}, ['', 0, false]],
    [{ price: '29.70', orderno: '55', back: '1' }, ['29.70', 55, true]],
    [{ price: 'abc', orderno: 'abc', back: '0' }, ['abc', 0, false]],
    [{ price: '', orderno: '-4', back: '' }, ['', -4, false]],
    [{ back: 'false' }, ['', 0, true]],
  ])('%j reads as price, order and way back %j', async (query, expected) => {
    const page = await openPage(app(), PayPage, '/pages/pay/pay', query)
    expect([page.price, page.orderno, page.back]).toEqual(expected)
  })
})

describe('the entry page', () => {
  // The scene must be encoded again when it is passed on: a bare & would end the parameter early,
  // so 'A&B=2 %' travels as A%26B%3D2%20%25. A missing scene is handed on as an empty one.
  it.each([
    [{ scene: 'c_1_AB_7' }, '/pages/box/template/default?scene=c_1_AB_7'],
    [{ scene: 'c_1_A&B=2 %' }, '/pages/box/template/default?scene=c_1_A%26B%3D2%20%25'],
    [{}, '/pages/box/template/default?scene='],
  ])('passes the scene of %j on as %s', async (query, url) => {
    // The fake clock has to be in place before the page opens, or a delay started while loading
    // would run on the real one.
    vi.useFakeTimers()
    const platform = app()
    platform.ok('/user/sys/company/config/get-by-key', '0')
    await openPage(platform, BoxEntryPage, '/pages/box/index', query)
    await vi.advanceTimersByTimeAsync(200)
    // The full list is compared, so a second navigation within those 200 ms would fail the test
    // too.
    expect(platform.navigations.map((n) => n.url)).toEqual([url])
  })
})
