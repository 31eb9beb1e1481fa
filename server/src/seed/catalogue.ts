/**
 * The demo catalogue of the box side: fragments with their prices, goods,
 * home and second-draw series with weighted contents, an activity with its
 * share boxes and activity boxes, the lucky card, and coupons (new-player
 * ones among them). In development the demo user also gets coins, pieces, a
 * lucky card and a coupon to try things with.
 *
 * Rows are found by their natural key (name within the company) and only
 * missing ones are added; a series' contents are written only together with
 * the series. So a second run changes nothing, and edits made in the
 * database survive. Pictures come from the asset manifest when it lists them,
 * else from their usual place below static/demo/.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { AppMode } from '../config.js'
import type { Db, Executor } from '../db/index.js'
import type { Clock } from '../lib/time.js'
import { addLedgerEntry } from '../modules/ledger/repo.js'
import { CoinType, CoinTypeName, LotReason, LotType, PrizeType, SeriesKind } from '../modules/box/kinds.js'
import { grantCoupon } from '../modules/coupon/repo.js'
import { GoodsType, VirtualType } from '../modules/goods/repo.js'
import { creditLot } from '../modules/warehouse/lots.js'
import '../db/shop-schema.js'

/**
 * Unlike in SeedOptions the clock is required; seed() fills in the default before calling.
 */
export interface CatalogueOptions {
  mode: AppMode
  assetsDir: string
  clock: Clock
}

/**
 * Numbers of rows added by this run, not of rows present. The counters are raised inside the
 * transaction, and the report is returned only after it commits.
 */
export interface CatalogueReport {
  fragments: number
  goods: number
  series: number
  activities: number
  coupons: number
  demoGrants: boolean
}

/**
 * The company row must exist already; seed() creates it before it calls seedCatalogue().
 */
const COMPANY_ID = 1
const DEMO_PHONE = '13800000000'

/**
 * Every part is optional, and the ids are the keys of the lists below ("g01", "f1", "b1"). A part
 * that is missing falls back to the built-in names and paths one entry at a time, except
 * activityStyle, which is taken as a whole.
 */
export interface Manifest {
  goods?: Array<{ id: string; path?: string; name?: string }>
  boxes?: Array<{ id: string; path?: string }>
  fragments?: Array<{ id: string; path?: string; name?: string }>
  luckyCard?: { path?: string; name?: string }
  activityStyle?: Record<string, string>
}

/**
 * A missing, unreadable or malformed manifest gives an empty object, so every lookup falls back to
 * its default and the seed still runs. The content is cast, not checked.
 */
export function readManifest(assetsDir: string): Manifest {
  try {
    return JSON.parse(fs.readFileSync(path.join(assetsDir, 'demo-manifest.json'), 'utf8')) as Manifest
  } catch {
    return {}
  }
}

/** Fragments: key, name, coins per piece, recycle coins per piece. One piece is worth a tenth of its coin price in yuan. */
export const FRAGMENTS: Array<[string, string, number, number]> = [
  ['f1', '星辰碎片', 10, 6],
  ['f2', '月光碎片', 12, 7],
  ['f3', '金辉碎片', 20, 12],
  ['f4', '翡翠碎片', 15, 9],
  ['f5', '海蓝碎片', 8, 5],
  ['f6', '晚霞碎片', 9, 5],
]

/** Goods: key, name, price in yuan, and optionally the fragment that buys it and how many pieces. */
export const GOODS: Array<[string, string, number, string?, number?]> = [
  ['g01', '星空兔兔', 59, 'f1', 60],
  ['g02', '月光熊', 59, 'f2', 50],
  ['g03', '竹林团团', 69],
  ['g04', '云朵考拉', 59],
  ['g05', '晚霞小狐', 69, 'f6', 70],
  ['g06', '喵星来客', 79],
  ['g07', '柴柴旺旺', 89],
  ['g08', '仓鼠豆豆', 129],
  ['g09', '冰川企鹅', 79, 'f5', 90],
  ['g10', '夜巡猫头鹰', 99],
  ['g11', '彩虹独角兽', 299],
  ['g12', '星河小龙', 199],
  ['g13', '荷叶呱呱', 49, 'f4', 40],
  ['g14', '虎虎生威', 69],
  ['g15', '深海章鱼', 89],
  ['g16', '浪花海豚', 159],
  ['g17', '慢慢龟', 59],
  ['g18', '梁龙宝宝', 79],
  ['g19', '刺猬球球', 59],
  ['g20', '慵懒树懒', 69],
  ['g21', '泰迪抱抱熊', 49],
  ['g22', '草莓甜心', 39, 'f2', 35],
  ['g23', '蜜桃乌龙', 39],
  ['g24', '樱桃双子', 45],
  ['g25', '夏日西瓜', 39],
  ['g26', '牛油果仔', 45],
  ['g27', '纸杯蛋糕', 49],
  ['g28', '甜甜圈星球', 89],
  ['g29', '云朵冰淇淋', 35],
  ['g30', '彩虹棒棒糖', 29],
  ['g31', '火箭号', 69, 'f3', 40],
  ['g32', '土星环环', 79],
  ['g33', '飞碟来访', 79],
  ['g34', '外星小绿', 69],
  ['g35', '机甲小萌', 159],
  ['g36', '弯弯月亮', 59, 'f1', 55],
  ['g37', '闪耀之星', 69],
  ['g38', '水晶球', 199],
  ['g39', '气球漂漂', 29],
  ['g40', '珍珠奶茶', 35],
]

/**
 * The field that is present tells the kinds apart, and addSeries() tests for it in this order. The
 * voucher amount is in yuan, coins and quantity are counts. Weights are not percentages: the
 * contents of the first home series add up to 1000, those of the second to 960.
 */
type Entry = { goods: string; weight: number; show?: boolean } | { fragment: string; quantity: number; weight: number } | { coins: number; weight: number } | { voucher: number; weight: number } | { luckyCard: number; weight: number }

/**
 * Kind and name together identify a series in the database. The price is in yuan and converted on
 * insert; picture is a box id of the manifest and also the default file name.
 */
interface SeriesPlan {
  kind: number
  name: string
  price: number
  picture: string
  entries: Entry[]
}

/**
 * Pairs the two lists by position, so they must have the same length and order: in the first home
 * series the eighth key, g08, gets the eighth weight, 10. A weight too few would leave its entry
 * undefined.
 */
const goodsEntries = (keys: string[], weights: number[]): Entry[] => keys.map((goods, i) => ({ goods, weight: weights[i] }))

/**
 * The position in this list becomes the sort value across both kinds, so the first second-draw
 * series, fifth in the list, gets sort 5. Changes to the entries reach only databases where the
 * series does not exist yet.
 */
const HOME_AND_SECOND: SeriesPlan[] = [
  {
    kind: SeriesKind.HOME,
    name: '星空萌宠系列',
    price: 29.9,
    picture: 'b1',
    entries: [
      ...goodsEntries(['g01', 'g02', 'g03', 'g04', 'g05', 'g06', 'g07', 'g08'], [160, 160, 140, 160, 140, 120, 60, 10]),
      { fragment: 'f1', quantity: 5, weight: 30 },
      { coins: 88, weight: 20 },
    ],
  },
  {
    kind: SeriesKind.HOME,
    name: '甜点星球系列',
    price: 19.9,
    picture: 'b2',
    entries: [
      ...goodsEntries(['g22', 'g23', 'g24', 'g25', 'g26', 'g27', 'g28', 'g29', 'g30'], [120, 120, 100, 120, 100, 80, 12, 120, 120]),
      { fragment: 'f2', quantity: 3, weight: 60 },
      { luckyCard: 1, weight: 8 },
    ],
  },
  {
    kind: SeriesKind.HOME,
    name: '银河机甲系列',
    price: 39.9,
    picture: 'b3',
    entries: [
      ...goodsEntries(['g31', 'g32', 'g33', 'g34', 'g35', 'g36', 'g37', 'g38'], [150, 130, 130, 150, 30, 140, 120, 8]),
      { voucher: 29.9, weight: 25 },
      { fragment: 'f3', quantity: 4, weight: 50 },
    ],
  },
  {
    kind: SeriesKind.HOME,
    name: '月光森林系列',
    price: 25.9,
    picture: 'b4',
    entries: [...goodsEntries(['g13', 'g14', 'g18', 'g19', 'g20', 'g21', 'g03'], [160, 110, 130, 160, 140, 150, 40]), { fragment: 'f4', quantity: 3, weight: 60 }],
  },
  // second draw: the first two are the rare and the special style
  {
    kind: SeriesKind.SECOND,
    name: '梦幻独角兽系列',
    price: 49.9,
    picture: 'b7',
    entries: [...goodsEntries(['g11', 'g12', 'g10', 'g09', 'g15', 'g16', 'g17', 'g37'], [1, 4, 40, 35, 35, 25, 30, 30])],
  },
  {
    kind: SeriesKind.SECOND,
    name: '海洋之心系列',
    price: 35.9,
    picture: 'b5',
    entries: [...goodsEntries(['g16', 'g15', 'g09', 'g17', 'g13', 'g19', 'g20'], [2, 6, 40, 40, 40, 36, 36])],
  },
  {
    kind: SeriesKind.SECOND,
    name: '星座守护系列',
    price: 59.9,
    picture: 'b8',
    entries: [...goodsEntries(['g38', 'g12', 'g36', 'g37', 'g32', 'g33'], [1, 3, 50, 50, 48, 48]), { fragment: 'f1', quantity: 10, weight: 20 }],
  },
]

/**
 * Serves as the activity's key. A new title would add a second activity, while boxes that exist
 * already are found by kind and name and stay with the first.
 */
const ACTIVITY_TITLE = '星河狂欢节'

/**
 * Each box's weights add up to 100 (four times 20, then 15 and 5), so the last one listed has a
 * twentieth of the total.
 */
const SHARE_BOXES: SeriesPlan[] = [
  { kind: SeriesKind.SHARE, name: '助力福盒·萌宠', price: 29.9, picture: 'b1', entries: goodsEntries(['g01', 'g02', 'g03', 'g04', 'g05', 'g06'], [20, 20, 20, 20, 15, 5]) },
  { kind: SeriesKind.SHARE, name: '助力福盒·甜点', price: 19.9, picture: 'b2', entries: goodsEntries(['g22', 'g23', 'g24', 'g25', 'g26', 'g27'], [20, 20, 20, 20, 15, 5]) },
  { kind: SeriesKind.SHARE, name: '助力福盒·星际', price: 39.9, picture: 'b3', entries: goodsEntries(['g31', 'g32', 'g33', 'g34', 'g36', 'g37'], [20, 20, 20, 20, 15, 5]) },
]

/**
 * Seeded straight after the share boxes and under the same activity, so its sort value continues
 * theirs: the one box here gets 4.
 */
const ACTIVITY_BOXES: SeriesPlan[] = [
  {
    kind: SeriesKind.ACTIVITY,
    name: '糖果乐园系列',
    price: 9.9,
    picture: 'b6',
    entries: [...goodsEntries(['g21', 'g29', 'g30', 'g39', 'g40', 'g23'], [100, 120, 140, 140, 120, 20]), { coins: 30, weight: 60 }],
  },
]

/** name, discount and lowest total in yuan, days valid, new-player flag, scope (kind) */
const COUPONS: Array<{ name: string; subtract: number; threshold: number; days: number; newPlayer: boolean; kind?: number }> = [
  { name: '新人专享·满19减5', subtract: 5, threshold: 19, days: 7, newPlayer: true },
  { name: '新人专享·满29减10', subtract: 10, threshold: 29, days: 7, newPlayer: true, kind: SeriesKind.HOME },
  { name: '新人专享·二番赏满49减15', subtract: 15, threshold: 49, days: 7, newPlayer: true, kind: SeriesKind.SECOND },
  { name: '盲盒通用券·满39减8', subtract: 8, threshold: 39, days: 30, newPlayer: false },
]

/**
 * The rounding is needed because yuan prices are not exact in floating point: 19.9 * 100 gives
 * 1989.9999999999998, which has to be stored as 1990.
 */
const fen = (yuan: number) => Math.round(yuan * 100)

/**
 * Everything runs in one transaction, so a failure leaves no half-filled series behind. The steps
 * build on each other: fragments give the ids that goods refer to, goods and fragments those that
 * prizes refer to, and the demo grants need the fragments, the lucky card and the coupons.
 */
export async function seedCatalogue(db: Db, opts: CatalogueOptions): Promise<CatalogueReport> {
  const manifest = readManifest(opts.assetsDir)
  // Uses the path the manifest gives for the key, else the usual place: key b1 in folder box
  // becomes static/demo/box/b1.png. The path is stored relative, without the image base URL that
  // seed() puts before its banner pictures.
  const pic = (list: Array<{ id: string; path?: string }> | undefined, key: string, folder: string, ext = 'png') =>
    list?.find((e) => e.id === key)?.path ?? `static/demo/${folder}/${key}.${ext}`
  const report: CatalogueReport = { fragments: 0, goods: 0, series: 0, activities: 0, coupons: 0, demoGrants: false }

  await db.transaction().execute(async (trx) => {
    const t = opts.clock.now()
    // Maps the short keys of FRAGMENTS to row ids. It is filled for rows that were already there
    // too, since goods, prizes and the demo grants look ids up in it on every run.
    const fragmentIds = new Map<string, number>()
    for (const [key, name, coins, sell] of FRAGMENTS) {
      let row = await trx.selectFrom('fragments').select('id').where('company_id', '=', COMPANY_ID).where('name', '=', name).executeTakeFirst()
      if (!row) {
        // The price is in fen: 10 coins times 10 is 100 fen, or 1 yuan. The sort value is read
        // before the key is added to the map, so the first fragment gets 1.
        row = await trx
          .insertInto('fragments')
          .values({ company_id: COMPANY_ID, name, image_url: pic(manifest.fragments, key, 'fragment'), point_amount: coins, price: coins * 10, sell_point_amount: sell, merge_open: 1, status: 1, sort: fragmentIds.size + 1, created_at: t })
          .returning('id')
          .executeTakeFirstOrThrow()
        report.fragments += 1
      }
      fragmentIds.set(key, row.id)
    }

    const goodsIds = new Map<string, number>()
    for (const [i, [key, fallbackName, price, fragmentKey, fragmentAmount]] of GOODS.entries()) {
      // The manifest's name wins, and the name is what finds the row. Renaming goods in the
      // manifest after a first run therefore adds a new row and leaves the old one.
      const name = manifest.goods?.find((g) => g.id === key)?.name ?? fallbackName
      // For g01 at 59 yuan: the original price is 76.7 rounded up to 77 yuan (7700 fen), the
      // activity price is half, to a tenth of a yuan, 29.5 (2950 fen), and recycling pays 177
      // coins.
      goodsIds.set(key, await ensureGoods(trx, opts.clock, report, name, {
        image_url: pic(manifest.goods, key, 'goods'),
        current_price: fen(price),
        origin_price: fen(Math.ceil(price * 1.3)),
        activity_price: fen(Math.round(price * 0.5 * 10) / 10),
        fragment_id: fragmentKey ? fragmentIds.get(fragmentKey)! : null,
        fragment_amount: fragmentAmount ?? 0,
        // recycling pays about 30% of the price (10 coins per yuan)
        sell_point_amount: Math.round(price * 3),
        sort: i + 1,
      }))
    }
    // Kept apart from goodsIds because it has no key in GOODS; its id goes to the lucky card
    // prizes and the demo grants. It is the one item seeded with a coin price, and sort 999 puts
    // its value beyond those of the listed goods.
    const luckyId = await ensureGoods(trx, opts.clock, report, manifest.luckyCard?.name ?? '幸运卡', {
      goods_type: GoodsType.VIRTUAL,
      virtual_type: VirtualType.LUCKY_CARD,
      image_url: manifest.luckyCard?.path ?? 'static/demo/card/lucky.png',
      current_price: fen(6.6),
      origin_price: fen(9.9),
      activity_price: fen(6.6),
      point_amount: 66,
      sell_point_amount: 0,
      sort: 999,
    })

    // Adds a series with its contents, or leaves both alone. The lookup includes the kind, so
    // series of two kinds may share a name.
    const addSeries = async (plan: SeriesPlan, sort: number, activityId: number | null) => {
      const existing = await trx.selectFrom('box_series').select('id').where('company_id', '=', COMPANY_ID).where('kind', '=', plan.kind).where('name', '=', plan.name).executeTakeFirst()
      // Leaves before the contents are touched, so prizes that were edited or removed in the
      // database are neither restored nor doubled.
      if (existing) return
      const s = await trx
        .insertInto('box_series')
        .values({ company_id: COMPANY_ID, kind: plan.kind, activity_id: activityId, name: plan.name, price: fen(plan.price), image_url: pic(manifest.boxes, plan.picture, 'box'), status: 1, sort, created_at: t, updated_at: t })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const [i, e] of plan.entries.entries()) {
        // The fields all prizes share, spread first so that each branch can override them. Coins
        // set their own name and picture, and only a voucher sets value: 29.9 yuan becomes 2990
        // fen.
        const base = { series_id: s.id, name: '', image_url: '', status: 1, sort: i + 1, weight: e.weight, value: 0 }
        // Goods are shown unless the entry says show: false; the other kinds are written with
        // is_show 0. The id lookups are not checked at run time, so each key used in a plan must
        // exist in GOODS or FRAGMENTS.
        if ('goods' in e) await trx.insertInto('box_prizes').values({ ...base, prize_type: PrizeType.GOODS, refer_id: goodsIds.get(e.goods)!, quantity: 1, is_show: e.show === false ? 0 : 1 }).execute()
        else if ('fragment' in e) await trx.insertInto('box_prizes').values({ ...base, prize_type: PrizeType.FRAGMENT, refer_id: fragmentIds.get(e.fragment)!, quantity: e.quantity, is_show: 0 }).execute()
        else if ('coins' in e) await trx.insertInto('box_prizes').values({ ...base, prize_type: PrizeType.COINS, refer_id: 0, quantity: e.coins, name: '云晶', image_url: 'static/box/box/icon_top_button2.png', is_show: 0 }).execute()
        else if ('voucher' in e) await trx.insertInto('box_prizes').values({ ...base, prize_type: PrizeType.VOUCHER, refer_id: 0, quantity: 1, value: fen(e.voucher), image_url: 'static/box/box/earth_big.png', is_show: 0 }).execute()
        else await trx.insertInto('box_prizes').values({ ...base, prize_type: PrizeType.LUCKY_CARD, refer_id: luckyId, quantity: e.luckyCard, is_show: 0 }).execute()
      }
      report.series += 1
    }

    for (const [i, plan] of HOME_AND_SECOND.entries()) await addSeries(plan, i + 1, null)

    let activity = await trx.selectFrom('activities').select('id').where('company_id', '=', COMPANY_ID).where('title', '=', ACTIVITY_TITLE).executeTakeFirst()
    if (!activity) {
      // The manifest's style replaces this whole object and is not merged into it, so it has to
      // bring every field the activity needs.
      const style = manifest.activityStyle ?? {
        bgColor: '#2A1A5E',
        uncheckedColor: '#3A2A7A',
        checkedColor: '#FF6098',
        banner: 'static/demo/activity/banner.jpg',
        bgImg: 'static/demo/activity/share_bg.jpg',
        boxTitleImage: 'static/demo/activity/box_title.png',
        goAdvertImg: 'static/demo/activity/go_advert.jpg',
        goImg: 'static/demo/activity/go.png',
        bgTopImg: 'static/demo/activity/goods_top.png',
        goodsTitleImage: 'static/demo/activity/goods_title.png',
        bgMImg: 'static/demo/activity/goods_mid.png',
        bgBmImg: 'static/demo/activity/goods_bottom.png',
      }
      // The activity starts a day before the seeding time, so it is already running, and ends 365
      // days after it. A later run finds the row and does not extend it.
      activity = await trx
        .insertInto('activities')
        .values({ company_id: COMPANY_ID, title: ACTIVITY_TITLE, style: JSON.stringify(style), start_at: t - 24 * 3600_000, end_at: t + 365 * 24 * 3600_000, status: 1, sort: 1, created_at: t })
        .returning('id')
        .executeTakeFirstOrThrow()
      report.activities += 1
    }
    // activity.id is set whether the row was found or just added, so a box deleted from the
    // database comes back under the same activity.
    for (const [i, plan] of [...SHARE_BOXES, ...ACTIVITY_BOXES].entries()) await addSeries(plan, i + 1, activity.id)

    for (const [i, c] of COUPONS.entries()) {
      const hit = await trx.selectFrom('coupons').select('id').where('company_id', '=', COMPANY_ID).where('name', '=', c.name).executeTakeFirst()
      if (hit) continue
      // Amounts go from yuan to fen: 5 off from 19 is stored as 500 and 1900. A coupon with a kind
      // gets scope 1 and that kind in scope_ref, one without gets 0 in both.
      await trx
        .insertInto('coupons')
        .values({
          company_id: COMPANY_ID,
          name: c.name,
          subtract_amount: fen(c.subtract),
          threshold: fen(c.threshold),
          scope: c.kind ? 1 : 0,
          scope_ref: c.kind ?? 0,
          valid_days: c.days,
          new_player: c.newPlayer ? 1 : 0,
          status: 1,
          sort: i + 1,
          created_at: t,
        })
        .execute()
      report.coupons += 1
    }

    // Comes last because the grants need the ids collected above and a coupon row to hand out.
    // Being in the same transaction, a failing grant also undoes the catalogue rows of this run.
    if (opts.mode === 'development') report.demoGrants = await demoGrants(trx, opts.clock, fragmentIds, luckyId)
  })
  return report
}

/**
 * Prices are in fen, the point amounts in coins. ensureGoods() supplies the optional fields:
 * physical goods, no fragment, and 0 for the amounts.
 */
type GoodsFields = {
  image_url: string
  current_price: number
  origin_price: number
  activity_price: number
  sort: number
  goods_type?: number
  virtual_type?: number
  fragment_id?: number | null
  fragment_amount?: number
  point_amount?: number
  sell_point_amount?: number
}

/**
 * Returns the id of the goods with this name and adds them only if there are none. The given
 * fields are ignored for an existing row, so its edited prices and stock survive. Two keys with
 * the same name would end up sharing one row.
 */
async function ensureGoods(trx: Executor, clock: Clock, report: CatalogueReport, name: string, f: GoodsFields): Promise<number> {
  const hit = await trx.selectFrom('goods').select('id').where('company_id', '=', COMPANY_ID).where('goods_name', '=', name).executeTakeFirst()
  if (hit) return hit.id
  const t = clock.now()
  const row = await trx
    .insertInto('goods')
    .values({
      company_id: COMPANY_ID,
      goods_name: name,
      goods_type: f.goods_type ?? GoodsType.PHYSICAL,
      virtual_type: f.virtual_type ?? VirtualType.NONE,
      image_url: f.image_url,
      current_price: f.current_price,
      origin_price: f.origin_price,
      activity_price: f.activity_price,
      stock: 200,
      fragment_id: f.fragment_id ?? null,
      fragment_amount: f.fragment_amount ?? 0,
      point_amount: f.point_amount ?? 0,
      sell_point_amount: f.sell_point_amount ?? 0,
      status: 1,
      sort: f.sort,
      created_at: t,
      updated_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  report.goods += 1
  return row.id
}

/** The demo user's free-box voucher, fen: enough for every home series and the cheapest second-draw one. */
const DEMO_VOUCHER_FEN = 3990

/** Something to try with for the demo user; each grant carries a reference, so it happens once. */
async function demoGrants(trx: Executor, clock: Clock, fragments: Map<string, number>, luckyId: number): Promise<boolean> {
  // Inside seed() the user has been added by now. When seedCatalogue() runs on a database without
  // that user, nothing is granted and the report says false.
  const demo = await trx.selectFrom('users').select('id').where('phone_num', '=', DEMO_PHONE).executeTakeFirst()
  if (!demo) return false
  // This result alone becomes demoGrants in the report; the outcome of the lots and the coupon
  // below does not enter it.
  const coins = await addLedgerEntry(trx, clock, { userId: demo.id, change: 1000, type: CoinType.GRANT, typeName: CoinTypeName[CoinType.GRANT], remark: '新手体验云晶', ref: 'seed:demo' })
  // 30 pieces are half of the 60 that g01 costs, so the demo user can see the exchange but needs
  // more pieces to complete it.
  await creditLot(trx, clock, { userId: demo.id, type: LotType.FRAGMENT, referId: fragments.get('f1')! }, 30, LotReason.GRANT, 'seed:demo:f1', '新手体验碎片')
  await creditLot(trx, clock, { userId: demo.id, type: LotType.LUCKY_CARD, referId: luckyId }, 2, LotReason.GRANT, 'seed:demo:lucky', '新手体验幸运卡')
  // a reward voucher that opens series of both kinds for free
  await creditLot(trx, clock, { userId: demo.id, type: LotType.VOUCHER, referId: 0, key: String(DEMO_VOUCHER_FEN), value: DEMO_VOUCHER_FEN }, 1, LotReason.GRANT, 'seed:demo:voucher', '新手体验免费开盒券')
  // Takes the general coupon with the lowest id; on a freshly seeded database that is the one with
  // 8 off from 39. If there is none, the coupon is left out and the other grants stand.
  const general = await trx.selectFrom('coupons').selectAll().where('company_id', '=', COMPANY_ID).where('new_player', '=', 0).orderBy('id').executeTakeFirst()
  if (general) await grantCoupon(trx, clock, demo.id, general, 'seed:demo')
  return coins
}
