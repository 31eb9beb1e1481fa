// The built mini-program, run headlessly as WeChat runs it (loader.mjs), on the real
// reference server: launch, every tab through the shop's own tab bar, the logged-out
// user centre, an SMS login, a sandbox purchase to the reveal and the warehouse, then
// every page of app.json opened directly. Each step fails on the faults the loader
// records while it runs (exceptions, wx calls WeChat would refuse, failed navigations,
// share buttons without a share message, "null" in a GET query, pictures that do not
// load from the server).
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { rmSync } from 'node:fs'
import { ensureMpBuild, startShopForMp } from './build.mjs'
import { MiniProgram } from './loader.mjs'

// where each kind of prize shows in the warehouse: the tab's query and the element naming it
const onScreen = {
  1: (name) => [{ current: 1, type: 1 }, 'card-name', name],
  2: (name) => [{ current: 2, type: 2 }, 'card-name', name],
  4: () => [{ current: 3, type: 4 }, 'reward-name', '免费开盒券'],
  6: (_name, totals) => [{ current: 1, type: 1 }, 'strip-value', String(totals.points)],
}
const totalOfPrize = { 1: 'goodsCount', 2: 'fragmentCount', 4: 'awardCount', 5: 'luckyCount', 6: 'points' }
const PHONE = '13912345678'

describe('mini-program journey', () => {
  let build
  let shop
  let mp
  let seen = 0
  /** the fresh starts of the direct page loads, counted in the figures */
  const runs = []
  const started = Date.now()

  /** the faults recorded since the last step, as one message */
  const newFaults = () => {
    const list = mp.faults.slice(seen)
    seen = mp.faults.length
    return list.map((f) => `  ${f.page}: ${f.message}`).join('\n')
  }
  const noNewFaults = (step) => {
    const text = newFaults()
    assert.equal(text, '', `${step}: the mini-program run recorded faults:\n${text}`)
  }
  const route = () => mp.page?.route
  const waitRoute = (want, what) => mp.waitFor(() => (want instanceof RegExp ? want.test(route() ?? '') : route() === want), what ?? `the page ${want}`)
  const token = () => {
    const u = mp.stand.storage.get('userInfo')
    return u && (u.data ?? u).token
  }
  const tabItem = (label) => {
    const bar = mp.components('tabbar')[0]
    return bar && mp.find('tab', label, bar)
  }

  before(async () => {
    build = ensureMpBuild()
    shop = await startShopForMp(build.origins)
    mp = new MiniProgram({ dir: build.dir, server: shop.url, buildOrigins: build.origins })
  })
  after(async () => {
    if (mp) {
      const all = [mp, ...runs]
      const sum = (k) => all.reduce((n, x) => n + Number(x.figures()[k]), 0)
      const pages = new Set(all.flatMap((x) => [...x.pagesLoaded])).size
      console.log(`mini-program run: ${pages} pages loaded, ${sum('wxCalls')} wx calls checked, ${sum('requests')} requests made, ${sum('pictures')} pictures checked, ${((Date.now() - started) / 1000).toFixed(1)} s (WXML compiled by ${mp.compiler}; ${runs.length} fresh starts)`)
      // one line a fault, with the pages it showed on
      const byMessage = new Map()
      for (const x of all.flatMap((r) => r.faults)) byMessage.set(x.message, new Set([...(byMessage.get(x.message) ?? []), x.page]))
      if (byMessage.size) {
        console.log(`faults (${byMessage.size}):`)
        for (const [message, pages] of byMessage) console.log(`  ${message.split('\n')[0]}  [${[...pages].slice(0, 3).join(', ')}${pages.size > 3 ? ` and ${pages.size - 3} more pages` : ''}]`)
      }
      mp.stop()
    }
    await shop?.stop()
    if (build?.built) rmSync(build.dir, { recursive: true, force: true })
  })

  it('launches: the app starts and the home page shows the series', async () => {
    mp.start()
    assert.ok(mp.app, 'app.js registers the App')
    // the home tab hands over to the template the company chose
    await waitRoute(/^pages\/box\/template\//, 'the home template')
    await mp.waitFor(() => mp.find('main-btn'), 'the home\'s play button')
    await mp.settle()
    noNewFaults('launch')
  })

  it('goes to every tab through the shop\'s own tab bar', async () => {
    const tabs = [['商城', 'pages/index/index'], ['邀请', 'pages/mineinvite/mineinvite'], ['交易', 'pages/cart/cart'], ['我的', 'pages/user/user'], ['首页', /^pages\/box\/(index|template\/)/]]
    for (const [label, target] of tabs) {
      const item = await mp.waitFor(() => tabItem(label), `the tab bar item ${label} on ${route()}`)
      mp.tap(item)
      await waitRoute(target, `the ${label} tab`)
      await mp.settle()
    }
    const visited = new Set(mp.pagesLoaded)
    for (const t of mp.tabRoutes) assert.ok(visited.has(t), `the tab page ${t} was shown`)
    noNewFaults('tabs')
  })

  it('shows the logged-out user centre', async () => {
    mp.tap(await mp.waitFor(() => tabItem('我的'), 'the tab bar item 我的'))
    await waitRoute('pages/user/user')
    await mp.settle()
    assert.equal(token(), undefined, 'nobody is logged in yet')
    assert.ok(mp.find('who-sub', '登录后开启你的星空盲盒'), 'the user centre invites to log in')
    noNewFaults('logged-out user centre')
  })

  it('asks WeChat for the profile inside the tap on the WeChat login screen', async () => {
    await new Promise((complete) => mp.navigate('navigateTo', { url: '/pages/public/login', complete }))
    await waitRoute('pages/public/login')
    await mp.settle()
    const line = await mp.waitFor(() => mp.components('agree-line')[0], 'the agreement line')
    mp.tap(mp.find('agree', undefined, line))
    // uni-app runs a tap's handler a moment after the tap unless the element asks for it at once
    await mp.settle()
    const asked = mp.stand.calls.byName.get('getUserProfile') ?? 0
    mp.tap(await mp.waitFor(() => mp.find('wx-btn', '授权微信用户信息登录'), 'the WeChat login button'))
    await mp.settle()
    // the user declines the profile sheet, and goes back
    assert.equal(mp.stand.calls.byName.get('getUserProfile') ?? 0, asked + 1, `the button asks WeChat for the profile (toasts: ${mp.stand.toasts.slice(-3).join(', ')}; on ${route()})`)
    await new Promise((complete) => mp.navigate('navigateBack', { delta: 1, complete }))
    await waitRoute('pages/user/user')
    noNewFaults('WeChat login screen')
  })

  it('logs in with an SMS code and sends the token with the next request', async () => {
    mp.tap(mp.find('who'))
    await waitRoute(/^pages\/public\//, 'a login page')
    await mp.settle()
    if (route() === 'pages/public/login') {
      mp.tap(await mp.waitFor(() => mp.find('other', '登录'), 'the way to the other logins'))
      await waitRoute('pages/public/login_2')
      await mp.settle()
    }
    assert.equal(route(), 'pages/public/login_2')
    const toSms = mp.findAll('sub-link').find((n) => /手机快速登录/.test(mp.text(n)))
    if (toSms) mp.tap(toSms)
    await mp.waitFor(() => mp.find('send'), 'the send-code button')
    const inputs = () => mp.findAll('input')
    mp.trigger(inputs()[0], 'input', { value: PHONE })
    await mp.settle()
    mp.tap(mp.find('send'))
    await mp.settle()
    const code = await shop.smsCode(PHONE)
    assert.match(String(code), /^\d{6}$/, 'the server wrote the code to its log')
    mp.trigger(inputs()[1], 'input', { value: code })
    mp.trigger(mp.components('checkbox-group')[0], 'change', { value: ['agree'] })
    await mp.settle()
    const sent = mp.stand.requests.length
    mp.tap(mp.find('btn primary', '登录'))
    await mp.waitFor(() => token(), 'the stored login')
    await mp.waitFor(() => !/^pages\/public\//.test(route() ?? ''), 'leaving the login screens')
    await mp.settle()
    const t = token()
    const later = mp.stand.requests.slice(sent).filter((r) => !/login/i.test(r.url))
    assert.ok(later.length > 0, 'a request followed the login')
    assert.ok(later.every((r) => r.header.token === t), `every request after the login carries its token (${later.filter((r) => r.header.token !== t).map((r) => r.url).join(', ')})`)
    noNewFaults('SMS login')
  })

  let drawQuery
  let caption = ''
  let totalsBefore
  it('buys boxes through the sandbox, watches the reveal', async () => {
    mp.tap(await mp.waitFor(() => tabItem('首页'), 'the tab bar item 首页'))
    await waitRoute(/^pages\/box\/template\//, 'the home template')
    await mp.settle()
    totalsBefore = (await shop.api('/goods/user/warehouse/get-warehouse-count', { token: token() })).data
    // a new player is first offered the welcome coupons: pick a box, then close the list that claims them
    const cell = mp.find('cell')
    if (cell) {
      mp.tap(cell)
      mp.tap(await mp.waitFor(() => mp.find('close-x'), 'the welcome coupons\' close button'))
      await mp.settle()
    }
    mp.tap(await mp.waitFor(() => mp.find('main-btn'), 'the play button'))
    mp.tap(await mp.waitFor(() => mp.find('consent'), 'the no-return consent'))
    await mp.settle()
    // the sandbox stands in for WeChat Pay: its cashier asks to confirm the amount
    mp.modalAnswer = (o) => o.title === '沙箱收银台'
    mp.tap(await mp.waitFor(() => mp.find('btn-text', '微信支付'), 'the WeChat Pay button'))
    const open = await mp.waitFor(() => mp.find('btn open', '立即拆盒'), 'the store popup', 30_000)
    mp.modalAnswer = () => false
    assert.ok(mp.stand.modals.some((m) => m.title === '沙箱收银台'), 'the sandbox cashier asked to confirm')
    mp.tap(open)
    await waitRoute('pages/box/draw')
    drawQuery = mp.page.query
    // the opening video plays to its end, then the prize shows
    const video = await mp.waitFor(() => mp.find('cover-video'), 'the opening video')
    mp.trigger(video, 'ended')
    const prize = await mp.waitFor(() => mp.findAll('caption').find((n) => mp.text(n).trim()), 'the prize caption')
    caption = mp.text(prize).trim()
    await mp.settle()
    mp.shareMessage('button')
    noNewFaults('purchase and reveal')
  })

  it('finds the prize in the warehouse', async () => {
    const result = await shop.api('/goods/user/warehouse/detail/info', { data: { id: drawQuery.id }, token: token() })
    assert.equal(result.code, 200, result.msg)
    const first = result.data.remark.split(',')[0].split('--')
    const prizeType = Number(first[1])
    assert.equal(first[2], caption, 'the caption names the first prize')
    const totals = (await shop.api('/goods/user/warehouse/get-warehouse-count', { token: token() })).data
    const field = totalOfPrize[prizeType]
    assert.ok(Number(totals[field] ?? 0) > Number(totalsBefore[field] ?? 0), `${field} grew with the prize`)
    const [, name] = /^(.*) X \d+$/.exec(caption) ?? []
    const [query, cls, text] = (onScreen[prizeType] ?? (() => [{ current: 1, type: 1 }, 'tab', '']))(name, totals)
    await new Promise((complete) => mp.navigate('navigateTo', { url: `/pages/box/warehouse?current=${query.current}&type=${query.type}`, complete }))
    await waitRoute('pages/box/warehouse')
    await mp.waitFor(() => mp.findAll(cls).find((n) => mp.text(n).trim() === text || (text && mp.text(n).includes(text))), `${text} in the warehouse`)
    await mp.settle()
    noNewFaults('warehouse')
  })

  it('opens every page of app.json directly', async () => {
    // the journey's own start is done: its timers stop, so that what follows is the direct loads' alone
    mp.stop()
    const t = token()
    const box = (await shop.api('/goods/box/goods/get-box-list', { data: { type: 1 }, token: t })).data
    const boxId = (box?.records ?? box?.list ?? box ?? [])[0]?.id ?? 1
    const goods = (await shop.api('/goods/goods/search', { method: 'POST', data: { pageNum: 1, pageSize: 1 }, token: t })).data
    const goodsId = (goods?.records ?? goods?.list ?? [])[0]?.id ?? 1
    const lot = drawQuery?.userWarehouseId ?? 1
    const queries = {
      'pages/box/draw': { type: drawQuery?.type ?? 1, id: drawQuery?.id ?? 1, num: 0 },
      'pages/box/detail': { boxId, type: 1 },
      'pages/box/list': { type: 1 },
      'pages/box/freeList': { price: '29.9', userWarehouseId: lot },
      'pages/box/warehouse': { current: 1, type: 1 },
      'pages/cart/exchangepieces': { pid: 1 },
      'pages/product/detail': { id: goodsId },
      'pages/product/list': { name: '手办' },
      'pages/product/appraise': { id: goodsId },
      'pages/address/upsert': { type: 'add', data: '{}', mode: 'manage' },
      'pages/order/detail': { orderid: 1 },
      'pages/order/refund': { orderId: 1 },
      'pages/order/checkVerifyCode': { orderId: 1 },
      'pages/order/logisticsDetails': { orderid: 1 },
      'pages/order/trace': { orderno: 'NO1' },
      'pages/order/create': { takeway: 'buy' },
      'pages/pay/pay': { price: '29.90', orderno: 1 },
      'pages/activity/draw': { type: 5, id: 1, blessId: 1 },
      'pages/activity/detail': { currentPrice: '0', id: 1, blessId: 1 },
      'pages/activity/box': { activityId: 1 },
      'pages/activity/assist': { boxId, type: 1, totalCount: 3 },
    }
    // each page is the first of a fresh start, as a share card or a scanned code opens it; storage (the login) stays
    const failed = []
    for (const r of mp.routes) {
      const query = Object.fromEntries(Object.entries(queries[r] ?? {}).map(([k, v]) => [k, String(v)]))
      const one = new MiniProgram({ dir: build.dir, server: shop.url, buildOrigins: build.origins, launch: { route: r, query }, storage: mp.stand.storage })
      runs.push(one)
      try {
        one.start()
        await one.settle()
        if (one.page) one.shareMessage('menu')
      } catch (e) {
        one.fail(`the page did not open: ${e.message}`, r)
      } finally {
        one.stop()
      }
      if (one.faults.length) failed.push(...one.faults.map((f) => `  ${r}: ${f.page === r ? '' : `(on ${f.page}) `}${f.message}`))
    }
    const loaded = new Set(runs.flatMap((x) => [...x.pagesLoaded]))
    for (const r of mp.routes) assert.ok(loaded.has(r), `the page ${r} was loaded`)
    assert.equal(failed.join('\n'), '', `pages opened directly recorded faults:\n${failed.join('\n')}`)
  })

  it('leaves no API probe WeChat does not have', () => {
    assert.deepEqual([...mp.probes], [], 'the package looked up names that are no WeChat API')
    noNewFaults('end')
  })
})
