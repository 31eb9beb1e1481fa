/**
 * The mall's catalogue and favourites, and the lucky-card exchange: search
 * filters and every sort order both ways over a small fixture with ties,
 * stable paging, detail views counted, the goods detail with and without a
 * login, the two-level category tree, favourites that only ever touch one's
 * own, and exchanges that never overspend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LotType, OrderKind, OrderStatus } from '../src/modules/box/kinds.js'
import { countTrade, GoodsImageKind, GoodsType, luckyCardGoods, VirtualType } from '../src/modules/goods/repo.js'
import { coinBalance } from '../src/modules/ledger/repo.js'
import { findLotByKey } from '../src/modules/warehouse/lots.js'
import { makeTestApp, smsLogin, type TestApp } from './helpers.js'
import { expectBooksBalance, grantCoins, grantLot, makeFragment, manualJobs, ok } from './box-helpers.js'

let t: TestApp
const db = () => t.handle.db
beforeAll(async () => {
  t = await makeTestApp({ env: manualJobs })
})
afterAll(async () => {
  await t.close()
})

/**
 * A fixed moment in milliseconds; the sort fixture adds 1 to 3 to it, which gives known ties on
 * the update time.
 */
const T0 = Date.UTC(2024, 0, 1)
/**
 * Shared by makeGoods and makeGoodsRow, so the names they generate differ across the whole file.
 */
let seq = 0

/**
 * Without a parent the category is a top-level one, stored with parent_id 0. The picture path is
 * built from the name, and the category tree test expects exactly that path back.
 */
async function makeCategory(o: { name: string; parentId?: number; showHome?: boolean; sort?: number; status?: number }): Promise<number> {
  const r = await db()
    .insertInto('goods_categories')
    .values({ company_id: 1, parent_id: o.parentId ?? 0, category_name: o.name, image_url: `static/demo/category/${o.name}.png`, show_home: o.showHome ? 1 : 0, status: o.status ?? 1, sort: o.sort ?? 0, created_at: T0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/**
 * Values as the database stores them. Prices are in hundredths of a yuan, so 1000 comes back as 10
 * in replies, while points and fragment amounts are plain counts.
 */
interface GoodsPlan {
  name?: string
  categoryId?: number | null
  price?: number
  browse?: number
  trade?: number
  updated?: number
  fragmentId?: number | null
  /**
   * Only meaningful together with fragmentId: it is the number of pieces one unit costs.
   */
  fragmentAmount?: number
  points?: number
  stock?: number
  status?: number
  goodsType?: number
  virtualType?: number
}

/**
 * Defaults are applied with ??, so an explicit 0, such as status 0 for goods off sale, is kept.
 * The origin and activity prices are fixed at 2000 and 500, which the detail test expects as 20
 * and 5 yuan.
 */
async function makeGoods(o: GoodsPlan = {}): Promise<number> {
  const r = await db()
    .insertInto('goods')
    .values({
      company_id: 1,
      goods_name: o.name ?? `商城测试-${++seq}`,
      goods_type: o.goodsType ?? GoodsType.PHYSICAL,
      virtual_type: o.virtualType ?? VirtualType.NONE,
      image_url: 'static/demo/goods/g01.png',
      current_price: o.price ?? 1000,
      origin_price: 2000,
      activity_price: 500,
      stock: o.stock ?? 5,
      fragment_id: o.fragmentId ?? null,
      fragment_amount: o.fragmentAmount ?? 0,
      point_amount: o.points ?? 0,
      sell_point_amount: 0,
      status: o.status ?? 1,
      sort: 0,
      category_id: o.categoryId ?? null,
      browse_count: o.browse ?? 0,
      trade_count: o.trade ?? 0,
      goods_desc: '说明',
      created_at: T0,
      updated_at: o.updated ?? T0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/**
 * The shape of a record in the reply, where currentPrice is already in yuan, unlike the price in
 * GoodsPlan.
 */
type Item = { id: number; goodsName: string; currentPrice: number; pointAmount: number; fragmentId: number; fragmentName: string; fragmentAmount: number }
type Page = { records: Item[]; total: number; pages: number }

/**
 * Asks for 50 records, the largest size the endpoint takes, so the small fixture fits on one page.
 * The input is spread afterwards, which lets a test set its own size, as the refusal of 51 does.
 */
async function search(input: Record<string, unknown>): Promise<Page> {
  return ok(await t.call<Page>('apiGetGoodsList', { pageSize: 50, ...input }))
}
const ids = (p: Page) => p.records.map((r) => r.id)

describe('the goods search', () => {
  // top A (sub-categories A1, A2), top B; goods with ties on every sort field
  let A: number, A1: number, A2: number, B: number, frag: number
  // Database ids by plan key, so expectations can be written as p1 to p6.
  const g: Record<string, number> = {}
  // The stored sort columns of the five goods on sale below A, read once after the inserts. Tests
  // that change a counter have to put it back, or this copy no longer matches the table.
  const rows: Array<{ id: number; browse_count: number; updated_at: number; trade_count: number; current_price: number }> = []

  beforeAll(async () => {
    A = await makeCategory({ name: `甲-${process.pid}`, showHome: true })
    A1 = await makeCategory({ name: '甲一', parentId: A, sort: 2 })
    A2 = await makeCategory({ name: '甲二', parentId: A, sort: 1 })
    B = await makeCategory({ name: `乙-${process.pid}` })
    frag = await makeFragment(db())
    // Ties are built into each sort column: p1, p2 and p5 share 5 views, p1 and p2 the price 1000,
    // p3 and p5 the price 2500, while sales and update times pair p1 with p3 and p2 with p5.
    const plans: Record<string, GoodsPlan> = {
      p1: { name: 'Panda 熊猫 一号', categoryId: A1, price: 1000, browse: 5, trade: 1, updated: T0 + 3 },
      p2: { name: 'panda 熊猫 二号', categoryId: A1, price: 1000, browse: 5, trade: 7, updated: T0 + 1 },
      p3: { name: '星球 100%', categoryId: A1, price: 2500, browse: 9, trade: 1, updated: T0 + 3 },
      p4: { name: '星球 a_b', categoryId: A1, price: 300, browse: 0, trade: 0, updated: T0 + 2 },
      p5: { name: '云朵', categoryId: A2, price: 2500, browse: 5, trade: 7, updated: T0 + 1 },
      p6: { name: '碎片换的云朵', categoryId: B, price: 800, fragmentId: frag, fragmentAmount: 12 },
      off: { name: '下架的熊猫', categoryId: A1, status: 0 },
    }
    // Inserted one after another in the order of the keys, so ids rise from p1 to the goods off
    // sale. The expected order of ties further down depends on that.
    for (const [k, plan] of Object.entries(plans)) g[k] = await makeGoods(plan)
    for (const k of ['p1', 'p2', 'p3', 'p4', 'p5']) rows.push(await db().selectFrom('goods').select(['id', 'browse_count', 'updated_at', 'trade_count', 'current_price']).where('id', '=', g[k]).executeTakeFirstOrThrow())
  })

  // The inputs are functions because this table is built while the tests are being collected,
  // before beforeAll has set the category and fragment ids. The goods off sale sits in A1 with 熊猫
  // in its name and appears in none of the expected lists.
  it.each([
    ['a top category takes in its sub-categories', () => ({ companyCategoryFullId: A }), ['p1', 'p2', 'p3', 'p4', 'p5']],
    ['a sub-category', () => ({ companyCategoryFullId: A1 }), ['p1', 'p2', 'p3', 'p4']],
    ['a category id as text', () => ({ companyCategoryFullId: String(A2) }), ['p5']],
    ['a full path names its last id', () => ({ companyCategoryFullId: `${A},${A2}` }), ['p5']],
    ['a fragment', () => ({ fragmentId: frag }), ['p6']],
    ['a name, in any letter case', () => ({ companyCategoryFullId: A, goodsName: 'PANDA' }), ['p1', 'p2']],
    ['"%" in a name is a letter, not a wildcard', () => ({ companyCategoryFullId: A, goodsName: '100%' }), ['p3']],
    ['"_" in a name is a letter, not a wildcard', () => ({ companyCategoryFullId: A, goodsName: 'a_b' }), ['p4']],
    ['empty texts filter nothing', () => ({ companyCategoryFullId: A, fragmentId: '', companyId: '', goodsName: '' }), ['p1', 'p2', 'p3', 'p4', 'p5']],
    ['filters combine', () => ({ companyCategoryFullId: B, goodsName: '云朵' }), ['p6']],
    ['an empty category', () => ({ companyCategoryFullId: 999999 }), []],
  ])('filters by %s', async (_n, input, expected) => {
    const page = await search(input())
    // Both sides are sorted, so only membership is checked here and the order is left to the sort
    // tests. The comparator is needed because the default sort compares numbers as text and would
    // put 10 before 9.
    expect(ids(page).sort((a, b) => a - b)).toEqual(expected.map((k) => g[k]).sort((a, b) => a - b))
    expect(page.total).toBe(expected.length)
  })

  // Maps the sort names used in requests to the database columns; update_time is the one whose
  // column is named differently.
  const column = { browse_count: 'browse_count', update_time: 'updated_at', trade_count: 'trade_count', current_price: 'current_price' } as const
  // Four fields in two directions give eight cases.
  it.each(
    (Object.keys(column) as Array<keyof typeof column>).flatMap((field) => [
      [field, true],
      [field, false],
    ]),
  )('sorts by %s (ascending %s), ties broken by id in the same direction', async (field, asc) => {
    const page = await search({ companyCategoryFullId: A, sortField: field, asc })
    const key = column[field]
    const sign = asc ? 1 : -1
    // The sign covers the tie-break as well, so descending is the exact reverse of ascending. By
    // price, ascending gives p4, p1, p2, p3, p5 and descending p5, p3, p2, p1, p4.
    const expected = [...rows].sort((x, y) => sign * (x[key] - y[key] || x.id - y.id)).map((r) => r.id)
    expect(ids(page)).toEqual(expected)
    // the fixture does hold ties on this field
    expect(new Set(rows.map((r) => r[key])).size).toBeLessThan(rows.length)
  })

  it('sorts by views, most first, when the caller names no order', async () => {
    expect(ids(await search({ companyCategoryFullId: A }))).toEqual(ids(await search({ companyCategoryFullId: A, sortField: 'browse_count', asc: false })))
  })

  it('pages through ties without overlap or gaps', async () => {
    const all = ids(await search({ companyCategoryFullId: A, sortField: 'current_price', asc: true }))
    const seen: number[] = []
    // Pages of 2 cut the price order into p4 p1, p2 p3 and p5, so both tied pairs, p1 with p2 and
    // p3 with p5, lie across a page border. An order that left ties open could repeat or drop one
    // of them.
    for (let p = 1; p <= 3; p++) {
      const page = ok(await t.call<Page>('apiGetGoodsList', { companyCategoryFullId: A, sortField: 'current_price', asc: true, pageNum: p, pageSize: 2 }))
      expect(page).toMatchObject({ total: 5, pages: 3 })
      seen.push(...ids(page))
    }
    expect(seen).toEqual(all)
    // A page past the last one is answered with an empty list and is not refused.
    expect(ids(ok(await t.call<Page>('apiGetGoodsList', { companyCategoryFullId: A, pageNum: 4, pageSize: 2 })))).toEqual([])
  })

  it('prices in yuan and names the fragment of fragment goods', async () => {
    const [item] = (await search({ fragmentId: frag })).records
    // The stored price of 800 comes back as 8 yuan, while the 12 pieces are a count and stay as
    // they are.
    expect(item).toMatchObject({ currentPrice: 8, fragmentId: frag, fragmentAmount: 12, pointAmount: 0 })
    expect(item.fragmentName).toMatch(/^测试碎片/)
  })

  it('counts a detail view, which moves the goods up the views order', async () => {
    const before = ids(await search({ companyCategoryFullId: A1, sortField: 'browse_count', asc: false }))
    expect(before[0]).toBe(g.p3) // 9 views
    // Each detail request counts as one view. They run one after another and take p4 from 0 to 5,
    // the number p1 and p2 already have.
    for (let i = 0; i < 5; i++) ok(await t.call('apiGetGoodsInfo', { goodsId: g.p4 }))
    const row = await db().selectFrom('goods').select('browse_count').where('id', '=', g.p4).executeTakeFirstOrThrow()
    expect(row.browse_count).toBe(5)
    // 5 views now, like p1 and p2: the higher id comes first
    expect(ids(await search({ companyCategoryFullId: A1, sortField: 'browse_count', asc: false }))).toEqual([g.p3, g.p4, g.p2, g.p1])
    // Back to the fixture's 0 views, since the rows copy and the views order of this describe
    // block are built on it.
    await db().updateTable('goods').set({ browse_count: 0 }).where('id', '=', g.p4).execute()
  })

  it('counts sales for the sales order', async () => {
    // Ten sales lift p4 from 0 above p2, which leads A1 with 7.
    await countTrade(db(), g.p4, 10)
    expect(ids(await search({ companyCategoryFullId: A1, sortField: 'trade_count', asc: false }))[0]).toBe(g.p4)
    await db().updateTable('goods').set({ trade_count: 0 }).where('id', '=', g.p4).execute()
  })

  // The request itself goes through and the refusal is code 400 in the reply, with the field's
  // name somewhere in the message. The sort field price is refused because the request name is
  // current_price.
  it.each([
    ['an unknown sort field', { sortField: 'price' }, 'sortField'],
    ['a category that is not digits', { companyCategoryFullId: 'abc' }, 'companyCategoryFullId'],
    ['a fragment that is not digits', { fragmentId: 'x1' }, 'fragmentId'],
    ['a negative fragment', { fragmentId: -1 }, 'fragmentId'],
    ['a page size above 50', { pageSize: 51 }, 'pageSize'],
    ['page 0', { pageNum: 0 }, 'pageNum'],
    ['a name of 65 characters', { goodsName: 'x'.repeat(65) }, 'goodsName'],
    ['asc that is not a boolean', { asc: 'sometimes' }, 'asc'],
  ])('refuses %s with a message naming the field', async (_n, input, field) => {
    const r = await t.call('apiGetGoodsList', input)
    expect(r.code).toBe(400)
    expect(r.msg).toContain(field)
  })
})

describe('the goods detail', () => {
  let goodsId: number, frag: number

  beforeAll(async () => {
    frag = await makeFragment(db())
    // The stock of -1 is expected back unchanged as goodsCount, so a negative stock must not be
    // cut to 0 on the way out. Coins and fragment pieces are set together, and the reply shows
    // both prices.
    goodsId = await makeGoods({ name: '三规格手办', price: 10000, points: 100, fragmentId: frag, fragmentAmount: 30, stock: -1 })
    await db().updateTable('goods').set({ video_url: 'static/demo/video/v1.mp4', goods_desc: '一只会发光的手办' }).where('id', '=', goodsId).execute()
    // The head picture with sort 2 goes in first, so the expected order can only come from sort
    // and not from the order of insertion. The detail picture is a full web address, which must
    // come back without the /img/ prefix.
    await db()
      .insertInto('goods_images')
      .values([
        { goods_id: goodsId, kind: GoodsImageKind.HEAD, image_url: 'static/demo/goods/h2.png', sort: 2 },
        { goods_id: goodsId, kind: GoodsImageKind.HEAD, image_url: 'static/demo/goods/h1.png', sort: 1 },
        { goods_id: goodsId, kind: GoodsImageKind.DETAIL, image_url: 'https://cdn.example.com/d1.jpg', sort: 1 },
      ])
      .execute()
    // 尺寸 is inserted first but sorted second, so the property order is 颜色, 尺寸, the same order in
    // which the SKUs below join their values.
    await db()
      .insertInto('goods_sku_properties')
      .values([
        { goods_id: goodsId, properties_key: '尺寸', properties_value: 'S,M', specs_image: '', sort: 2 },
        { goods_id: goodsId, properties_key: '颜色', properties_value: '红,蓝', specs_image: 'static/demo/sku/red.png,蓝', sort: 1 },
      ])
      .execute()
    // Two different ways of not being buyable: 红,M is on sale with nothing left and stays in the
    // reply with count 0, while 蓝,S has stock but status 0 and must not appear.
    await db()
      .insertInto('goods_skus')
      .values([
        { goods_id: goodsId, sku_value: '红,S', sku_price: 15000, sku_count: 3, status: 1 },
        { goods_id: goodsId, sku_value: '红,M', sku_price: 16000, sku_count: 0, status: 1 },
        { goods_id: goodsId, sku_value: '蓝,M', sku_price: 9900, sku_count: 2, status: 1 },
        { goods_id: goodsId, sku_value: '蓝,S', sku_price: 9900, sku_count: 2, status: 0 },
      ])
      .execute()
  })

  it('shows the goods, its media, properties in order and SKUs on sale', async () => {
    const d = ok(await t.call<any>('apiGetGoodsInfo', { goodsId }))
    // The stored 10000, 2000 and 500 become 100, 20 and 5 yuan, while counts are not divided. The
    // request carries no login, so the caller's own coins and pieces are 0.
    expect(d.goods).toMatchObject({
      id: goodsId,
      goodsName: '三规格手办',
      goodsType: GoodsType.PHYSICAL,
      virtualType: 0,
      currentPrice: 100,
      originPrice: 20,
      activityPrice: 5,
      goodsCount: -1,
      pointAmount: 100,
      fragmentId: frag,
      fragmentAmount: 30,
      goodsDesc: '一只会发光的手办',
      myPointCount: 0,
      myFragmentCount: 0,
    })
    expect(d.goods.fragmentName).toMatch(/^测试碎片/)
    expect(d.videoGoodsImage).toEqual({ imageUrl: '/img/static/demo/video/v1.mp4' })
    expect(d.headGoodsImages).toEqual([{ imageUrl: '/img/static/demo/goods/h1.png' }, { imageUrl: '/img/static/demo/goods/h2.png' }])
    expect(d.detailGoodsImages).toEqual([{ imageUrl: 'https://cdn.example.com/d1.jpg' }])
    // Only real paths in the comma list get the /img/ prefix; the entry 蓝 stays plain text, so the
    // list keeps one entry per value. An empty specs_image is left out of the reply.
    expect(d.goodsSkuPropertyList.map((p: any) => [p.propertiesKey, p.propertiesValue, p.specsImage])).toEqual([
      // a picture equal to its value's text marks a value without one
      ['颜色', '红,蓝', '/img/static/demo/sku/red.png,蓝'],
      ['尺寸', 'S,M', undefined],
    ])
    expect(d.goodsSkuList.map((s: any) => [s.skuValue, s.skuPrice, s.skuCount])).toEqual([
      ['红,S', 150, 3],
      ['红,M', 160, 0],
      ['蓝,M', 99, 2],
    ])
  })

  it("shows a logged-in user's coins and pieces of the goods' fragment", async () => {
    const u = await smsLogin(t, '13700000001')
    await grantCoins(db(), u.id, 321)
    // The pieces are granted for the same fragment the goods is priced in, because myFragmentCount
    // speaks of that fragment and not of all the user's pieces.
    await grantLot(db(), u.id, LotType.FRAGMENT, frag, 17)
    const d = ok(await t.call<any>('apiGetGoodsInfo', { goodsId }, u.token))
    expect(d.goods).toMatchObject({ myPointCount: 321, myFragmentCount: 17 })
  })

  it('has empty lists for goods without media or properties', async () => {
    const plain = await makeGoods()
    // Lists come back empty and not absent, so a client can loop over them without a check; the
    // video, a single object, is absent.
    const d = ok(await t.call<any>('apiGetGoodsInfo', { goodsId: plain }))
    expect(d).toMatchObject({ headGoodsImages: [], detailGoodsImages: [], goodsSkuList: [], goodsSkuPropertyList: [] })
    expect(d.videoGoodsImage).toBeUndefined()
  })

  // The inputs are functions, some of them asynchronous: goods can be made only once the app is
  // running, which is later than the building of this table. Awaiting the result handles both
  // kinds.
  it.each([
    ['unknown goods', () => ({ goodsId: 999999 }), 4004],
    ['goods off sale', async () => ({ goodsId: await makeGoods({ status: 0 }) }), 4004],
    ['an id that is not a number', () => ({ goodsId: 'abc' }), 400],
    ['no id', () => ({}), 400],
  ])('answers %s with a clear refusal', async (_n, input, code) => {
    const r = await t.call('apiGetGoodsInfo', await input())
    expect(r.code).toBe(code)
    expect(r.msg).not.toBe('')
  })

  it('shows the lucky card with the numbers the detail screen switches on', async () => {
    const lucky = (await luckyCardGoods(db(), 1))!
    const d = ok(await t.call<any>('apiGetGoodsInfo', { goodsId: lucky.id }))
    // Written as plain numbers and not through GoodsType and VirtualType, so renumbering those
    // constants would fail here instead of passing unnoticed.
    expect(d.goods).toMatchObject({ goodsType: 1, virtualType: 6 })
  })
})

describe('the category tree', () => {
  let top: number[]
  beforeAll(async () => {
    // The tests refer to these by position: 0 is on the home page, 1 is an ordinary top category,
    // and 2 is marked for the home page but has status 0.
    top = [
      await makeCategory({ name: `树-首页-${process.pid}`, showHome: true, sort: 900 }),
      await makeCategory({ name: `树-不在首页-${process.pid}`, sort: 901 }),
      await makeCategory({ name: `树-停用-${process.pid}`, showHome: true, status: 0, sort: 902 }),
    ]
    // Inserted against their sort order, so listing 子一 first shows that sort decides.
    await makeCategory({ name: '子二', parentId: top[0], sort: 2 })
    await makeCategory({ name: '子一', parentId: top[0], sort: 1 })
  })

  it('lists the top level, the home categories and one parent\'s children, in order', async () => {
    const all = ok(await t.call<any[]>('apiCategoryTree', { parentId: 0 }))
    // Other top categories share the database, so the reply is reduced to the three made here
    // before comparing. The one with status 0 is gone from the full list, and below also from the
    // home list despite its show_home.
    expect(all.filter((c) => top.includes(c.id)).map((c) => c.id)).toEqual([top[0], top[1]])
    expect(all.every((c) => c.parentId === 0)).toBe(true)
    const home = ok(await t.call<any[]>('apiCategoryTree', { parentId: 0, showHome: true }))
    expect(home.filter((c) => top.includes(c.id)).map((c) => c.id)).toEqual([top[0]])
    const kids = ok(await t.call<any[]>('apiCategoryTree', { parentId: top[0] }))
    expect(kids.map((c) => [c.categoryName, c.parentId, c.imageUrl])).toEqual([
      ['子一', top[0], '/img/static/demo/category/子一.png'],
      ['子二', top[0], '/img/static/demo/category/子二.png'],
    ])
    // A category without children is answered with an empty list, not with a refusal.
    expect(ok(await t.call<any[]>('apiCategoryTree', { parentId: top[1] }))).toEqual([])
  })

  // An absent parentId is refused and not read as 0, so the top level has to be asked for
  // explicitly.
  it.each([
    [{}, 'parentId'],
    [{ parentId: -1 }, 'parentId'],
    [{ parentId: 0, showHome: 'yes' }, 'showHome'],
  ])('refuses %j', async (input, field) => {
    const r = await t.call('apiCategoryTree', input)
    expect(r.code).toBe(400)
    expect(r.msg).toContain(field)
  })
})

describe('favourites', () => {
  let me: { id: number; token: string }, other: { id: number; token: string }
  let goods: number[]
  beforeAll(async () => {
    me = await smsLogin(t, '13700000011')
    other = await smsLogin(t, '13700000012')
    // Shared by the tests of this block, which build on each other's favourites. The prices 1000
    // (the default) and 1990 come back as 10 and 19.9 yuan.
    goods = [await makeGoods({ name: '收藏一', points: 50 }), await makeGoods({ name: '收藏二', price: 1990 }), await makeGoods({ name: '收藏三' })]
  })

  it('adds once however often and however parallel the adds come', async () => {
    // Eight adds at once for the same user and goods. They must all succeed and carry the same
    // record id, so an add that loses the race has to answer with the existing favourite instead
    // of an error or a second row.
    const replies = await Promise.all(Array.from({ length: 8 }, () => t.call<any>('apiLoveAdd', { goodsId: goods[0], loveType: 0 }, me.token)))
    const recordIds = new Set(replies.map((r) => ok(r).id))
    expect(recordIds.size).toBe(1)
    // Counted in the table as well, because equal ids in the replies would not reveal a surplus
    // row. The count is passed through Number() since some database drivers return it as text.
    const n = await db().selectFrom('goods_loves').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', me.id).where('goods_id', '=', goods[0]).executeTakeFirstOrThrow()
    expect(Number(n.n)).toBe(1)
    expect(replies[0].data).toMatchObject({ goodsId: goods[0], loveType: 0, title: '收藏一', pointPrice: 50, currentPrice: 10 })
  })

  // Relies on the favourite for the first goods left by the previous test: with the two added here
  // the total is 3, and page 2 holds that oldest one. Run alone, this test would find only 2.
  it('checks, lists newest first with pages, and deletes by the favourite id', async () => {
    const second = ok(await t.call<any>('apiLoveAdd', { goodsId: goods[1], loveType: 0 }, me.token))
    const third = ok(await t.call<any>('apiLoveAdd', { goodsId: goods[2], loveType: 0 }, me.token))
    expect(ok(await t.call<any>('apiLoveCheck', { goodsId: goods[1] }, me.token))).toMatchObject({ id: second.id, goodsId: goods[1] })
    // Not having a favourite is a normal answer with null data, not a refusal.
    expect(ok(await t.call<any>('apiLoveCheck', { goodsId: goods[1] }, other.token))).toBeNull()

    const page1 = ok(await t.call<any>('getLoveList', { loveType: 0, pageNum: 1, pageSize: 2 }, me.token))
    expect(page1).toMatchObject({ total: 3, pages: 2 })
    expect(page1.records.map((r: any) => r.goodsId)).toEqual([goods[2], goods[1]])
    expect(page1.records[1]).toMatchObject({ title: '收藏二', currentPrice: 19.9, imageUrl: '/img/static/demo/goods/g01.png' })
    const page2 = ok(await t.call<any>('getLoveList', { loveType: 0, pageNum: 2, pageSize: 2 }, me.token))
    expect(page2.records.map((r: any) => r.goodsId)).toEqual([goods[0]])
    expect(ok(await t.call<any>('getLoveList', { loveType: 0, pageNum: 1, pageSize: 10 }, other.token))).toMatchObject({ records: [], total: 0, pages: 0 })

    // another user cannot remove mine: refused, and mine stays
    const theirs = await t.call('apiLoveDelete', { deleteIds: second.id }, other.token)
    // Someone else's id is answered like one that does not exist, and the next check shows that
    // the record is still there.
    expect(theirs.code).toBe(4004)
    expect(ok(await t.call<any>('apiLoveCheck', { goodsId: goods[1] }, me.token))).not.toBeNull()

    // a list with someone else's id among mine removes only mine
    const otherFav = ok(await t.call<any>('apiLoveAdd', { goodsId: goods[1], loveType: 0 }, other.token))
    // The reply is the number of records removed: three ids are sent and two are the caller's own,
    // so it is 2. The foreign id is passed over without failing the rest of the request.
    expect(ok(await t.call<number>('apiLoveDelete', { deleteIds: `${second.id},${otherFav.id},${third.id}` }, me.token))).toBe(2)
    expect(ok(await t.call<any>('apiLoveCheck', { goodsId: goods[1] }, other.token))).toMatchObject({ id: otherFav.id })
    expect(ok(await t.call<any>('apiLoveCheck', { goodsId: goods[1] }, me.token))).toBeNull()

    // deleting again finds nothing of mine
    expect((await t.call('apiLoveDelete', { deleteIds: String(second.id) }, me.token)).code).toBe(4004)
    // re-adding after a removal gives a new record
    const again = ok(await t.call<any>('apiLoveAdd', { goodsId: goods[1], loveType: 0 }, me.token))
    // Removal deletes the record for good; a later add does not bring the old id back.
    expect(again.id).not.toBe(second.id)
  })

  it.each([
    ['getLoveList', { loveType: 0, pageNum: 1, pageSize: 10 }],
    ['apiLoveCheck', { goodsId: 1 }],
    ['apiLoveAdd', { goodsId: 1, loveType: 0 }],
    ['apiLoveDelete', { deleteIds: '1' }],
  ] as const)('%s needs a login', async (name, input) => {
    expect((await t.call(name, input)).code).toBe(1001)
  })

  // The delete list must be digits joined by single commas. An empty text, another separator or an
  // empty place between two commas gets 400 for the whole request, whereas well-formed ids that
  // match nothing get 4004.
  it.each([
    ['apiLoveAdd', { goodsId: 999999, loveType: 0 }, 4004],
    ['apiLoveAdd', { goodsId: 1, loveType: 1 }, 400],
    ['apiLoveDelete', { deleteIds: '1;2' }, 400],
    ['apiLoveDelete', { deleteIds: '' }, 400],
    ['apiLoveDelete', { deleteIds: '1,,2' }, 400],
    ['getLoveList', { loveType: 3, pageNum: 1, pageSize: 10 }, 400],
  ] as const)('%s refuses %j', async (name, input, code) => {
    const r = await t.call(name, input, me.token)
    expect(r.code).toBe(code)
    expect(r.msg).not.toBe('')
  })
})

describe('the lucky-card exchange', () => {
  // Returns the raw reply without unwrapping it, so a test can pass it to ok or look at the
  // refusal code. No address or SKU is sent, as the cards go straight into the warehouse.
  const exchange = (token: string, goodsId: number, goodsCount: number) =>
    t.call<{ id: number; payment: number }>('virtualOrderCreate', { addressId: null, goodsCount, goodsId, payType: 1, skuId: null, deductionType: 0, sourceClient: 1 }, token)
  // A user who has not yet received a card has no lot, which counts as 0. Lucky cards are looked
  // up under the key 0 because they are not split by an item id as fragments are.
  const luckyLot = async (userId: number) => (await findLotByKey(db(), userId, LotType.LUCKY_CARD, 0))?.total_count ?? 0

  it('takes coins, adds cards to the warehouse and records a paid virtual order', async () => {
    const u = await smsLogin(t, '13700000021')
    const lucky = (await luckyCardGoods(db(), 1))!
    const price = lucky.point_amount
    expect(price).toBeGreaterThan(0)
    // Enough for three cards and 5 coins over. After two cards price + 5 is left, and two more
    // would cost 2 × price, so the refusal below holds only while a card costs more than 5 coins.
    await grantCoins(db(), u.id, price * 3 + 5)
    // Kept from before the exchange. The lucky object is a copy of the row and does not follow the
    // counter, so the row is read again for the comparison.
    const tradeBefore = lucky.trade_count

    const order = ok(await exchange(u.token, lucky.id, 2))
    // Nothing is due in money because the cards are paid for in coins. The order therefore has
    // payment 0 and is stored as paid and delivered within this one call.
    expect(order.payment).toBe(0)
    expect(await coinBalance(db(), u.id)).toBe(price + 5)
    expect(await luckyLot(u.id)).toBe(2)
    const row = await db().selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ user_id: u.id, kind: OrderKind.VIRTUAL, status: OrderStatus.DELIVERED, payment: 0 })
    expect(row.paid_at).not.toBeNull()
    const line = await db().selectFrom('goods_order_items').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow()
    // The order line holds the coins of the whole line, two cards at the card's price, and not the
    // price of one.
    expect(line).toMatchObject({ goods_id: lucky.id, count: 2, point_amount: price * 2, fragment_amount: 0 })
    expect((await luckyCardGoods(db(), 1))!.trade_count).toBe(tradeBefore + 2)
    // the warehouse screen shows the cards
    expect(ok(await t.call<any>('getWarehouseTotal', {}, u.token)).luckyCount).toBe(2)

    // too few coins for two more: refused, nothing changes
    const short = await exchange(u.token, lucky.id, 2)
    expect(short).toMatchObject({ code: 2007, msg: '云晶不足' })
    expect(await coinBalance(db(), u.id)).toBe(price + 5)
    expect(await luckyLot(u.id)).toBe(2)
    await expectBooksBalance(db(), u.id)
  })

  it('takes pieces of the fragment when the card is priced in a fragment', async () => {
    const u = await smsLogin(t, '13700000022')
    const frag = await makeFragment(db())
    // The card has a coin price of 66 as well as a fragment price. The fragment goes first, which
    // the untouched balance of 1000 coins shows.
    const card = await makeGoods({ name: '碎片幸运卡', goodsType: GoodsType.VIRTUAL, virtualType: VirtualType.LUCKY_CARD, fragmentId: frag, fragmentAmount: 4, points: 66 })
    await grantCoins(db(), u.id, 1000)
    const lot = await grantLot(db(), u.id, LotType.FRAGMENT, frag, 10)
    ok(await exchange(u.token, card, 2))
    // Two cards at 4 pieces each take 8 of the 10, so 2 remain. One more card needs 4 and is
    // refused, with the fragment's name in the message where the other test has the coins.
    expect((await db().selectFrom('warehouse_lots').select('total_count').where('id', '=', lot).executeTakeFirstOrThrow()).total_count).toBe(2)
    expect(await coinBalance(db(), u.id)).toBe(1000)
    expect(await luckyLot(u.id)).toBe(2)
    const r = await exchange(u.token, card, 1)
    expect(r.code).toBe(2007)
    expect(r.msg).toMatch(/^测试碎片.*不足$/)
    await expectBooksBalance(db(), u.id)
  })

  it('never overspends when exchanges run in parallel', async () => {
    const u = await smsLogin(t, '13700000023')
    const lucky = (await luckyCardGoods(db(), 1))!
    // Coins for exactly three cards against eight simultaneous requests. If the balance were
    // checked apart from the deduction, several requests could see the same coins and more than
    // three would succeed.
    await grantCoins(db(), u.id, lucky.point_amount * 3)
    const replies = await Promise.all(Array.from({ length: 8 }, () => exchange(u.token, lucky.id, 1)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(3)
    // The five others must be refused for lack of coins; another code would mean that they failed
    // on the collision itself.
    expect(replies.filter((r) => r.code !== 200).every((r) => r.code === 2007)).toBe(true)
    expect(await coinBalance(db(), u.id)).toBe(0)
    expect(await luckyLot(u.id)).toBe(3)
    await expectBooksBalance(db(), u.id)
  })

  // Again functions, since the goods and the lucky card's id are available only after startup.
  // Ordinary goods are refused although they have a coin price that the user could pay.
  it.each([
    ['ordinary goods', async () => ({ goodsId: await makeGoods({ points: 10 }), goodsCount: 1 }), 2007],
    ['unknown goods', () => ({ goodsId: 999999, goodsCount: 1 }), 4004],
    ['a count of 0', async () => ({ goodsId: (await luckyCardGoods(db(), 1))!.id, goodsCount: 0 }), 400],
    ['a count of 1.5', async () => ({ goodsId: (await luckyCardGoods(db(), 1))!.id, goodsCount: 1.5 }), 400],
  ])('refuses %s', async (_n, fields, code) => {
    // The balance is expected to be exactly 1000 after each case, so every one of these logins
    // must belong to a user who starts without coins.
    const u = await smsLogin(t)
    await grantCoins(db(), u.id, 1000)
    const r = await t.call('virtualOrderCreate', { addressId: null, payType: 1, skuId: null, deductionType: 0, sourceClient: 1, ...(await fields()) }, u.token)
    expect(r.code).toBe(code)
    expect(await coinBalance(db(), u.id)).toBe(1000)
  })

  it('needs a login', async () => {
    expect((await t.call('virtualOrderCreate', { addressId: null, goodsCount: 1, goodsId: 1, payType: 1, skuId: null, deductionType: 0, sourceClient: 1 })).code).toBe(1001)
  })
})

describe('the catalogue migration', () => {
  // last in this file: it takes the mall tables down and up again
  it('recodes goods of the earlier numbering (1 physical, 2 virtual, lucky card 1) to the wire numbers', async () => {
    const m = await import('../src/db/migrations/0004_mall.js')
    // The older numbering can be written only between down and up: the rows are inserted while the
    // mall migration is undone, and running it again has to recode them.
    await m.down(db())
    // In the old numbers 1 meant physical, while 1 is now the wire number for virtual. The
    // recoding must therefore change each row once: if old 2 became 1 and old 1 were recoded after
    // that, virtual goods would turn physical.
    const physical = await makeGoodsRow(1, 0)
    const oldLucky = await makeGoodsRow(2, 1)
    const otherVirtual = await makeGoodsRow(2, 3)
    await m.up(db())
    const types = async (id: number) => db().selectFrom('goods').select(['goods_type', 'virtual_type']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(await types(physical)).toEqual({ goods_type: GoodsType.PHYSICAL, virtual_type: VirtualType.NONE })
    expect(await types(oldLucky)).toEqual({ goods_type: GoodsType.VIRTUAL, virtual_type: VirtualType.LUCKY_CARD })
    // Only the lucky card's virtual type changes, from 1 to 6; another virtual type such as 3
    // passes through unchanged while its goods type is recoded.
    expect(await types(otherVirtual)).toEqual({ goods_type: GoodsType.VIRTUAL, virtual_type: 3 })
    // the box side still finds its lucky card
    expect(ok(await t.call<any>('apiCheckLuckyGoods', {}))).toMatchObject({ goodsType: 1, virtualType: 6 })
  })

  // Takes raw numbers because the constants already hold the new numbering. Unlike makeGoods it
  // names no category, counters or description, so the insert does not depend on those columns
  // while the migration is down. Status 0 keeps these rows off sale.
  async function makeGoodsRow(goodsType: number, virtualType: number): Promise<number> {
    const r = await db()
      .insertInto('goods')
      .values({ company_id: 1, goods_name: `旧编码-${++seq}`, goods_type: goodsType, virtual_type: virtualType, image_url: '', current_price: 1, origin_price: 1, activity_price: 1, stock: 1, fragment_id: null, fragment_amount: 0, point_amount: 0, sell_point_amount: 0, status: 0, sort: 0, created_at: T0, updated_at: T0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    return r.id
  }
})
