// Fair and verifiable draws as a buyer sees them: the odds of the series one
// tap from the buy button and again in the purchase popup, payment refused
// until the no-return rule is confirmed, a box bought with it and opened, and
// the draw checked on the phone, first before the period's seed is out and
// then, once the operator has ended the period, recomputed and matched.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { logInWithPassword } from '../lib/account.mjs'
import { checkA11y } from '../lib/a11y.mjs'
import { screenshot, useShop } from '../lib/harness.mjs'

/**
 * Anchored at both ends, so the whole trimmed text has to be a figure: "12%" and "0.5%" match,
 * while "12.%" or "about 12%" do not.
 */
const PERCENT = /^\d+(\.\d+)?%$/
/**
 * Sent as the bearer token of the reveal call below, so the shop under test has to accept this
 * same value; set the environment variable when its token differs from the default.
 */
const OPERATOR_TOKEN = process.env.OPERATOR_TOKEN ?? 'dev-operator-token'

// The tests are steps of one story and must run in this order: they share one browser page, the
// login lasts from the first step on, and the verification needs the box bought before it.
describe('fair and verifiable draws', () => {
  const ctx = useShop({ before, after })
  // Filled by the purchase test from the address of the draw screen, then read by the verification
  // test to ask for that draw's proof.
  let drawId = ''
  // Reads the token from the page's storage at the moment of each call, so it works only after the
  // login. The stored user may be wrapped as { data: user } or stand bare; both are accepted.
  const token = async () => {
    const user = JSON.parse(await ctx.b.page.evaluate(() => localStorage.getItem('userInfo')))
    return (user.data ?? user).token
  }

  it('logs in with the demo account', async () => {
    const { page } = ctx.b
    await logInWithPassword(page, ctx.shop.url)
  })

  it('shows every item\'s chance and tier one tap from the buy button, as the server publishes them', async () => {
    const { page } = ctx.b
    await page.goto(`${ctx.shop.url}/`)
    await page.waitForURL(/\/pages\/box\/template\/default/, { timeout: 15_000 })
    // the new player's welcome coupons come first
    await page.locator('.cell').first().waitFor({ timeout: 15_000 })
    await page.locator('.cell').first().click()
    await page.locator('.close-x').waitFor({ timeout: 10_000 })
    await page.locator('.close-x').click()

    // The accessible name is matched by its beginning only, so further words after it on the
    // button do no harm.
    await page.getByRole('button', { name: /^概率公示/ }).click()
    const sheet = page.locator('.odds.open')
    await sheet.locator('.row').first().waitFor({ timeout: 10_000 })
    // the sheet has slid all the way up
    await page.waitForFunction(() => ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(getComputedStyle(document.querySelector('.odds.open .sheet')).transform), null, { timeout: 5_000 })
    // Collects all rows in one pass inside the page. A missing tier becomes an empty string, as
    // not every item needs one, whereas a missing percentage stays undefined and fails the match
    // below.
    const rows = await sheet.locator('.row').evaluateAll((els) => els.map((e) => ({
      name: e.querySelector('.name')?.textContent?.trim(),
      tier: e.querySelector('.tier')?.textContent?.trim() ?? '',
      percent: e.querySelector('.percent')?.textContent?.trim(),
    })))
    // the same figures as the series detail the draw uses
    const seriesId = (await ctx.shop.api('/goods/box/goods/get-box-list', { data: { type: 1 } })).data?.[0]?.id
    // The comparison holds because the home screen shows the first series of the type 1 list, the
    // one whose id is asked for here.
    const detail = await ctx.shop.api('/goods/box/goods/get-box-detail', { data: { boxId: seriesId } })
    assert.equal(detail.code, 200, detail.msg)
    const published = detail.data.boxGoodsEOList
    // Comes before the loop because rows and published items are paired by index: with equal
    // lengths, published[i] exists for each row. The order has to agree as well.
    assert.equal(rows.length, published.length, 'every item of the series is listed')
    for (const [i, r] of rows.entries()) {
      assert.match(r.percent, PERCENT, `${r.name}: a percentage`)
      // A tiny chance must keep enough decimals to be seen: "0.00%" parses to 0 and fails,
      // "0.004%" passes.
      assert.notEqual(Number.parseFloat(r.percent), 0, `${r.name}: no item shows 0 %`)
      assert.equal(r.name, published[i].goodsName)
      // The text and the tier are compared only where the server sends them. The check after the
      // loop then makes sure that at least one tier did reach the screen.
      if (published[i].probabilityText) assert.equal(r.percent, published[i].probabilityText)
      if (published[i].tier) assert.equal(r.tier, published[i].tier)
    }
    assert.ok(rows.some((r) => r.tier), 'the tiers are shown')
    await screenshot(page, 'fairness-odds-sheet')
    await checkA11y(page, 'home: odds sheet')
    await sheet.getByRole('button', { name: '关闭' }).click()
    await page.locator('.odds.open').waitFor({ state: 'detached', timeout: 5_000 })
  })

  it('refuses payment until the no-return rule is ticked, then buys and opens a box', async () => {
    const { page } = ctx.b
    await page.locator('.main-btn').click()
    const pop = page.getByRole('dialog', { name: '购买盲盒' })
    await pop.locator('.odds-row').first().waitFor({ timeout: 10_000 })
    assert.match((await pop.locator('.odds-percent').first().textContent()).trim(), PERCENT, 'the popup shows the odds too')
    const consent = pop.getByRole('checkbox', { name: /不支持无理由退货/ })
    assert.equal(await consent.getAttribute('aria-checked'), 'false', 'unticked when the popup opens')
    await pop.getByText('未满8周岁的未成年人不得购买盲盒').waitFor()

    // Pressed on purpose with the box still unticked. The message is awaited first, so that the
    // cashier's absence is checked after the shop has answered the press; count() itself does not
    // wait.
    await pop.locator('.btn-text', { hasText: '微信支付' }).click()
    await page.getByText('请先勾选确认不支持无理由退货').waitFor({ timeout: 5_000 })
    await screenshot(page, 'fairness-consent-refused')
    assert.equal(await page.getByText('确认支付', { exact: true }).count(), 0, 'no cashier without the confirmation')

    await consent.click()
    assert.equal(await consent.getAttribute('aria-checked'), 'true')
    await screenshot(page, 'fairness-consent-ticked')
    await checkA11y(page, 'home: purchase popup with the confirmation')
    // The same button as before, now with the rule ticked, so the tick alone makes the difference
    // between the refusal and the cashier.
    await pop.locator('.btn-text', { hasText: '微信支付' }).click()
    const confirm = page.getByText('确认支付', { exact: true })
    await confirm.waitFor({ timeout: 10_000 })
    await confirm.click()
    const open = page.locator('.btn.open', { hasText: '立即拆盒' })
    await open.waitFor({ timeout: 20_000 })
    await open.click()
    await page.waitForURL(/\/pages\/box\/draw\?/, { timeout: 10_000 })
    // The draw's id exists only once the box is opened; it is taken from the address before the
    // next test leaves this screen.
    drawId = new URL(page.url()).searchParams.get('id')
    // Two waits, because the cover leaving the page does not yet mean that the result is written:
    // the caption must also hold some text.
    await page.locator('.layers .cover').waitFor({ state: 'detached', timeout: 20_000 })
    await page.waitForFunction(() => (document.querySelector('.caption')?.textContent ?? '').trim().length > 0, null, { timeout: 20_000 })
  })

  it('verifies the draw on the phone: not yet before the reveal, matched after it', async () => {
    const { page } = ctx.b
    await page.getByText('查看中奖信息').click()
    await page.waitForURL(/\/pages\/box\/record/, { timeout: 10_000 })
    // A locator looks the button up anew at each use, so this one serves both before and after the
    // reveal; the same goes for the dialog.
    const verify = page.locator('.btn.verify')
    await verify.click()
    const dialog = page.getByRole('dialog', { name: '验证本次抽取' })
    await dialog.locator('.verdict-text', { hasText: '本期种子尚未公开' }).waitFor({ timeout: 10_000 })
    await screenshot(page, 'fairness-verify-unrevealed')
    await checkA11y(page, 'draw record: verify before the reveal')
    await dialog.getByRole('button', { name: '关闭' }).click()
    await dialog.waitFor({ state: 'detached', timeout: 5_000 })

    // the operator ends the series' period now, which reveals its seed
    const proof = await ctx.shop.api('/goods/user/warehouse/detail/proof', { data: { id: drawId }, token: await token() })
    assert.equal(proof.code, 200, proof.msg)
    // Shows that the period is still open, so the reveal below is what changes the verdict. The
    // same answer supplies the series whose period is to be ended.
    assert.equal(proof.data.revealed, false)
    const r = await fetch(`${ctx.shop.url}/operator/draws/reveal`, {
      method: 'POST',
      headers: { authorization: `Bearer ${OPERATOR_TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ seriesId: proof.data.seriesId }),
    })
    const revealed = await r.json()
    // The outcome is read from the code in the body, not from the HTTP status.
    assert.equal(revealed.code, 200, revealed.msg)

    await verify.click()
    await dialog.locator('.verdict-text', { hasText: '验证通过' }).waitFor({ timeout: 10_000 })
    // Asked again after the reveal, since the earlier answer was taken before it. The seed has to
    // be 64 lowercase hex digits, which is 32 bytes, and the very same text must stand in the
    // dialog.
    const seed = (await ctx.shop.api('/goods/user/warehouse/detail/proof', { data: { id: drawId }, token: await token() })).data.seed
    assert.match(seed, /^[0-9a-f]{64}$/)
    await dialog.getByText(seed).waitFor()
    await screenshot(page, 'fairness-verify-passed')
    await checkA11y(page, 'draw record: verified')
  })

  it('shows the odds on the series detail and on the second draw as well', async () => {
    const { page } = ctx.b
    const first = (await ctx.shop.api('/goods/box/goods/get-box-list', { data: { type: 1 } })).data[0]
    await page.goto(`${ctx.shop.url}/pages/box/detail?boxId=${first.id}&type=1`)
    await page.locator('.goods-percent').first().waitFor({ timeout: 15_000 })
    const shown = await page.locator('.goods-percent').allTextContents()
    // every() is true for an empty list, hence the length check beside it. "概率 0.5%" passes; a
    // bare "0.5%" does not.
    assert.ok(shown.length > 0 && shown.every((t) => /^概率 \d+(\.\d+)?%$/.test(t.trim())), shown.join(', '))
    await screenshot(page, 'fairness-detail-odds')
    await checkA11y(page, 'series detail with odds')

    await page.goto(`${ctx.shop.url}/pages/box/second`)
    await page.getByRole('button', { name: /^概率公示/ }).click()
    const sheet = page.locator('.odds.open')
    await sheet.locator('.row').first().waitFor({ timeout: 15_000 })
    // Once the slide is over, the computed transform is either none or the identity matrix.
    // Without this wait the screenshot and the axe check could meet the sheet halfway.
    await page.waitForFunction(() => ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(getComputedStyle(document.querySelector('.odds.open .sheet')).transform), null, { timeout: 5_000 })
    for (const t of await sheet.locator('.percent').allTextContents()) assert.match(t.trim(), PERCENT)
    await screenshot(page, 'fairness-second-odds')
    await checkA11y(page, 'second draw: odds sheet')
    assert.deepEqual(ctx.b.errors, [])
  })
})
