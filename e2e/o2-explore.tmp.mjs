/*
 * Logs in through the API, plants that login in the browser's storage, then plays a JSON array of
 * steps from the first command-line argument, so screens can be inspected signed in.
 */
import { openBrowser, startShop } from './lib/harness.mjs'
const shop = await startShop({ APP_DIST_DIR: '/tmp/o2-h5' })
const b = await openBrowser()
try {
  const login = await shop.api('/user/user/pwd-login', { method: 'POST', data: { account: '13800000000', phoneNum: '13800000000', password: 'e10adc3949ba59abbe56e057f20f883e' } })
  // localStorage belongs to an origin, so a page of the shop must be open before the login is
  // written.
  await b.page.goto(`${shop.url}/robots.txt`)
  await b.page.evaluate((user) => localStorage.setItem('userInfo', user), JSON.stringify({ type: 'object', data: login.data }))
  const found = await shop.api('/goods/goods/search', { method: 'POST', data: { goodsName: process.env.Q ?? '星空兔兔·换装款', pageNum: 1, pageSize: 10 } }); console.log('SKUID', found.data.records.map(r => r.id + ':' + r.goodsName).join(' '))
  const steps = JSON.parse(process.argv[2])
  // Keys within a step run in this fixed order, whatever their order in the JSON.
  for (const s of steps) {
    if (s.goto) await b.page.goto(shop.url + s.goto)
    if (s.click) await b.page.locator(s.click, s.text ? { hasText: s.text } : {}).first().click()
    if (s.wait) await b.page.waitForTimeout(s.wait)
    if (s.shot) await b.page.screenshot({ path: `/tmp/o2x/${s.shot}.png` })
    if (s.dump) console.log((await b.page.locator(s.dump).first().innerHTML()).replace(/data-v-[0-9a-f]+=""/g, '').slice(0, s.len ?? 6000))
  }
} finally { await b.close(); await shop.stop() }
