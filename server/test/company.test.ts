/*
 * Checks the company record and the two configuration stores, that the seed can be run again
 * without harm, and how pictures, video stills and the built H5 pages are served. One app is
 * shared, and values edited in its database stay for later tests: the seed test raises the Android
 * version to 101, so the test expecting 100 has to come first. Tests that need other folders or
 * another mode build a second app, either on the same database or on a fresh one.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seed } from '../src/seed.js'
import { makeTestApp, md5, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(async () => {
  await t.close()
})

describe('company and configuration', () => {
  it('answers the company record', async () => {
    const r = await t.call('apiGetCompanyInfo')
    expect(r.data).toMatchObject({ id: 1, companyName: '云匣乐园', fragmentOpen: true })
    // Sent without the call helper in order to set the header by hand: company_id selects the
    // company, and one that does not exist gives 4004.
    const other = await t.app.inject({ method: 'GET', url: '/api/user/company/company-info', headers: { company_id: '77' } })
    expect(other.json().code).toBe(4004)
  })

  it('has every value the app reads', async () => {
    // The value is JSON kept as text, so data arrives as a string and has to be parsed.
    const nav = JSON.parse((await t.call('apiSystemCompanyConfigByKey', { configKey: 'navigation.order' })).data)
    // Ids run from 1 and names are picked by position from 0, so id 3 gets index 2, 邀请.
    expect(nav).toEqual([1, 2, 3, 4, 5].map((id, i) => ({ id, switch: true, customName: ['首页', '商城', '邀请', '交易', '我的'][i] })))
    expect((await t.call('apiSystemCompanyConfigByKey', { configKey: 'index.template' })).data).toBe('0')
    expect((await t.call('apiSystemCompanyConfigByKey', { configKey: 'delivery.method' })).data).toBe('1,3')
    expect(JSON.parse((await t.call('apiSystemCompanyConfigByKey', { configKey: 'box.share' })).data)).toHaveProperty('population')
    for (const key of ['android.version.config', 'ios.version.config']) {
      // Compares just this field, so the configs may hold more.
      expect(JSON.parse((await t.call('apiSystemConfigByKey', { configKey: key })).data)).toMatchObject({ versionCode: 100 })
    }
    expect(JSON.parse((await t.call('apiSystemConfigByKey', { configKey: 'exchange.config' })).data)).toHaveProperty('money2Point')
    // Fixes the type of the two rates and not their size, so they can be tuned without touching
    // the test.
    expect(JSON.parse((await t.call('apiSystemConfigByKey', { configKey: 'combine.config' })).data)).toMatchObject({ successAdd: expect.any(Number), consumeRate: expect.any(Number) })
    for (const key of ['combine.explain', 'combine.play.description']) expect((await t.call('apiSystemConfigByKey', { configKey: key })).data).toMatch(/<p>/)
    const icons = await t.call('apiSystemCompanyConfigByKeys', { configKey: 'activity.icon' })
    // The pattern is open at the end, so something may follow the file name, such as a version
    // query.
    expect(icons.data['activity.icon']).toMatch(/^\/img\/static\/box\/activity\/template\/activity_icon\.png/)
  })

  it('keeps the two stores apart and answers unknown keys with a failure', async () => {
    // Both keys exist, each in the other store. Asking the wrong store must fail and not fall back
    // to the right one.
    expect((await t.call('apiSystemConfigByKey', { configKey: 'navigation.order' })).code).toBe(4004)
    expect((await t.call('apiSystemCompanyConfigByKey', { configKey: 'combine.config' })).code).toBe(4004)
    // The unknown key is left out of the answer while the other two are returned; asked for
    // singly, an unknown key fails with 4004.
    const several = await t.call('apiSystemCompanyConfigByKeys', { configKey: 'index.template,no.such.key,delivery.method' })
    expect(several.data).toEqual({ 'index.template': '0', 'delivery.method': '1,3' })
  })

  it('reads values from the database on every request', async () => {
    // Written past the API, so a server that kept the value in memory would still answer 0.
    await t.handle.db.updateTable('company_configs').set({ config_value: '3' }).where('config_key', '=', 'index.template').execute()
    expect((await t.call('apiSystemCompanyConfigByKey', { configKey: 'index.template' })).data).toBe('3')
    // Puts the seeded value back for whatever reads this database next.
    await t.handle.db.updateTable('company_configs').set({ config_value: '0' }).where('config_key', '=', 'index.template').execute()
  })
})

describe('seed', () => {
  const TABLES = ['companies', 'system_configs', 'company_configs', 'users', 'adverts'] as const
  async function snapshot() {
    const out: Record<string, unknown> = {}
    // The two config tables are sorted by config_key and the rest by id. Without a fixed order,
    // equal contents could compare as different.
    for (const table of TABLES) out[table] = await t.handle.db.selectFrom(table).selectAll().orderBy(table.endsWith('configs') ? 'config_key' : 'id').execute()
    return out
  }

  it('changes nothing on a second run and keeps edited values', async () => {
    // Stands for a value edited after the first seed. The second run must find the key present and
    // not write the default 100 over it.
    await t.handle.db.updateTable('system_configs').set({ config_value: '{"versionCode":101}' }).where('config_key', '=', 'android.version.config').execute()
    const before = await snapshot()
    const report = await seed(t.handle.db, t.config)
    // The report tells what this run added, so with everything in place it holds nothing but false
    // and zero.
    expect(report).toEqual({ company: false, systemConfigs: 0, companyConfigs: 0, adverts: 0, demoUser: false })
    expect(await snapshot()).toEqual(before)
    expect(JSON.parse((await t.call('apiSystemConfigByKey', { configKey: 'android.version.config' })).data).versionCode).toBe(101)
  })

  it('creates the demo user in development with the documented password', async () => {
    // The login takes the MD5 digest of the password, not the password itself.
    const r = await t.call('loginByAccount', { account: '13800000000', password: md5('123456'), phoneNum: '13800000000' })
    expect(r.data).toMatchObject({ account: 'a13800000000', hasPassword: true })
  })

  it('creates no demo user in production, and adverts from the demo banners', async () => {
    const prod = await makeTestApp({ env: { APP_MODE: 'production', SMS_PROVIDER: 'none', PAY_PROVIDER: 'real' } })
    try {
      // Production mode leaves the user table empty, so the demo login from the test above has no
      // account here.
      expect(await prod.handle.db.selectFrom('users').select('id').execute()).toEqual([])
      // banners appear once the pictures are there, and only once
      const dir = path.join(prod.config.assetsDir, 'static', 'demo', 'banner')
      fs.mkdirSync(dir, { recursive: true })
      for (const f of ['b1.jpg', 'b2.jpg']) fs.writeFileSync(path.join(dir, f), 'jpg')
      // The manifest names three banners but two picture files were written. The entry for
      // missing.jpg is skipped, which gives the 2 below.
      fs.writeFileSync(
        path.join(prod.config.assetsDir, 'demo-manifest.json'),
        JSON.stringify({ banners: [{ path: 'static/demo/banner/b1.jpg', bgColor: '#111111' }, { path: 'static/demo/banner/b2.jpg', bgColor: '#222222' }, { path: 'static/demo/banner/missing.jpg' }] }),
      )
      expect((await seed(prod.handle.db, prod.config)).adverts).toBe(2)
      // The pictures are still there, so 0 shows that existing adverts are recognised and not
      // added again.
      expect((await seed(prod.handle.db, prod.config)).adverts).toBe(0)
      const banners = await prod.call('getBanner', { count: 6, type: 2 })
      // The manifest supplies path and colour; the target page in miniUrl is added on the server's
      // side and differs between the two banners.
      expect(banners.data).toEqual([
        { id: expect.any(Number), imageUrl: '/img/static/demo/banner/b1.jpg', miniUrl: '/pages/box/list', bgColor: '#111111' },
        { id: expect.any(Number), imageUrl: '/img/static/demo/banner/b2.jpg', miniUrl: '/pages/cart/cart', bgColor: '#222222' },
      ])
      // count is an upper limit: asking for 6 gave the two that exist, asking for 1 cuts the list.
      expect((await prod.call('getBanner', { count: 1, type: 2 })).data).toHaveLength(1)
      expect((await prod.call('getBanner', { count: 6, type: 3 })).data).toEqual([])
    } finally {
      await prod.close()
    }
  })
})

describe('image host and app pages', () => {
  it('serves assets under /img/static/ and nothing else of the asset folder', async () => {
    const dir = path.join(t.config.assetsDir, 'static', 'box')
    fs.mkdirSync(dir, { recursive: true })
    fs.writeFileSync(path.join(dir, 'share.png'), 'png-bytes')
    // The file really exists in the asset folder, so the 404 below means it is not served, not
    // that it is absent.
    fs.writeFileSync(path.join(t.config.assetsDir, 'package.json'), '{}')
    // the asset folder is registered when the app is built: build one that sees it
    const t2 = await makeTestApp({ handle: t.handle, env: { ASSETS_DIR: t.config.assetsDir } })
    try {
      // The version query must not take part in finding the file.
      const ok = await t2.app.inject({ method: 'GET', url: '/img/static/box/share.png?v=1' })
      expect(ok.statusCode).toBe(200)
      expect(ok.body).toBe('png-bytes')
      // A real file outside static, a path that climbs out of static, and a file that does not
      // exist: all three look the same from outside.
      for (const url of ['/img/package.json', '/img/static/../package.json', '/img/static/box/none.png']) {
        expect((await t2.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
      }
    } finally {
      // The database handle is borrowed from t and used again by later tests, so closing this app
      // must leave it open.
      await t2.close()
    }
  })

  it('answers a video snapshot query with the still kept beside the video', async () => {
    const dir = path.join(t.config.assetsDir, 'static', 'box', 'box')
    fs.mkdirSync(dir, { recursive: true })
    fs.writeFileSync(path.join(dir, 'draw4.mp4'), 'mp4-bytes')
    // The still is found by name: draw4.mp4 goes with draw4.poster.jpg in the same folder.
    // loop.mp4 is given none on purpose, for the last check.
    fs.writeFileSync(path.join(dir, 'draw4.poster.jpg'), 'jpg-bytes')
    fs.writeFileSync(path.join(dir, 'loop.mp4'), 'mp4-bytes')
    const t2 = await makeTestApp({ handle: t.handle, env: { ASSETS_DIR: t.config.assetsDir } })
    try {
      const snap = await t2.app.inject({ method: 'GET', url: '/img/static/box/box/draw4.mp4?x-oss-process=video/snapshot,t_1000,m_fast' })
      // A redirect to the still, so the picture is then fetched from its own address like any
      // other asset.
      expect(snap.statusCode).toBe(302)
      expect(snap.headers.location).toBe('/img/static/box/box/draw4.poster.jpg')
      // the video itself, and a video without a still, are served as they are
      expect((await t2.app.inject({ method: 'GET', url: '/img/static/box/box/draw4.mp4' })).body).toBe('mp4-bytes')
      // With no still to point to, the snapshot query is ignored and the video comes back instead
      // of an error.
      expect((await t2.app.inject({ method: 'GET', url: '/img/static/box/box/loop.mp4?x-oss-process=video/snapshot,t_1000' })).body).toBe('mp4-bytes')
    } finally {
      await t2.close()
    }
  })

  it('answers app pages with index.html when the H5 app is built', async () => {
    const dist = path.join(t.config.dataDir, 'h5')
    // The build is laid out before the app is created, because the app is given the folder when it
    // is built.
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
    fs.writeFileSync(path.join(dist, 'index.html'), '<html>app</html>')
    fs.writeFileSync(path.join(dist, 'assets', 'main.js'), 'js')
    const t2 = await makeTestApp({ handle: t.handle, env: { APP_DIST_DIR: dist } })
    try {
      // The page paths match no file in the folder and are resolved inside the app, so the server
      // has to answer them with index.html and status 200, with or without a query.
      for (const url of ['/', '/pages/box/index', '/pages/user/user?x=1']) {
        const res = await t2.app.inject({ method: 'GET', url })
        expect(res.statusCode, url).toBe(200)
        expect(res.body).toBe('<html>app</html>')
      }
      // A file that exists is served as itself and not replaced by the page.
      expect((await t2.app.inject({ method: 'GET', url: '/assets/main.js' })).body).toBe('js')
      // Unknown API paths must stay outside the page fallback; otherwise a client expecting JSON
      // would get HTML with status 200.
      expect((await t2.app.inject({ method: 'GET', url: '/api/nothing' })).json().code).toBe(404)
    } finally {
      await t2.close()
    }
  })
})
