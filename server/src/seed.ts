/**
 * Demo data: the company, every configuration value the app reads, the mall's
 * banners and, in development mode only, a demo user. Rows that exist are left
 * as they are (values edited in the database survive), so running the seed
 * again changes nothing. The box catalogue and the mall are added by their own seed steps.
 */
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { AppMode } from './config.js'
import type { Db } from './db/index.js'
import { hashPassword } from './lib/crypto.js'
import { systemClock, type Clock } from './lib/time.js'
import { seedCatalogue } from './seed/catalogue.js'
import { seedMall } from './seed/mall.js'

/**
 * main() passes the whole loaded config in as these options, so the field names here have to match
 * the config's.
 */
export interface SeedOptions {
  mode: AppMode
  /**
   * Joined to relative paths by plain concatenation, so it has to end with a slash: "/img/" gives
   * "/img/static/demo/banner/a.png", while "/img" would give "/imgstatic/...".
   */
  imageBaseUrl: string
  /**
   * Folder that holds demo-manifest.json and static/demo/banner; the banner paths in the manifest
   * are relative to it.
   */
  assetsDir: string
  /** the time the seeded rows get (the system clock when not given) */
  clock?: Clock
}

/**
 * Counts only what this run added: a second run over the same database reports false and zeros,
 * even though the rows are there.
 */
export interface SeedReport {
  company: boolean
  systemConfigs: number
  companyConfigs: number
  adverts: number
  demoUser: boolean
}

/**
 * seed/catalogue.ts keeps its own constant with this value; the two must stay equal, or the
 * catalogue is written for a different company.
 */
export const COMPANY_ID = 1
/**
 * Also repeated in seed/catalogue.ts, which finds the demo user by it. If only one copy changes,
 * the demo grants find no user and are skipped.
 */
export const DEMO_PHONE = '13800000000'
/** MD5 of "123456", the demo user's password as the app sends it */
const DEMO_PASSWORD_DIGEST = 'e10adc3949ba59abbe56e057f20f883e'

const json = (v: unknown) => JSON.stringify(v)

/**
 * These are starting values only. seed() never overwrites a key that exists, so changing a value
 * here reaches only databases that do not hold the key yet.
 */
export function systemConfigValues(): Record<string, string> {
  const version = { versionCode: 100, downloadUrl: '', updateDescription: '<p>当前已是最新版本。</p>' }
  return {
    'android.version.config': json(version),
    'ios.version.config': json(version),
    'exchange.config': json({ money2Point: 10 }),
    // the largest target is written out, so the synthesis screen bounds its steppers where the server does
    'combine.config': json({ successAdd: 1, consumeRate: 1, maxMergeCount: 1000 }),
    'combine.explain':
      '<p>1. 选择想要合成的碎片，放入的碎片越多，合成成功率越高。</p><p>2. 成功率 = 放入碎片数 ÷ 目标碎片数。</p><p>3. 合成成功获得目标数量的碎片；失败时放入的碎片将被消耗。</p><p>4. 使用幸运卡合成失败时可返还部分云晶。</p>',
    'combine.play.description':
      '<p>合成有一定的失败概率，失败时放入的碎片不予退还。</p><p>点击“开始合成”即表示您已知晓并接受合成规则与结果。</p>',
  }
}

/**
 * The icon address is stored with the base URL already in it, so a later change of imageBaseUrl
 * does not alter a row that was seeded before.
 */
export function companyConfigValues(imageBaseUrl: string): Record<string, string> {
  return {
    'navigation.order': json([
      { id: 1, switch: true, customName: '首页' },
      { id: 2, switch: true, customName: '商城' },
      { id: 3, switch: true, customName: '邀请' },
      { id: 4, switch: true, customName: '交易' },
      { id: 5, switch: true, customName: '我的' },
    ]),
    'index.template': '0',
    'delivery.method': '1,3',
    'box.share': json({ population: 3, title: '好友助力 免费开盒', content: '邀请3位好友为你助力，即可免费开启盲盒' }),
    'activity.icon': `${imageBaseUrl}static/box/activity/template/activity_icon.png?v=1`,
    'invite.reward': '3',
  }
}

/** where each demo banner leads, in the order of the banner pictures */
const BANNER_TARGETS = ['/pages/box/list', '/pages/cart/cart', '/pages/mineinvite/mineinvite', '/pages/product/list']
/**
 * Used in turn for pictures that bring no colour of their own; a fifth picture gets the first
 * colour again.
 */
const BANNER_COLOURS = ['#E46FB8', '#4E36A8', '#FF8A80', '#4AA3C8']

/**
 * The path has no leading slash, because it is both looked up below the assets folder and appended
 * to the image base URL.
 */
interface BannerPicture {
  path: string
  bgColor: string
}

/**
 * Takes the banners from the manifest if at least one is usable, otherwise from the folder
 * listing. With neither the result is empty and seed() adds no adverts.
 */
function bannerPictures(assetsDir: string): BannerPicture[] {
  const manifestFile = path.join(assetsDir, 'demo-manifest.json')
  if (fs.existsSync(manifestFile)) {
    try {
      const m = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as { banners?: Array<{ path?: string; bgColor?: string }> }
      // Drops entries whose picture is not on disk, so no advert points at a missing file. The
      // default colours are counted over the entries that remain, not over the manifest's own
      // order.
      const list = (m.banners ?? []).filter((b): b is { path: string; bgColor?: string } => typeof b.path === 'string' && fs.existsSync(path.join(assetsDir, b.path)))
      if (list.length > 0) return list.map((b, i) => ({ path: b.path, bgColor: b.bgColor ?? BANNER_COLOURS[i % BANNER_COLOURS.length] }))
    } catch {
      // fall back to the folder listing
    }
  }
  const dir = path.join(assetsDir, 'static', 'demo', 'banner')
  if (!fs.existsSync(dir)) return []
  // Sorting fixes which picture gets which target and colour, as the listing order is not
  // guaranteed. It compares text, so "10.png" comes before "2.png".
  return fs
    .readdirSync(dir)
    .filter((f) => /\.(png|jpe?g|webp)$/i.test(f))
    .sort()
    .map((f, i) => ({ path: `static/demo/banner/${f}`, bgColor: BANNER_COLOURS[i % BANNER_COLOURS.length] }))
}

/** Whether the database holds the demo account the development seed creates (its phone and its invite code). */
export async function hasDemoAccount(db: Db): Promise<boolean> {
  // Both values must sit on the same row; a user who has the phone number but another invite code
  // does not count as the demo account.
  const row = await db.selectFrom('users').select('id').where('phone_num', '=', DEMO_PHONE).where('invite_code', '=', 'DEMO01').executeTakeFirst()
  return row !== undefined
}

/**
 * The order matters: the company comes first because the other rows carry its id, and the demo
 * user comes before the catalogue, which hands out that user's grants. No transaction spans the
 * steps, so a failure keeps what was already written and the next run adds the rest.
 */
export async function seed(db: Db, opts: SeedOptions): Promise<SeedReport> {
  const clock = opts.clock ?? systemClock
  const t = clock.now()
  const report: SeedReport = { company: false, systemConfigs: 0, companyConfigs: 0, adverts: 0, demoUser: false }

  const company = await db.selectFrom('companies').select('id').where('id', '=', COMPANY_ID).executeTakeFirst()
  if (!company) {
    // With other companies present the insert would get an id other than 1, while everything below
    // is written for COMPANY_ID. Stopping here avoids rows that belong to no company.
    const anyCompany = await db.selectFrom('companies').select('id').executeTakeFirst()
    const row = { company_name: '云匣乐园', fragment_open: 1, logo_url: '', service_phone: '', created_at: t }
    // the first row gets id 1 by itself on both databases; an explicit id would leave PostgreSQL's sequence behind
    if (anyCompany) throw new Error('companies table holds rows but no company 1')
    await db.insertInto('companies').values(row).execute()
    report.company = true
  }

  for (const [key, value] of Object.entries(systemConfigValues())) {
    const r = await db
      .insertInto('system_configs')
      .values({ config_key: key, config_value: value, remark: '', updated_at: t })
      .onConflict((oc) => oc.column('config_key').doNothing())
      .executeTakeFirst()
    // A key that already exists inserts nothing and adds 0. Kysely reports the count as a bigint,
    // hence the conversion.
    report.systemConfigs += Number(r.numInsertedOrUpdatedRows ?? 0)
  }

  for (const [key, value] of Object.entries(companyConfigValues(opts.imageBaseUrl))) {
    // The conflict is on company and key together, so another company may hold the same key with
    // its own value.
    const r = await db
      .insertInto('company_configs')
      .values({ company_id: COMPANY_ID, config_key: key, config_value: value, remark: '', updated_at: t })
      .onConflict((oc) => oc.columns(['company_id', 'config_key']).doNothing())
      .executeTakeFirst()
    report.companyConfigs += Number(r.numInsertedOrUpdatedRows ?? 0)
  }

  // Banners are added all together or not at all: one remaining advert of type 2, even a disabled
  // one, keeps the whole set from being added. Once all are deleted, the next run brings them
  // back.
  const hasAdverts = await db.selectFrom('adverts').select('id').where('company_id', '=', COMPANY_ID).where('type', '=', 2).executeTakeFirst()
  if (!hasAdverts) {
    const pictures = bannerPictures(opts.assetsDir)
    // Targets repeat when there are more pictures than targets: with four targets, the fifth
    // picture (i = 4) leads to the first one again and gets sort 5.
    for (const [i, p] of pictures.entries()) {
      await db
        .insertInto('adverts')
        .values({
          company_id: COMPANY_ID,
          type: 2,
          image_url: `${opts.imageBaseUrl}${p.path}`,
          mini_url: BANNER_TARGETS[i % BANNER_TARGETS.length],
          bg_color: p.bgColor,
          sort: i + 1,
          enabled: 1,
          created_at: t,
        })
        .execute()
    }
    report.adverts = pictures.length
  }

  if (opts.mode === 'development') {
    // Looked up by phone number alone, so an existing user with this number keeps their password,
    // name and invite code.
    const demo = await db.selectFrom('users').select('id').where('phone_num', '=', DEMO_PHONE).executeTakeFirst()
    if (!demo) {
      await db
        .insertInto('users')
        .values({
          company_id: COMPANY_ID,
          account: `a${DEMO_PHONE}`,
          phone_num: DEMO_PHONE,
          password_hash: await hashPassword(DEMO_PASSWORD_DIGEST),
          user_name: '云匣体验官',
          avatar: '',
          invite_code: 'DEMO01',
          inviter_id: null,
          is_open: 0,
          status: 1,
          first_purchase_at: null,
          created_at: t,
          updated_at: t,
        })
        .execute()
      report.demoUser = true
    }
  }
  // clock comes after the spread so that an option left undefined is replaced by the system clock
  // chosen above; the catalogue requires one.
  await seedCatalogue(db, { ...opts, clock })
  await seedMall(db, { assetsDir: opts.assetsDir, imageBaseUrl: opts.imageBaseUrl, clock })
  return report
}

/**
 * The config and database modules are loaded here, not at the top, so importing this module just
 * for seed() or hasDemoAccount() does not load them from here.
 */
async function main(): Promise<void> {
  const { loadConfig } = await import('./config.js')
  const { openDatabase } = await import('./db/index.js')
  const { migrateToLatest } = await import('./db/migrate.js')
  const config = loadConfig()
  const handle = openDatabase(config)
  try {
    // The seed reads and writes tables straight away, so the schema has to be current first.
    await migrateToLatest(handle.db)
    const r = await seed(handle.db, config)
    console.log(
      `seed: company ${r.company ? 'created' : 'kept'}, ${r.systemConfigs} system and ${r.companyConfigs} company values added, ${r.adverts} adverts added${r.demoUser ? ', demo user created' : ''}`,
    )
  } finally {
    await handle.close()
  }
}

// True only when this module is the script node was started with; importing it from elsewhere
// seeds nothing. argv[1] can be absent, for example in an interactive session.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
