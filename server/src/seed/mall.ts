/**
 * The demo mall: two levels of categories (the top level on the mall home,
 * with pictures), the box goods sorted into them, the mall's own goods with
 * descriptions, carousel and detail pictures, properties with a picture per
 * value and SKUs of different prices and stock (a sold-out combination, a
 * value whose every SKU is sold out), goods for coins and for fragments, the
 * lucky card in its category, the group shop's groups, and the mall banners
 * that open a category, a product and the group shop.
 *
 * Rows are found by their natural key (a category by parent and name, goods
 * and fragments by name, a group by goods and title, a banner by picture) and
 * only missing ones are added; a goods' properties, SKUs and pictures are
 * written only together with the goods; box goods get a category, a text and
 * detail pictures only where they have none. So a second run changes nothing
 * and edits made in the database survive.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Db, Executor } from '../db/index.js'
import type { Clock } from '../lib/time.js'
import { GoodsImageKind, GoodsType, luckyCardGoods, VirtualType } from '../modules/goods/repo.js'
import { ensureGroupPurchase } from '../modules/legacy/repo.js'
import { FRAGMENTS, GOODS as BOX_GOODS, readManifest, type Manifest } from './catalogue.js'
import '../db/shop-schema.js'

export interface MallSeedOptions {
  assetsDir: string
  imageBaseUrl: string
  clock: Clock
}

export interface MallSeedReport {
  categories: number
  goods: number
  skus: number
  groups: number
  banners: number
}

const COMPANY_ID = 1
const DAY = 24 * 3600_000
const fen = (yuan: number) => Math.round(yuan * 100)
const MALL = 'static/demo/mall'

type MallManifest = Manifest & {
  categories?: Array<{ id: string; path?: string; name?: string }>
  mall?: {
    topCategories?: Array<{ id: string; path?: string; name?: string }>
    subCategories?: Array<{ id: string; path?: string; name?: string }>
    banners?: Array<{ id: string; path?: string; bgColor?: string }>
  }
}

/** Top level: key (the picture's id in the asset manifest), name. The first six use the demo set's category icons. */
const TOP: Array<[string, string]> = [
  ['c1', '潮玩手办'],
  ['c2', '萌宠星球'],
  ['c3', '甜品美食'],
  ['c4', '星际探索'],
  ['c5', '童趣玩具'],
  ['c6', '闪耀饰品'],
  ['t7', '生活周边'],
  ['t8', '兑换专区'],
]

/** Second level: key, name, top-level key. */
const SUB: Array<[string, string, string]> = [
  ['s01', '萌宠手办', 'c1'], ['s02', '梦幻系列', 'c1'], ['s03', '限定珍藏', 'c1'],
  ['s04', '毛绒公仔', 'c2'], ['s05', '森林伙伴', 'c2'], ['s06', '海洋伙伴', 'c2'],
  ['s07', '甜点造型', 'c3'], ['s08', '水果造型', 'c3'], ['s09', '饮品造型', 'c3'],
  ['s10', '机甲模型', 'c4'], ['s11', '星球摆件', 'c4'], ['s12', '太空伙伴', 'c4'],
  ['s13', '益智拼图', 'c5'], ['s14', '复古玩具', 'c5'], ['s15', '派对玩具', 'c5'],
  ['s16', '星光饰品', 'c6'], ['s17', '晶石摆件', 'c6'], ['s18', '星月灯饰', 'c6'],
  ['s19', '包袋', 't7'], ['s20', '杯具', 't7'], ['s21', '雨具', 't7'],
  ['s22', '云晶兑换', 't8'], ['s23', '碎片兑换', 't8'], ['s24', '幸运卡', 't8'],
]

/** The box goods (keys of the box catalogue) by sub-category. */
const BOX_GOODS_CATEGORY: Record<string, string> = {
  g01: 's01', g02: 's05', g03: 's05', g04: 's05', g05: 's05', g06: 's01', g07: 's01', g08: 's01',
  g09: 's06', g10: 's05', g11: 's02', g12: 's02', g13: 's05', g14: 's01', g15: 's06', g16: 's06',
  g17: 's06', g18: 's03', g19: 's05', g20: 's05', g21: 's04', g22: 's08', g23: 's08', g24: 's08',
  g25: 's08', g26: 's08', g27: 's07', g28: 's07', g29: 's07', g30: 's07', g31: 's10', g32: 's11',
  g33: 's12', g34: 's12', g35: 's10', g36: 's18', g37: 's18', g38: 's17', g39: 's15', g40: 's09',
}

interface Property {
  name: string
  values: string[]
  /** one picture per value (the goods' value pictures) */
  pictures?: boolean
}

interface MallGoods {
  key: string
  name: string
  category: string
  /** yuan: the list price; with SKUs, the lowest SKU price */
  price: number
  desc: string
  /** coins, for goods bought with coins */
  points?: number
  /** fragment (key of the box catalogue's fragments) and pieces, for goods bought with fragments */
  fragment?: [string, number]
  /** stock without SKU; below 0: no figure */
  stock?: number
  video?: string
  properties?: Property[]
  /** SKU price in yuan and stock, given the values (one per property, in property order) */
  sku?: (values: string[]) => [number, number]
}

const MALL_GOODS: MallGoods[] = [
  {
    key: 'm01',
    name: '星空兔兔·换装款',
    category: 's01',
    price: 69,
    desc: '星空兔兔换上三款新装，标准款掌心大小，珍藏大号附赠星球展示台。',
    video: 'static/box/box/draw4.mp4',
    properties: [
      { name: '颜色', values: ['樱花粉', '星空紫', '薄荷绿'], pictures: true },
      { name: '尺寸', values: ['标准款', '珍藏大号'] },
    ],
    sku: ([colour, size]) => {
      if (colour === '薄荷绿' && size === '珍藏大号') return [129, 0]
      const base = size === '珍藏大号' ? 129 : 69
      return [colour === '星空紫' ? base + 10 : base, size === '珍藏大号' ? 12 : 60]
    },
  },
  {
    key: 'm02',
    name: '月光熊·毛绒公仔',
    category: 's04',
    price: 59,
    desc: '柔软短绒，抱着入睡刚刚好；45cm 款本季已全部售罄。',
    properties: [
      { name: '颜色', values: ['可可棕', '雪绒白'], pictures: true },
      { name: '尺寸', values: ['20cm', '30cm', '45cm'] },
    ],
    sku: ([, size]) => (size === '20cm' ? [59, 40] : size === '30cm' ? [89, 25] : [139, 0]),
  },
  {
    key: 'm03',
    name: '银河机甲·拼装模型',
    category: 's10',
    price: 45,
    desc: '三款星际座驾任选，豪华版带发光底座；整盒 6 只更划算。',
    properties: [
      { name: '款式', values: ['机甲', '火箭', '飞碟'], pictures: true },
      { name: '版本', values: ['普通版', '豪华版'] },
      { name: '包装', values: ['单盒', '整盒6只'] },
    ],
    sku: ([style, edition, pack]) => {
      const base = { 机甲: 49, 火箭: 45, 飞碟: 52 }[style as '机甲' | '火箭' | '飞碟'] + (edition === '豪华版' ? 30 : 0)
      const price = pack === '整盒6只' ? base * 5 + 9 : base
      const soldOut = style === '飞碟' && edition === '豪华版' && pack === '整盒6只'
      return [price, soldOut ? 0 : pack === '整盒6只' ? 5 : 30]
    },
  },
  {
    key: 'm04',
    name: '甜点星球·钥匙扣',
    category: 's08',
    price: 25,
    desc: '水果造型软胶钥匙扣，挂在包上甜甜的。',
    properties: [{ name: '口味', values: ['草莓', '蜜桃', '西瓜'], pictures: true }],
    sku: ([taste]) => (taste === '西瓜' ? [29, 3] : [25, 80]),
  },
  {
    key: 'm05',
    name: '星光水晶球·夜灯',
    category: 's17',
    price: 89,
    desc: '触碰开关，水晶球里升起一片星空。',
    properties: [
      { name: '灯光', values: ['暖光', '彩光'], pictures: true },
      { name: '底座', values: ['木质', '水晶'] },
    ],
    sku: ([light, base]) => [89 + (light === '彩光' ? 10 : 0) + (base === '水晶' ? 20 : 0), 15],
  },
  {
    key: 'm06',
    name: '云匣帆布包',
    category: 's19',
    price: 49,
    desc: '加厚帆布，内侧带拉链小袋，装得下一整个周末。',
    properties: [{ name: '颜色', values: ['樱花粉', '薰衣草紫'], pictures: true }],
    sku: () => [49, 50],
  },
  {
    key: 'm07',
    name: '星球马克杯',
    category: 's20',
    price: 39,
    desc: '陶瓷杯身印着小小的星球，可进微波炉。',
    properties: [{ name: '容量', values: ['350ml', '500ml'] }],
    sku: ([size]) => (size === '500ml' ? [45, 20] : [39, 30]),
  },
  { key: 'm08', name: '闪闪星星贴纸', category: 's22', price: 12, points: 120, stock: 500, desc: '一套 30 枚闪光贴纸，用云晶就能换。' },
  { key: 'm09', name: '幸运缎带徽章', category: 's22', price: 19, points: 200, stock: 200, desc: '金色缎带造型金属徽章。' },
  { key: 'm10', name: '星空拼图', category: 's13', price: 39, stock: 60, desc: '500 片星空拼图，拼完可以装框。' },
  { key: 'm11', name: '星空溜溜球', category: 's14', price: 19, stock: 100, desc: '轴承溜溜球，转起来会发光。' },
  { key: 'm12', name: '复古游戏机', category: 's14', price: 199, stock: 8, desc: '内置 200 款经典小游戏，可连电视。' },
  { key: 'm13', name: '梦幻风筝', category: 's15', price: 39, stock: 40, desc: '彩虹尾巴的菱形风筝，附 50 米线轮。' },
  { key: 'm14', name: '星球套娃', category: 's03', price: 89, stock: 20, desc: '五层木质套娃，一层一颗星球。' },
  { key: 'm15', name: '星光王冠', category: 's23', price: 49, fragment: ['f3', 30], stock: 30, desc: '用金辉碎片兑换的派对王冠。' },
  { key: 'm16', name: '星愿戒指', category: 's23', price: 59, fragment: ['f2', 40], stock: 30, desc: '用月光碎片兑换的蓝钻戒指摆件。' },
  { key: 'm17', name: '迪斯科星球灯', category: 's18', price: 69, stock: 25, desc: '旋转镜面球，把房间变成星空舞池。' },
  { key: 'm18', name: '星空背包', category: 's19', price: 129, stock: 35, desc: '防泼水面料，背带可调节。' },
  { key: 'm19', name: '云朵雨伞', category: 's21', price: 59, stock: -1, desc: '晴雨两用折叠伞。' },
  { key: 'm20', name: '月光茶杯', category: 's20', price: 35, points: 350, stock: 50, desc: '带杯托的小茶杯，也可以用云晶兑换。' },
]

/** Group purchases: goods (a mall key or a box key), group price in yuan, pieces needed, pieces bought. */
const GROUPS: Array<[string, number, number, number]> = [
  ['m01', 49, 10, 7],
  ['m02', 45, 8, 3],
  ['m03', 35, 20, 16],
  ['m04', 15, 5, 5],
  ['m05', 69, 6, 1],
  ['m06', 35, 10, 4],
  ['m12', 159, 5, 2],
  ['m17', 49, 8, 6],
  ['g01', 39, 10, 9],
  ['g11', 199, 5, 1],
  ['g21', 29, 12, 8],
  ['g28', 59, 6, 0],
]

export async function seedMall(db: Db, opts: MallSeedOptions): Promise<MallSeedReport> {
  const manifest = readManifest(opts.assetsDir) as MallManifest
  const report: MallSeedReport = { categories: 0, goods: 0, skus: 0, groups: 0, banners: 0 }
  const topPicture = (key: string) =>
    (key.startsWith('c') ? manifest.categories?.find((c) => c.id === key)?.path : manifest.mall?.topCategories?.find((c) => c.id === key)?.path) ??
    (key.startsWith('c') ? `static/demo/category/${key}.png` : `${MALL}/category/${key}.png`)
  const subPicture = (key: string) => manifest.mall?.subCategories?.find((c) => c.id === key)?.path ?? `${MALL}/category/${key}.png`

  await db.transaction().execute(async (trx) => {
    const t = opts.clock.now()
    const ensureCategory = async (parentId: number, name: string, image: string, sort: number) => {
      const hit = await trx.selectFrom('goods_categories').select('id').where('company_id', '=', COMPANY_ID).where('parent_id', '=', parentId).where('category_name', '=', name).executeTakeFirst()
      if (hit) return hit.id
      const row = await trx
        .insertInto('goods_categories')
        .values({ company_id: COMPANY_ID, parent_id: parentId, category_name: name, image_url: image, show_home: parentId === 0 ? 1 : 0, status: 1, sort, created_at: t })
        .returning('id')
        .executeTakeFirstOrThrow()
      report.categories += 1
      return row.id
    }
    const categoryIds = new Map<string, number>()
    for (const [i, [key, name]] of TOP.entries()) categoryIds.set(key, await ensureCategory(0, name, topPicture(key), i + 1))
    for (const [i, [key, name, parent]] of SUB.entries()) categoryIds.set(key, await ensureCategory(categoryIds.get(parent)!, name, subPicture(key), i + 1))

    const fragmentIds = new Map<string, number>()
    for (const [key, name] of FRAGMENTS) {
      const f = await trx.selectFrom('fragments').select('id').where('company_id', '=', COMPANY_ID).where('name', '=', name).executeTakeFirst()
      if (f) fragmentIds.set(key, f.id)
    }

    // the box goods join the mall: a category, a text and the shared detail pictures where they have none
    const goodsIds = new Map<string, number>()
    for (const [key, fallbackName, price] of BOX_GOODS) {
      const name = manifest.goods?.find((g) => g.id === key)?.name ?? fallbackName
      const g = await trx.selectFrom('goods').select(['id', 'goods_desc']).where('company_id', '=', COMPANY_ID).where('goods_name', '=', name).executeTakeFirst()
      if (!g) continue
      goodsIds.set(key, g.id)
      await trx.updateTable('goods').set({ category_id: categoryIds.get(BOX_GOODS_CATEGORY[key])! }).where('id', '=', g.id).where('category_id', 'is', null).execute()
      if (g.goods_desc === '') await trx.updateTable('goods').set({ goods_desc: `${name}，云匣乐园盲盒里的人气款，也可以在商城直接带回家（¥${price}）。` }).where('id', '=', g.id).execute()
      await addPicturesIfNone(trx, g.id, GoodsImageKind.DETAIL, [`${MALL}/detail/d1.jpg`, `${MALL}/detail/d3.jpg`])
    }
    const lucky = await luckyCardGoods(trx, COMPANY_ID)
    if (lucky) {
      await trx.updateTable('goods').set({ category_id: categoryIds.get('s24')! }).where('id', '=', lucky.id).where('category_id', 'is', null).execute()
      await trx.updateTable('goods').set({ goods_desc: '合成失败时可返还部分云晶的幸运卡，用云晶兑换后放入仓库。' }).where('id', '=', lucky.id).where('goods_desc', '=', '').execute()
    }

    for (const [i, m] of MALL_GOODS.entries()) {
      const hit = await trx.selectFrom('goods').select('id').where('company_id', '=', COMPANY_ID).where('goods_name', '=', m.name).executeTakeFirst()
      if (hit) {
        goodsIds.set(m.key, hit.id)
        continue
      }
      const valuePictures = (m.properties?.find((p) => p.pictures)?.values ?? []).map((_, k) => `${MALL}/goods/${m.key}-${k + 1}.png`)
      const picture = valuePictures[0] ?? `${MALL}/goods/${m.key}.png`
      const skus = m.properties && m.sku ? combinations(m.properties.map((p) => p.values)).map((values) => ({ values, price: m.sku!(values) })) : []
      const stock = skus.length > 0 ? skus.reduce((n, s) => n + s.price[1], 0) : (m.stock ?? 100)
      const fragment = m.fragment ? fragmentIds.get(m.fragment[0]) : undefined
      const row = await trx
        .insertInto('goods')
        .values({
          company_id: COMPANY_ID,
          goods_name: m.name,
          goods_type: GoodsType.PHYSICAL,
          virtual_type: VirtualType.NONE,
          image_url: picture,
          current_price: fen(m.price),
          origin_price: fen(Math.ceil(m.price * 1.3)),
          activity_price: fen(Math.round(m.price * 0.8)),
          stock,
          fragment_id: fragment ?? null,
          fragment_amount: fragment ? m.fragment![1] : 0,
          point_amount: m.points ?? 0,
          sell_point_amount: Math.round(m.price * 3),
          status: 1,
          sort: 100 + i,
          goods_desc: m.desc,
          video_url: m.video ?? '',
          category_id: categoryIds.get(m.category)!,
          // demo figures, so that the sales and popularity orders differ from the default one
          browse_count: (i * 37) % 180,
          trade_count: (i * 53) % 90,
          created_at: t,
          updated_at: t - i * 3600_000,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      goodsIds.set(m.key, row.id)
      report.goods += 1
      await addPicturesIfNone(trx, row.id, GoodsImageKind.HEAD, valuePictures.length > 0 ? valuePictures : [picture])
      await addPicturesIfNone(trx, row.id, GoodsImageKind.DETAIL, [`${MALL}/detail/d1.jpg`, `${MALL}/detail/d2.jpg`, `${MALL}/detail/d3.jpg`])
      for (const [k, p] of (m.properties ?? []).entries()) {
        await trx
          .insertInto('goods_sku_properties')
          .values({ goods_id: row.id, properties_key: p.name, properties_value: p.values.join(','), specs_image: p.pictures ? valuePictures.join(',') : '', sort: k + 1 })
          .execute()
      }
      for (const s of skus) {
        await trx.insertInto('goods_skus').values({ goods_id: row.id, sku_value: s.values.join(','), sku_price: fen(s.price[0]), sku_count: s.price[1], status: 1 }).execute()
        report.skus += 1
      }
    }

    for (const [i, [key, price, minNum, bought]] of GROUPS.entries()) {
      const goodsId = goodsIds.get(key)
      if (!goodsId) continue
      const added = await ensureGroupPurchase(trx, { companyId: COMPANY_ID, goodsId, minNum, buyerNum: bought, minPrice: fen(price), sort: i + 1, startAt: t - DAY, endAt: t + 365 * DAY }, t)
      if (added) report.groups += 1
    }

    // banners before the older ones (sort 0): a category, a product with properties, the group shop
    const targets: Record<string, string | undefined> = {
      category: categoryIds.has('c2') ? `/pages/product/list?companyCategoryFullId=${categoryIds.get('c2')}` : undefined,
      product: goodsIds.has('m03') ? `/pages/product/detail?id=${goodsIds.get('m03')}` : undefined,
      groupshop: '/pages/product/groupshop',
    }
    const banners = manifest.mall?.banners ?? [
      { id: 'category', path: `${MALL}/banner/category.jpg`, bgColor: '#D77FCB' },
      { id: 'product', path: `${MALL}/banner/product.jpg`, bgColor: '#4B3BB8' },
      { id: 'groupshop', path: `${MALL}/banner/groupshop.jpg`, bgColor: '#FF8F7E' },
    ]
    for (const b of banners) {
      const target = targets[b.id]
      // like the older banners, a banner appears once its picture is there
      if (!target || !b.path || !fs.existsSync(path.join(opts.assetsDir, b.path))) continue
      const url = `${opts.imageBaseUrl}${b.path}`
      const hit = await trx.selectFrom('adverts').select('id').where('company_id', '=', COMPANY_ID).where('type', '=', 2).where('image_url', '=', url).executeTakeFirst()
      if (hit) continue
      await trx.insertInto('adverts').values({ company_id: COMPANY_ID, type: 2, image_url: url, mini_url: target, bg_color: b.bgColor ?? '#FF6098', sort: 0, enabled: 1, created_at: t }).execute()
      report.banners += 1
    }
  })
  return report
}

async function addPicturesIfNone(trx: Executor, goodsId: number, kind: number, paths: string[]): Promise<void> {
  const any = await trx.selectFrom('goods_images').select('id').where('goods_id', '=', goodsId).where('kind', '=', kind).executeTakeFirst()
  if (any) return
  for (const [i, p] of paths.entries()) await trx.insertInto('goods_images').values({ goods_id: goodsId, kind, image_url: p, sort: i + 1 }).execute()
}

/** Every combination of one value per list, the first list varying slowest. */
function combinations(lists: string[][]): string[][] {
  return lists.reduce<string[][]>((acc, values) => acc.flatMap((prefix) => values.map((v) => [...prefix, v])), [[]])
}
