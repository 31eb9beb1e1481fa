/**
 * The demo mall the seed lays out, over the real asset folder: two levels of
 * categories with pictures, goods in them with properties, per-value pictures
 * and SKUs, goods for coins and for each fragment, the lucky card, banners
 * whose targets exist, pictures that are all there, and a second run that
 * changes nothing.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { luckyCardGoods } from '../src/modules/goods/repo.js'
import { seed } from '../src/seed.js'
import { makeTestApp, type TestApp } from './helpers.js'
import { ok } from './box-helpers.js'

/**
 * Resolved from this file's location, so the result does not depend on the directory the tests are
 * started in.
 */
const ASSETS = fileURLToPath(new URL('../../assets', import.meta.url))
let t: TestApp
const db = () => t.handle.db
beforeAll(async () => {
  // The app is given the same folder that onDisk looks in; with another one the picture checks
  // would compare two different places.
  t = await makeTestApp({ env: { ASSETS_DIR: ASSETS } })
})
afterAll(async () => {
  await t.close()
})

/**
 * Takes both forms a picture path comes in: replies carry a leading /img/, which is cut off, while
 * database rows hold the bare path. So /img/static/a.png and static/a.png look up the same file.
 */
const onDisk = (stored: string) => fs.existsSync(path.join(ASSETS, stored.replace(/^\/img\//, '')))

describe('the demo mall', () => {
  it('has two levels of categories with pictures, the top level on the mall home', async () => {
    const home = ok(await t.call<Array<{ id: number; categoryName: string; imageUrl: string }>>('apiCategoryTree', { parentId: 0, showHome: true }))
    expect(home.length).toBeGreaterThanOrEqual(6)
    for (const top of home) {
      // The second argument of expect is the failure message; it names the picture, which a bare
      // true/false mismatch would not.
      expect(onDisk(top.imageUrl), top.imageUrl).toBe(true)
      const subs = ok(await t.call<Array<{ imageUrl: string }>>('apiCategoryTree', { parentId: top.id }))
      expect(subs.length, top.categoryName).toBeGreaterThanOrEqual(2)
      for (const s of subs) expect(onDisk(s.imageUrl), s.imageUrl).toBe(true)
    }
  })

  it('has at least 30 goods spread over at least 6 top-level categories, every one findable by its category', async () => {
    // The inner join leaves out goods without a category, so the minimum of 30 counts only goods
    // that can be reached through the tree.
    const rows = await db()
      .selectFrom('goods as g')
      .innerJoin('goods_categories as c', 'c.id', 'g.category_id')
      .select(['g.id', 'c.parent_id', 'c.id as category'])
      .where('g.company_id', '=', 1)
      .where('g.status', '=', 1)
      .execute()
    expect(rows.length).toBeGreaterThanOrEqual(30)
    // Reduces each goods to its top-level category: a parent of 0 means the category is itself at
    // the top, otherwise its parent is. One step up is enough because the tree has two levels.
    const tops = new Set(rows.map((r) => (r.parent_id === 0 ? r.category : r.parent_id)))
    expect(tops.size).toBeGreaterThanOrEqual(6)
    for (const top of tops) {
      const page = ok(await t.call<{ total: number }>('apiGetGoodsList', { companyCategoryFullId: top, pageNum: 1, pageSize: 10 }))
      // Only the total is compared, so a page size of 10 is enough however many goods the category
      // holds. The expected number takes in goods placed directly in the top category and those in
      // its sub-categories.
      expect(page.total).toBe(rows.filter((r) => r.category === top || r.parent_id === top).length)
    }
  })

  it('has goods with two and with three properties, a picture per value, and SKUs of every combination in property order', async () => {
    // Ordering by sort within each goods matters beyond display: the position of a property in its
    // list is later used as the position of its value in sku_value.
    const props = await db().selectFrom('goods_sku_properties').selectAll().orderBy('goods_id').orderBy('sort').execute()
    const byGoods = new Map<number, typeof props>()
    for (const p of props) byGoods.set(p.goods_id, [...(byGoods.get(p.goods_id) ?? []), p])
    const counts = [...byGoods.values()].map((l) => l.length)
    expect(counts).toContain(2)
    expect(counts).toContain(3)
    for (const [goodsId, list] of byGoods) {
      // An empty specs_image marks a property that has no pictures at all; one that has any must
      // have one for each value.
      const pictured = list.filter((p) => p.specs_image !== '')
      for (const p of pictured) {
        // Pictures and values are two parallel comma lists, matched by position, so three values
        // need three pictures. The pictures must also differ from each other.
        const pics = p.specs_image.split(',')
        expect(pics).toHaveLength(p.properties_value.split(',').length)
        expect(new Set(pics).size).toBe(pics.length)
        for (const pic of pics) expect(onDisk(pic), pic).toBe(true)
      }
      const skus = await db().selectFrom('goods_skus').selectAll().where('goods_id', '=', goodsId).execute()
      // The product of the value counts: properties with 2 and 3 values need 2 × 3 = 6 SKUs.
      const expected = list.reduce((n, p) => n * p.properties_value.split(',').length, 1)
      expect(skus).toHaveLength(expected)
      for (const s of skus) {
        const values = s.sku_value.split(',')
        // The value at position i must belong to property i. A SKU with too few values gives a
        // shorter list and fails the comparison as well.
        expect(values.map((v, i) => list[i].properties_value.split(',').includes(v))).toEqual(list.map(() => true))
      }
    }
    expect([...byGoods.values()].filter((l) => l.some((p) => p.specs_image !== '')).length).toBeGreaterThanOrEqual(3)
  })

  it('has SKUs of different prices, a sold-out combination and a value whose every SKU is sold out', async () => {
    const skus = await db().selectFrom('goods_skus').selectAll().execute()
    const goodsIds = [...new Set(skus.map((s) => s.goods_id))]
    // The distinct SKU prices of one goods; a size above 1 means that the chosen combination
    // changes the price.
    const prices = (id: number) => new Set(skus.filter((s) => s.goods_id === id).map((s) => s.sku_price))
    expect(goodsIds.filter((id) => prices(id).size > 1).length).toBeGreaterThanOrEqual(3)
    expect(skus.some((s) => s.sku_count === 0)).toBe(true)
    // a value (at some position) every SKU of which is sold out, while the goods has stock elsewhere
    const valueSoldOut = goodsIds.some((id) => {
      const own = skus.filter((s) => s.goods_id === id)
      // Goods with no stock at all are passed over, since each of their values would count as sold
      // out and the check would prove nothing.
      if (!own.some((s) => s.sku_count > 0)) return false
      const width = own[0].sku_value.split(',').length
      return Array.from({ length: width }, (_, i) => i).some((i) => {
        const values = new Set(own.map((s) => s.sku_value.split(',')[i]))
        // With 红,S and 红,M at 0 and 蓝,S at 3, the value 红 at position 0 qualifies. Values are
        // compared at one position at a time, so equal texts in two different properties are not
        // mixed up.
        return [...values].some((v) => own.filter((s) => s.sku_value.split(',')[i] === v).every((s) => s.sku_count === 0))
      })
    })
    expect(valueSoldOut).toBe(true)
  })

  it('has goods for coins, goods for every fragment, and the lucky card in a category', async () => {
    const goods = await db().selectFrom('goods').selectAll().where('company_id', '=', 1).where('status', '=', 1).execute()
    const lucky = (await luckyCardGoods(db(), 1))!
    // The lucky card has a coin price too, so it is excluded here; two other goods must be on
    // offer for coins.
    expect(goods.filter((g) => g.point_amount > 0 && g.id !== lucky.id).length).toBeGreaterThanOrEqual(2)
    const fragments = await db().selectFrom('fragments').select('id').where('company_id', '=', 1).execute()
    for (const f of fragments) expect(goods.some((g) => g.fragment_id === f.id && g.fragment_amount > 0), `fragment ${f.id}`).toBe(true)
    expect(lucky.category_id).not.toBeNull()
    expect(lucky.point_amount).toBeGreaterThan(0)
  })

  it('has banners that open a category, a product with properties and the group shop', async () => {
    const banners = ok(await t.call<Array<{ imageUrl: string; miniUrl: string; bgColor: string }>>('getBanner', { count: 6, type: 2 }))
    expect(banners).toHaveLength(6)
    for (const b of banners) {
      expect(onDisk(b.imageUrl), b.imageUrl).toBe(true)
      expect(b.bgColor).toMatch(/^#[0-9A-F]{6}$/i)
    }
    // Keeps the match result of the first banner whose link has this shape, so the captured id can
    // be requested below. If no banner fits, the result is undefined and the test fails when the
    // id is read.
    const category = banners.map((b) => /^\/pages\/product\/list\?companyCategoryFullId=(\d+)$/.exec(b.miniUrl)).find(Boolean)
    const product = banners.map((b) => /^\/pages\/product\/detail\?id=(\d+)$/.exec(b.miniUrl)).find(Boolean)
    expect(banners.map((b) => b.miniUrl)).toContain('/pages/product/groupshop')
    expect(ok(await t.call<{ total: number }>('apiGetGoodsList', { companyCategoryFullId: Number(category![1]), pageNum: 1, pageSize: 10 })).total).toBeGreaterThan(0)
    expect(await db().selectFrom('goods_sku_properties').select('id').where('goods_id', '=', Number(product![1])).execute()).not.toHaveLength(0)
    expect((await t.call('apiGetGoodsInfo', { goodsId: Number(product![1]) })).code).toBe(200)
  })

  it('names only pictures that are in the asset folder', async () => {
    // Groups may store an empty picture and show that of their goods, so the empty ones are
    // filtered out for that table only.
    const stored = [
      ...(await db().selectFrom('goods').select('image_url as p').execute()),
      ...(await db().selectFrom('goods_images').select('image_url as p').execute()),
      ...(await db().selectFrom('goods_categories').select('image_url as p').execute()),
      ...(await db().selectFrom('group_purchases').select('image_url as p').where('image_url', '!=', '').execute()),
    ].map((r) => r.p)
    const video = await db().selectFrom('goods').select('video_url as p').where('video_url', '!=', '').execute()
    expect(video.length).toBeGreaterThan(0)
    for (const p of [...stored, ...video.map((r) => r.p)]) expect(onDisk(p), p).toBe(true)
  })

  it('is not changed by a second run of the seed', async () => {
    const TABLES = ['goods_categories', 'goods', 'goods_images', 'goods_sku_properties', 'goods_skus', 'group_purchases', 'adverts'] as const
    // Whole rows in id order are compared, so the test also fails when a second run replaces a row
    // by an equal one with a new id or touches a timestamp.
    const dump = async () => {
      const out: Record<string, unknown> = {}
      for (const table of TABLES) out[table] = await db().selectFrom(table).selectAll().orderBy('id').execute()
      return out
    }
    // Taken here and not at startup, because earlier tests may have changed rows: opening a goods
    // detail raises its view count, and a seed that reset it would show up as a difference.
    const before = await dump()
    await seed(db(), t.config)
    expect(await dump()).toEqual(before)
  })
})
