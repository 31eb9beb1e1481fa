/**
 * The older interface below /legacy/: form-encoded requests, errno replies,
 * the login through the user record's accessToken, and the group shop's
 * pages over a fixture of a company of its own (running groups with ties in
 * their order, and groups that must not show).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, legacyOps } from '@yunxia/protocol'
import { GoodsType, VirtualType } from '../src/modules/goods/repo.js'
import { makeTestApp, smsLogin, type TestApp } from './helpers.js'

let t: TestApp
/**
 * Login token set once in beforeAll and sent by post as the default header, so a test that logs
 * out has to use a login of its own.
 */
let token: string
const db = () => t.handle.db
const LIST = `/legacy/${legacyOps.groupShopList.group}/${legacyOps.groupShopList.method}`
/**
 * The goods and groups below carry this id as a literal, while the company row in beforeAll is
 * inserted without an id. The two match only as long as that insert is handed id 2.
 */
const COMPANY = 2

/**
 * The outcome is read from errno, not from the HTTP status: 200 is success, and refusals come with
 * data null and a text in errmsg.
 */
interface LegacyBody {
  errno: number
  errmsg: string
  data: any
}

/**
 * Sends the body text exactly as given, so malformed forms and broken JSON reach the server
 * unaltered. The caller's headers are spread last and therefore replace the default content type,
 * token or company.
 */
async function post(url: string, body: string, headers: Record<string, string> = {}): Promise<LegacyBody> {
  const res = await t.app.inject({
    method: 'POST',
    url,
    payload: body,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', token, company_id: String(COMPANY), ...headers },
  })
  // the interface always answers HTTP 200 with its own body
  expect(res.statusCode).toBe(200)
  return res.json() as LegacyBody
}

const list = (form: string, headers?: Record<string, string>) => post(LIST, form, headers)

/** goods id by fixture key, and the running groups in their expected order */
const goods: Record<string, number> = {}
/**
 * Filled in beforeAll with the ids of the 12 visible groups, by sort and then by id; the paging
 * tests compare whole id sequences with it.
 */
const running: number[] = []
/**
 * Taken from the real clock because groups are shown by their start and end. The default window
 * runs from one hour before this moment to 24 hours after it, so the groups stay open for the
 * whole run.
 */
const T0 = Date.now()

beforeAll(async () => {
  t = await makeTestApp()
  token = (await smsLogin(t)).accessToken
  await db().insertInto('companies').values({ company_name: '测试商户', fragment_open: 1, logo_url: '', service_phone: '', created_at: T0 }).execute()
  // Stores the new id under its key, which addGroup looks up later, so goods have to be added
  // before their groups. The key is also the picture's file name, and the list test expects a.png
  // or b.png.
  const addGoods = async (key: string, status = 1) => {
    const r = await db()
      .insertInto('goods')
      .values({
        company_id: COMPANY,
        goods_name: `团购商品-${key}`,
        goods_type: GoodsType.PHYSICAL,
        virtual_type: VirtualType.NONE,
        image_url: `static/demo/goods/${key}.png`,
        current_price: 5000,
        origin_price: 6000,
        activity_price: 4000,
        stock: 10,
        fragment_id: null,
        fragment_amount: 0,
        point_amount: 0,
        sell_point_amount: 0,
        status,
        sort: 0,
        created_at: T0,
        updated_at: T0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    goods[key] = r.id
  }
  await addGoods('a')
  await addGoods('b')
  await addGoods('off', 0)
  // Without a title or image the group stores empty texts, the case in which the list falls back
  // to the goods' own name and picture.
  const addGroup = async (o: { goods: string; sort: number; title?: string; image?: string; status?: number; start?: number; end?: number }) => {
    const r = await db()
      .insertInto('group_purchases')
      .values({
        company_id: COMPANY,
        goods_id: goods[o.goods],
        title: o.title ?? '',
        image_url: o.image ?? '',
        min_num: 10,
        buyer_num: 3,
        min_price: 2990,
        status: o.status ?? 1,
        sort: o.sort,
        start_at: o.start ?? T0 - 3600_000,
        end_at: o.end ?? T0 + 24 * 3600_000,
        created_at: T0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return r.id
  }
  // 12 running groups; sorts with ties (several share a sort), inserted out of order
  const sorts = [3, 1, 2, 2, 1, 3, 2, 1, 3, 1, 2, 3]
  // Pairs of sort and id. Each insert is awaited before the next, so ids rise with the position in
  // sorts and can settle ties.
  const ids: Array<[number, number]> = []
  for (const [i, sort] of sorts.entries()) ids.push([sort, await addGroup({ goods: i % 2 ? 'a' : 'b', sort, title: `拼团${i}` })])
  // Sort 1 belongs to positions 1, 4, 7 and 9, so those four groups come first in id order, then
  // the four with sort 2 and the four with sort 3. The first entry is thus the group inserted
  // second.
  running.push(...ids.sort((x, y) => x[0] - y[0] || x[1] - y[1]).map(([, id]) => id))
  // and groups that must not show: off, ended, not yet started, goods off sale
  await addGroup({ goods: 'a', sort: 0, status: 0 })
  // The hidden groups each break a single condition and have sort 0, below every running group. If
  // one leaked into the list it would stand at the front of page 1 as well as raise the total.
  await addGroup({ goods: 'a', sort: 0, end: T0 - 1 })
  await addGroup({ goods: 'a', sort: 0, start: T0 + 3600_000 })
  await addGroup({ goods: 'off', sort: 0 })
})
afterAll(async () => {
  await t.close()
})

describe('the group shop list', () => {
  it('answers a page with its number, the page count and records of the documented fields', async () => {
    // No pageSize is sent, so the default of 10 applies and 12 groups make 2 pages.
    const r = await list('pageNo=1')
    expect(r).toMatchObject({ errno: 200, errmsg: '', data: { pageNo: 1, pageSize: 10, total: 12, totalPage: 2 } })
    const first = r.data.items[0]
    // Comparing the complete sorted key list also fails on an extra field, which toMatchObject
    // would let pass.
    expect(Object.keys(first).sort()).toEqual(['buyerNum', 'id', 'img', 'minNum', 'minPrice', 'spuId', 'title'])
    expect(first).toEqual({ id: running[0], spuId: expect.any(Number), img: expect.stringMatching(/^\/img\/static\/demo\/goods\/[ab]\.png$/), title: expect.stringMatching(/^拼团\d+$/), buyerNum: 3, minNum: 10, minPrice: 2990 })
  })

  it('takes the goods\' name and picture when the group has none, and keeps its own otherwise', async () => {
    // One row covers both halves: its empty title must be filled from the goods, while its own
    // picture must survive. Sort 99 puts it behind the running groups.
    const own = (await db().insertInto('group_purchases').values({ company_id: COMPANY, goods_id: goods.a, title: '', image_url: 'https://cdn.example/g.png', min_num: 2, buyer_num: 0, min_price: 100, status: 1, sort: 99, start_at: T0 - 1000, end_at: T0 + 3600_000, created_at: T0 }).returning('id').executeTakeFirstOrThrow()).id
    try {
      // With the extra row there are 13 groups, more than a default page holds, so the page size
      // is raised to 50.
      const items = [...(await list('pageNo=1&pageSize=50')).data.items]
      expect(items.find((i: any) => i.id === own)).toMatchObject({ spuId: goods.a, title: '团购商品-a', img: 'https://cdn.example/g.png' })
      expect(items.find((i: any) => i.id === running[0])).toMatchObject({ img: expect.stringMatching(/\.png$/) })
    } finally {
      // Removed even when an expectation fails, because the tests after this one count exactly 12
      // groups.
      await db().deleteFrom('group_purchases').where('id', '=', own).execute()
    }
  })

  // Each row gives the page size, the items expected on successive pages and the page count. The
  // final 0 asks for one page past the end, which answers an empty list with the same totals: size
  // 5 gives 5, 5, 2 and then nothing.
  it.each([
    [10, [10, 2, 0], 2],
    [5, [5, 5, 2, 0], 3],
    [12, [12, 0], 1],
  ])('pages of %i: every running group once, in order, none of the hidden ones', async (size, counts, totalPage) => {
    const seen: number[] = []
    for (const [i, n] of counts.entries()) {
      const r = await list(`pageNo=${i + 1}&pageSize=${size}`)
      expect(r.data).toMatchObject({ pageNo: i + 1, pageSize: size, total: 12, totalPage })
      expect(r.data.items).toHaveLength(n)
      seen.push(...r.data.items.map((x: any) => x.id))
    }
    // Comparing the joined pages with the full sequence catches a group repeated or lost at a page
    // border, which is where tied sorts would show an unstable order.
    expect(seen).toEqual(running)
  })

  it('asks for page 1 when no page is named, and a company without groups has no pages', async () => {
    expect((await list('')).data).toMatchObject({ pageNo: 1, total: 12 })
    expect((await list('pageNo=1', { company_id: '77' })).data).toEqual({ pageNo: 1, pageSize: 10, total: 0, totalPage: 0, items: [] })
  })

  // Overrides the company header to read the seeded company instead of the fixture's. More than 10
  // groups are required, so the shop has a second page to load.
  it('lists the seeded demo groups for the shop, each opening a goods on sale', async () => {
    const r = await list('pageNo=1', { company_id: '1' })
    expect(r.data.total).toBeGreaterThan(10)
    expect(r.data.totalPage).toBe(Math.ceil(r.data.total / 10))
    for (const g of r.data.items) {
      expect(g.buyerNum).toBeLessThanOrEqual(g.minNum)
      expect((await t.call('apiGetGoodsInfo', { goodsId: g.spuId })).code).toBe(200)
    }
  })
})

describe('the login of the older interface', () => {
  it('is the accessToken of the login reply, and ends with the login', async () => {
    // A fresh login, because ending the shared token here would make the later tests fail with
    // 1001.
    const user = await smsLogin(t)
    expect(user.accessToken).toBe(user.token)
    expect((await list('pageNo=1', { token: user.accessToken })).errno).toBe(200)
    expect((await t.call('logout', {}, user.token)).code).toBe(200)
    expect(await list('pageNo=1', { token: user.accessToken })).toEqual({ errno: 1001, errmsg: '登录已失效，请重新登录', data: null })
  })

  // The last case is 64 hexadecimal characters, so it is refused for belonging to no login and not
  // for its look.
  it.each([
    ['no token', ''],
    ['a malformed token', 'not-a-token'],
    ['an unknown token', 'ab'.repeat(32)],
  ])('refuses %s with errno 1001', async (_n, bad) => {
    const r = await list('pageNo=1', { token: bad })
    expect(r.errno).toBe(1001)
    expect(r.data).toBeNull()
  })
})

describe('bad requests', () => {
  // Several of these would pass a plain Number() conversion: 1e3 reads as 1000 and 0x10 as 16. The
  // repeated pageNo must be refused too, not settled by picking one of the two values.
  it.each([
    ['pageNo=0', 'pageNo'],
    ['pageNo=-1', 'pageNo'],
    ['pageNo=abc', 'pageNo'],
    ['pageNo=1.5', 'pageNo'],
    ['pageNo=1e3', 'pageNo'],
    ['pageNo=Infinity', 'pageNo'],
    ['pageNo=0x10', 'pageNo'],
    ['pageNo=9999999999', 'pageNo'],
    ['pageNo=1&pageNo=2', 'pageNo'],
    ['pageNo=1&pageSize=0', 'pageSize'],
    ['pageNo=1&pageSize=51', 'pageSize'],
    ['pageNo=%00', 'pageNo'],
  ])('refuses %s with errno 400 naming the field', async (form, field) => {
    const r = await list(form)
    expect(r.errno).toBe(400)
    expect(r.errmsg).toContain(field)
  })

  // Failures that arise while the body is being read must still come in the errno format over HTTP
  // 200, which post itself asserts. The oversized form is 20,011 bytes long and expects 413 as its
  // errno.
  it.each([
    ['invalid JSON', '{"pageNo":', 'application/json', 400],
    ['a JSON list', '[1]', 'application/json', 400],
    ['a text body', 'pageNo=1', 'text/plain', 400],
    ['a body over the limit', `pageNo=1&x=${'a'.repeat(20000)}`, 'application/x-www-form-urlencoded', 413],
  ])('answers %s in its own format', async (_n, body, type, errno) => {
    const r = await list(body, { 'content-type': type })
    expect(r.errno).toBe(errno)
    expect(r.errmsg).not.toBe('')
  })

  it('takes a JSON body like a form', async () => {
    expect((await list(JSON.stringify({ pageNo: 2 }), { 'content-type': 'application/json' })).data).toMatchObject({ pageNo: 2 })
  })

  // The prototype names exist on every plain object, so a bare property lookup of group and method
  // could find something there; they have to end like any unknown name.
  it.each([
    ['an unknown method', 'POST', `/legacy/${legacyOps.groupShopList.group}/nothing`],
    ['an unknown group', 'POST', '/legacy/nothing/list'],
    ['a prototype name', 'POST', '/legacy/__proto__/constructor'],
    ['a path without a method', 'POST', '/legacy/groupon'],
    ['the list by GET', 'GET', LIST],
  ])('answers %s with errno 404', async (_n, method, url) => {
    // Calls inject directly because post can only send POST, and one case is a GET, which goes out
    // without a payload.
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url, payload: method === 'POST' ? 'pageNo=1' : undefined, headers: { 'content-type': 'application/x-www-form-urlencoded', token } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ errno: 404, errmsg: '接口不存在', data: null })
  })

  // Accepting forms is limited to the older interface: the same content type sent to an /api path
  // is refused with code 400 in that API's own body.
  it('leaves the JSON API refusing form bodies', async () => {
    const res = await t.app.inject({ method: 'POST', url: `/api${endpoints.loginByAccount.path}`, payload: 'account=a&password=b', headers: { 'content-type': 'application/x-www-form-urlencoded', token } })
    expect(res.json().code).toBe(400)
  })
})
