/*
 * Runs the address list page, the address form page and the record packing against a fake
 * platform. Before each test a plain object for order creation goes on the page stack; pages
 * opened later sit above it, and an address handed back shows up as its `addressData`. Server
 * replies are queued before a list page opens, because the list is requested in `onLoad`. The
 * checks then read the requests, navigations and toasts the platform recorded.
 */
import type { Address } from '@yunxia/protocol'
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, openPage } from '../../../test/app'
import type { FakePlatform } from '../../../test/FakePlatform'
import { AddressListPage } from './list.model'
import { formUrl, packRecord, unpackRecord } from './record'
import { regionTree } from './region'
import { addressProblem, AddressFormPage } from './upsert.model'

const LIST = '/user/address/list'
const ADD = '/user/address/add'
const MODIFY = '/user/address/modify'
const REMOVE = '/user/address/remove'
const DEFAULT = '/user/address/modify-default'

/**
 * The names and division codes belong together, so the region picker can find this address in the
 * real tree. `extra` is spread last and wins, even with `id: undefined`, which yields a record
 * without a usable id.
 */
const addr = (id: number, extra: Partial<Address> = {}): Address => ({
  id, receiverName: `收货人${id}`, receiverPhone: '13800000000', isDefault: false,
  provinceName: '浙江省', cityName: '杭州市', districtName: '西湖区', addressDetail: `文三路${id}号`,
  provinceId: 330000, cityId: 330100, districtId: 330106, ...extra,
})

let platform: FakePlatform
/** order creation, below the address screens */
let order: { addressData?: Partial<Address>; route: string }

// Order creation has to be pushed before a test opens its page. A page opened directly finds it
// one step down; with a list pushed in between it is two steps down.
beforeEach(() => {
  const t = createTestApp()
  t.ctx.tools.globalData.isLoadCompany = true
  platform = t.platform
  order = { route: 'create' }
  platform.push('/pages/order/create', order)
})

const lastNav = () => platform.navigations[platform.navigations.length - 1]
const openList = (query: Record<string, string>) => openPage(platform, AddressListPage, '/pages/address/list', query)
const openForm = (query: Record<string, string>) => openPage(platform, AddressFormPage, '/pages/address/upsert', query)

/** The route value after the decodings a target applies on the way to the page. */
function arrive(url: string, decodings: number): string {
  // `URLSearchParams.get` already decodes once, so the loop starts at 1: for 3 decodings it adds
  // two more.
  let v = new URLSearchParams(url.split('?')[1]).get('data') ?? ''
  for (let i = 1; i < decodings; i++) {
    try { v = decodeURIComponent(v) } catch { /* a target keeps what it cannot decode */ }
  }
  return v
}

describe('a record carried in the form route', () => {
  // Each piece could break a route value: "&", "?" and "#" delimit URLs, "100% " is a malformed
  // escape, "%41" would decode to "A", and "~" is the packing's own escape sign. Packed, "%41"
  // becomes "~2541" and "~" becomes "~7E", and both come back unchanged.
  const tricky = addr(5, { receiverName: '张三&李四', addressDetail: '幸福路1号?门=东#2栋 100% 满意 %41 a+b ~x~ (1)*!\'' })

  it.each([1, 2, 3])('survives %i decodings with every character intact', (n) => {
    const url = formUrl('edit', 'manage', tricky)
    // With no "%" or "+" in the value, further decodings find nothing to change.
    expect(url).toMatch(/^\/pages\/address\/upsert\?type=edit&data=[A-Za-z0-9\-_.~]+&mode=manage$/)
    expect(unpackRecord(arrive(url, n))).toEqual(tricky)
  })

  it('reads plain JSON too, and nothing from rubbish', () => {
    // A value starting with "{" skips the "~" to "%" step; otherwise "~41" would come back as "A".
    expect(unpackRecord(JSON.stringify({ a: '~41' }))).toEqual({ a: '~41' })
    // "~~zz" turns into "%%zz", which `decodeURIComponent` rejects; the error is caught and the
    // result is undefined.
    expect(unpackRecord('~~zz')).toBeUndefined()
    expect(unpackRecord('')).toBeUndefined()
    expect(packRecord('x')).not.toContain('%')
  })

  it('the edit form loads the record from its route', async () => {
    const page = await openForm({ type: 'edit', data: arrive(formUrl('edit', 'manage', tricky), 2), mode: 'manage' })
    expect(page.record).toEqual(tricky)
    expect(platform.titles).toEqual(['编辑收货地址'])
    expect(page.buttonText).toBe('保存')
  })
})

describe('form checks', () => {
  const good = addr(0, { id: undefined })

  // Rows that break several fields pin the order of the checks: the name comes before the phone,
  // and the region before the detail. The last row expects undefined, meaning no problem found.
  it.each([
    ['no name', { receiverName: '' }, '请填写收货人姓名'],
    ['a name of spaces', { receiverName: '  ' }, '请填写收货人姓名'],
    ['the name before the phone', { receiverName: '', receiverPhone: '1' }, '请填写收货人姓名'],
    ['ten digits', { receiverPhone: '1380000000' }, '请输入正确的手机号码'],
    ['eleven digits starting with 2', { receiverPhone: '23800000000' }, '请输入正确的手机号码'],
    ['ten digits and a letter', { receiverPhone: '1380000000a' }, '请输入正确的手机号码'],
    ['twelve digits', { receiverPhone: '138000000001' }, '请输入正确的手机号码'],
    ['no region, whatever the detail holds', { provinceName: '', cityName: '', districtName: '', addressDetail: '' }, '请选择省市区'],
    ['no city', { cityName: '', districtName: '' }, '请选择二级城市'],
    ['no district', { districtName: '' }, '请选择三级区或县'],
    ['no detail', { addressDetail: '' }, '请输入详细地址'],
    ['an 11-digit number starting with 1 passes', { receiverPhone: '12000000000' }, undefined],
  ])('%s', (_n, change, message) => {
    expect(addressProblem({ ...good, ...change })).toBe(message)
  })

  it('a refused form sends nothing; a new address is default unless switched off', async () => {
    const page = await openForm({ type: 'add', data: '' })
    expect(platform.titles).toEqual(['新增收货地址'])
    expect(page.record).toMatchObject({ isDefault: true, provinceId: 0, receiverName: '' })
    await page.submit()
    expect(platform.lastToast()).toBe('请填写收货人姓名')
    // The checks run before `saving` is set or a request is made, so a refused form can be
    // submitted again.
    expect(platform.requests).toHaveLength(0)
    page.setDefault(false)
    expect(page.record.isDefault).toBe(false)
  })
})

describe('region picker', () => {
  it('closing with a choice takes the names and the real division codes; closing without changes nothing', async () => {
    const page = await openForm({ type: 'add' })
    page.openRegion()
    expect(page.region.visible).toBe(true)
    // The index is looked up by name because the order of provinces comes from the area data
    // package.
    const zj = regionTree().findIndex((p) => p.text === '浙江省')
    // The picker stood at [0, 0, 0], so the province index changes and the two 5s are dropped.
    page.turnRegion([zj, 5, 5])
    // a new province starts its cities and districts from the top
    expect(page.region.value).toEqual([zj, 0, 0])
    // `columns` follows the current picker position, so the districts can be read only after the
    // turn to this province.
    const xihu = page.columns[2].findIndex((d) => d.text === '西湖区')
    page.turnRegion([zj, 0, xihu])
    page.cancelRegion()
    expect([page.region.visible, page.record.provinceName, page.regionLabel]).toEqual([false, '', ''])
    page.openRegion()
    // Opening computes the position from the record, not from the last turn. The record still has
    // codes 0 and empty names, so nothing matches and the picker starts at the top.
    expect(page.region.value).toEqual([0, 0, 0])
    // Two turns are needed: going straight to the district would change the province in the same
    // step and reset the district to 0.
    page.turnRegion([zj, 0, 0])
    page.turnRegion([zj, 0, xihu])
    expect(page.region.picked).toEqual(['浙江省', '杭州市', '西湖区'])
    page.confirmRegion()
    expect(page.record).toMatchObject({ provinceName: '浙江省', cityName: '杭州市', districtName: '西湖区', provinceId: 330000, cityId: 330100, districtId: 330106 })
    expect(page.regionLabel).toBe('浙江省 杭州市 西湖区')
  })

  it('opens on the stored address when editing', async () => {
    const page = await openForm({ type: 'edit', data: packRecord(addr(3)) })
    page.openRegion()
    expect(page.region.picked).toEqual(['浙江省', '杭州市', '西湖区'])
  })
})

describe('saving and handing back', () => {
  const fill = (page: AddressFormPage) => Object.assign(page.record, addr(0, { id: undefined, isDefault: true }))

  it('manage mode: reloads the list below and goes back one page', async () => {
    let reloads = 0
    // The stack is now order creation, list, form. The form needs nothing from the list but
    // `loadData`.
    platform.push('/pages/address/list', { loadData: () => { reloads++ } })
    platform.ok(ADD, addr(21))
    const page = await openForm({ type: 'add', mode: 'manage' })
    fill(page)
    await page.submit()
    // `toEqual` ignores keys that are undefined, so the missing id does not matter here.
    expect(platform.sent(ADD)[0].fields).toEqual(addr(0, { id: undefined, isDefault: true }))
    expect(reloads).toBe(1)
    expect(lastNav()).toEqual({ kind: 'navigateBack', url: '1' })
    expect(order.addressData).toBeUndefined()
  })

  it('select mode from the list: order creation gets the saved address and the list is skipped', async () => {
    platform.push('/pages/address/list', { loadData: () => {} })
    platform.ok(ADD, addr(22))
    // Without `from` the form assumes the list opened it, and so hands over to the page two steps
    // down.
    const page = await openForm({ type: 'add', mode: 'select' })
    expect(page.buttonText).toBe('保存并使用')
    fill(page)
    await page.submit()
    // The address comes from the server's reply, with its new id 22, not from the fields typed in.
    expect(order.addressData).toEqual(addr(22))
    expect(lastNav()).toEqual({ kind: 'navigateBack', url: '2' })
  })

  it('select mode from order creation: the edited record is handed back one page down', async () => {
    // The reply is just `true`, so the form hands over a copy of its own record, id 7 included.
    platform.ok(MODIFY, true)
    const page = await openForm({ type: 'edit', data: packRecord(addr(7)), mode: 'select', from: 'create' })
    page.record.addressDetail = '新地址8号'
    await page.submit()
    expect(platform.sent(MODIFY)[0].fields).toEqual(addr(7, { addressDetail: '新地址8号' }))
    expect(order.addressData).toEqual(addr(7, { addressDetail: '新地址8号' }))
    expect(lastNav()).toEqual({ kind: 'navigateBack', url: '1' })
  })

  it('a refused save keeps the form open', async () => {
    platform.reply(ADD, { body: { code: 2007, msg: '最多保存50个地址' } })
    const page = await openForm({ type: 'add', mode: 'select', from: 'create' })
    fill(page)
    await page.submit()
    // A refused save yields no saved address, so neither the handover nor the way back runs.
    expect(platform.navigations).toHaveLength(0)
    expect(order.addressData).toBeUndefined()
  })

  it('an edit whose route lost the id sends nothing and keeps the form', async () => {
    // `JSON.stringify` drops an undefined id, and the blank address the form merges into has none
    // either. The form then skips the request but still clears `saving`.
    const page = await openForm({ type: 'edit', data: packRecord(addr(0, { id: undefined })), mode: 'select', from: 'create' })
    await page.submit()
    expect(platform.sent(MODIFY)).toEqual([])
    expect(platform.navigations).toHaveLength(0)
    expect(page.saving).toBe(false)
  })
})

describe('address list', () => {
  it('manage mode: a tap on an entry does nothing; edit and add open the form with the mode', async () => {
    platform.ok(LIST, [addr(1), addr(2)])
    const page = await openList({})
    await page.choose(page.list[0])
    expect(platform.navigations).toHaveLength(0)
    await page.edit(page.list[1])
    await page.add()
    expect(platform.navigations.map((n) => n.url)).toEqual([formUrl('edit', 'manage', addr(2)), '/pages/address/upsert?type=add&data=&mode=manage'])
  })

  it('select mode: a tap hands the address to order creation and goes back', async () => {
    platform.ok(LIST, [addr(1), addr(2)])
    // `source` 1 is what lets a tap hand over an address; `mode` alone does not.
    const page = await openList({ source: '1', mode: 'select', addressId: '2' })
    expect(page.addressId).toBe(2)
    await page.choose(page.list[0])
    expect(order.addressData).toEqual(addr(1))
    expect(lastNav()).toEqual({ kind: 'navigateBack', url: '1' })
  })

  it('the switch asks for the opposite and reloads even when the reply fails', async () => {
    platform.ok(LIST, [addr(1, { isDefault: true })])
    platform.reply(DEFAULT, { body: { code: 4004, msg: '地址不存在' } })
    const page = await openList({})
    await page.toggleDefault(page.list[0])
    expect(platform.sent(DEFAULT)[0].fields).toEqual({ addressId: 1, isDefault: false })
    expect(platform.sent(LIST)).toHaveLength(2)
  })

  it('deletion asks first and reloads after success; a cancelled or failed one changes nothing', async () => {
    platform.ok(LIST, [addr(1), addr(2)])
    // The replies are used in turn: the first deletion sent is refused, the second succeeds. The
    // cancelled dialog sends none, so three answers make two requests.
    platform.reply(REMOVE, { body: { code: 4004, msg: '地址不存在' } }, { body: { code: 200, msg: '', data: true } })
    const page = await openList({})
    platform.modalAnswers = [false, true, true]
    await page.remove(page.list[0])
    expect(platform.sent(REMOVE)).toHaveLength(0)
    await page.remove(page.list[0])
    expect(platform.sent(LIST)).toHaveLength(1)
    await page.remove(page.list[0])
    expect(platform.modals[0]).toMatchObject({ title: '删除提示', content: '您确定要删除该地址吗？', confirmText: '删除' })
    // Index 0 is the refused request, so the successful one is at 1.
    expect(platform.sent(REMOVE)[1].fields).toEqual({ addressId: 1 })
    expect(platform.lastToast()).toBe('删除成功')
    expect(platform.sent(LIST)).toHaveLength(2)
    // the reload after it leaves the confirmation on screen
    expect(platform.toastOnScreen).toBe('删除成功')
  })

  describe('deleting in select mode', () => {
    it.each([
      ['the held address 7 hands over the first remaining one and moves the tick', 7, [addr(9), addr(3)], addr(9), 9],
      ['the last address hands over an empty record', 7, [], {}, 0],
    ])('%s', async (_n, deleted, remaining, handed, tick) => {
      // The first reply fills the list on opening, the second answers the reload after the
      // deletion.
      platform.reply(LIST, { body: { code: 200, msg: '', data: [addr(7), ...remaining] } }, { body: { code: 200, msg: '', data: remaining } })
      platform.ok(REMOVE, true)
      const page = await openList({ source: '1', mode: 'select', addressId: '7' })
      await page.remove(page.list.find((a) => a.id === deleted)!)
      // Deleting 7 sets `deleteId` to 7, equal to the held `addressId`, so the reload hands over
      // the first entry left. That is 9, by list position and not by lowest id; an empty list
      // gives {} and tick 0.
      expect(order.addressData).toEqual(handed)
      // `deleteId` is back at 0, so a later reload does not hand over again.
      expect([page.addressId, page.deleteId]).toEqual([tick, 0])
    })

    it('another address leaves order creation alone', async () => {
      platform.reply(LIST, { body: { code: 200, msg: '', data: [addr(7), addr(9)] } }, { body: { code: 200, msg: '', data: [addr(7)] } })
      platform.ok(REMOVE, true)
      const page = await openList({ source: '1', mode: 'select', addressId: '7' })
      // This deletes 9 while 7 is held; the ids differ, so the handover is skipped.
      await page.remove(page.list[1])
      expect(order.addressData).toBeUndefined()
      expect(page.addressId).toBe(7)
    })

    it('in manage mode nothing is handed over', async () => {
      platform.reply(LIST, { body: { code: 200, msg: '', data: [addr(7), addr(9)] } }, { body: { code: 200, msg: '', data: [addr(9)] } })
      platform.ok(REMOVE, true)
      // The deleted id equals the held one here too, so only the mode prevents the handover.
      const page = await openList({ addressId: '7' })
      await page.remove(page.list[0])
      expect(order.addressData).toBeUndefined()
    })
  })

  it('a failed reload leaves the list empty', async () => {
    platform.reply(LIST, { body: { code: 500, msg: '服务繁忙' } })
    const page = await openList({})
    // The list is emptied before the request, and `loaded` is set whatever the outcome.
    expect([page.list, page.loaded]).toEqual([[], true])
  })
})
