// The shop in a desktop browser window: a phone-width column in the middle with
// its title bar and tab bar inside it, a prize sphere steered by a mouse drag
// that opens nothing, and nothing fetched from any host but the shop's own.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { screenshot, useShop } from '../lib/harness.mjs'

/** the width of the column (app/src/uni.scss, $phone-width) */
const COLUMN = 430

describe('desktop window', () => {
  const ctx = useShop({ before, after })
  let page
  const origins = new Set()

  before(async () => {
    const context = await ctx.b.browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'zh-CN' })
    page = await context.newPage()
    page.on('request', (r) => origins.add(new URL(r.url()).origin))
    // logged in through the API, stored as the app stores it
    const login = await ctx.shop.api('/user/user/pwd-login', { method: 'POST', data: { account: '13800000000', phoneNum: '13800000000', password: 'e10adc3949ba59abbe56e057f20f883e' } })
    assert.equal(login.code, 200, login.msg)
    await page.goto(`${ctx.shop.url}/robots.txt`)
    await page.evaluate((stored) => localStorage.setItem('userInfo', stored), JSON.stringify({ type: 'object', data: login.data }))
  })

  /** boxes of the app's root and of each selector, in CSS px */
  const boxes = (selectors) => page.evaluate((sel) => {
    const box = (el) => { const b = el.getBoundingClientRect(); return { left: Math.round(b.left), right: Math.round(b.right) } }
    return { view: document.documentElement.clientWidth, root: box(document.querySelector('uni-app')), parts: sel.map((s) => box(document.querySelector(s))) }
  }, selectors)

  it('shows the home screen as a centred column with the tab bar inside it', async () => {
    await page.goto(`${ctx.shop.url}/`)
    await page.waitForURL(/\/pages\/box\/template\/default/, { timeout: 15_000 })
    await page.locator('.tabbar .label').first().waitFor({ timeout: 10_000 })
    // the new player's welcome coupons come first: pick a box, then close the list
    await page.locator('.cell').first().click({ timeout: 15_000 })
    await page.locator('.close-x').click({ timeout: 10_000 })
    const { view, root, parts: [tabbar] } = await boxes(['.tabbar'])
    assert.equal(root.right - root.left, COLUMN)
    assert.ok(Math.abs(root.left - (view - root.right)) <= 1, `the column is centred: ${JSON.stringify(root)} in ${view}`)
    assert.deepEqual(tabbar, root, 'the fixed tab bar spans the column, not the window')
    await screenshot(page, 'desktop-home')
  })

  it('turns the sphere under a mouse drag, and the drag opens nothing; a click does', async () => {
    const ball = page.locator('#ballDom')
    await page.locator('#ballDom .item').first().waitFor({ timeout: 10_000 })
    // the items' translation in px (as drawn: the browser may be playing it from keyframes), the
    // scale taken out; a turn about the vertical axis alone moves them sideways only
    const offsets = () => page.$$eval('#ballDom .item', (els) => els.map((e) => {
      const m = new DOMMatrixReadOnly(getComputedStyle(e).transform)
      return [m.m41 / m.a, m.m42 / m.d]
    }))
    /** how far the items travel sideways and up or down until they have gone `far` px sideways in all */
    const travel = async (far) => {
      const from = await offsets()
      await page.waitForFunction(({ from, far }) => {
        const now = [...document.querySelectorAll('#ballDom .item')].map((e) => { const m = new DOMMatrixReadOnly(getComputedStyle(e).transform); return m.m41 / m.a })
        return now.reduce((s, x, i) => s + Math.abs(x - from[i][0]), 0) > far
      }, { from, far }, { timeout: 10_000 })
      const to = await offsets()
      return from.reduce((t, [x, y], i) => ({ x: t.x + Math.abs(to[i][0] - x), y: t.y + Math.abs(to[i][1] - y) }), { x: 0, y: 0 })
    }
    await ball.scrollIntoViewIfNeeded()
    // at rest it turns about both axes alike
    const rest = await travel(40)
    assert.ok(rest.y > rest.x * 0.3, `at rest the sphere turns up and down too: ${JSON.stringify(rest)}`)
    const home = page.url()
    const b = await ball.boundingBox()
    const cy = b.y + b.height / 2
    await page.mouse.move(b.x + b.width / 2, cy)
    await page.mouse.down()
    await page.mouse.move(b.x + b.width / 2 + 40, cy, { steps: 4 })
    await page.mouse.move(b.x + b.width - 4, cy, { steps: 4 })
    await page.mouse.up()
    // pressed at the vertical centre and dragged right: sideways only, faster than at rest
    const steered = await travel(40)
    assert.ok(steered.y < steered.x * 0.15, `after the drag the sphere turns sideways only: ${JSON.stringify(steered)}`)
    assert.equal(page.url(), home, 'a drag that ends on a prize does not open the box')
    await page.mouse.click(b.x + b.width / 2, cy)
    await page.waitForURL(/\/pages\/box\/detail\?/, { timeout: 10_000 })
  })

  it('keeps the title bar of a titled screen inside the column', async () => {
    await page.goto(`${ctx.shop.url}/pages/public/login_2`)
    await page.locator('.uni-page-head').waitFor({ timeout: 10_000 })
    const { root, parts: [head, field] } = await boxes(['.uni-page-head', '.field'])
    assert.deepEqual(head, root)
    assert.ok(field.left >= root.left && field.right <= root.right, 'the login fields stay inside the column')
    await screenshot(page, 'desktop-login')
  })

  it('asks nothing of any host but its own, names no outside picture, and serves robots.txt and a description', async () => {
    for (const path of ['/pages/user/user', '/pages/index/index', '/pages/box/warehouse']) {
      await page.goto(`${ctx.shop.url}${path}`)
      await page.locator('uni-page-body').first().waitFor({ timeout: 10_000 })
    }
    // a stylesheet rule may name an outside picture that is fetched only later (an animation's delay)
    const outside = await page.evaluate((own) => [...document.styleSheets].flatMap((s) => [...s.cssRules].map((r) => r.cssText))
      .flatMap((t) => [...t.matchAll(/url\("?(https?:[^")]+)/g)].map((m) => m[1]))
      .filter((u) => new URL(u).origin !== own), ctx.shop.url)
    assert.deepEqual(outside, [])
    assert.deepEqual([...origins], [ctx.shop.url])
    const robots = await fetch(`${ctx.shop.url}/robots.txt`)
    assert.match(robots.headers.get('content-type') ?? '', /^text\/plain/)
    assert.match(await robots.text(), /^User-agent: \*/m)
    assert.ok((await page.getAttribute('meta[name="description"]', 'content'))?.length > 10)
    assert.doesNotMatch(await page.getAttribute('meta[name="viewport"]', 'content'), /user-scalable=no|maximum-scale/)
  })
})
