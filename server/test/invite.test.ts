/*
 * Checks how invitations are recorded, paged and drawn as posters, and how the coin ledger adds
 * up. One app, made before the first test, lends its database and clock to the whole run, so each
 * test signs in users of its own and asserts on those. Invitations go in through the sign-up calls
 * and are read back with the inviter's token. Posters are decoded to pixels and compared with a QR
 * code computed here from the expected link. The coin tests write to the ledger directly, each
 * entry in its own transaction.
 */
import { PNG } from 'pngjs'
import QRCode from 'qrcode'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { qrLayout } from '../src/lib/poster.js'
import { addLedgerEntry, coinBalance } from '../src/modules/ledger/repo.js'
import { makeTestApp, md5, newPhone, smsLogin, type TestApp } from './helpers.js'

/** How many modules of the QR code of `link` the poster draws otherwise. */
function qrMismatches(img: PNG, link: string): number {
  // The error correction level has to be the one the poster is drawn with: another level gives
  // another pattern, and often another size, for the same link.
  const qr = QRCode.create(link, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  // The position comes from the poster library's own layout function, so no coordinates are
  // repeated here that could drift from it.
  const { ox, oy, scale } = qrLayout(n)
  expect(scale).toBeGreaterThanOrEqual(4)
  let mismatches = 0
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      // Samples the middle of the module, away from its edges. At scale 4, column 3 covers the
      // pixels ox+12 to ox+15, and ox+14 is read.
      const x = ox + col * scale + Math.floor(scale / 2)
      const y = oy + row * scale + Math.floor(scale / 2)
      // pngjs keeps four bytes per pixel (RGBA), so this index is the red byte. In an image 540
      // wide, x=10 and y=2 give (1080+10)*4 = 4360.
      const dark = img.data[(y * img.width + x) * 4] < 128
      if (dark !== Boolean(qr.modules.get(row, col))) mismatches++
    }
  }
  return mismatches
}

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(async () => {
  await t.close()
})
// Moves the app's clock, so nothing really waits. The tests take the same step themselves before
// signing in a phone number a second time.
beforeEach(() => t.clock.advance(61_000))

describe('invitations', () => {
  it('records the inviter of users who register or log in first with an invite code', async () => {
    const host = await smsLogin(t)
    // Sent in lower case, so the test also holds the lookup to ignoring the case of letters.
    const bySms = await smsLogin(t, newPhone(), { inviteCode: host.inviteCode.toLowerCase() })
    const phone = newPhone()
    await t.call('apiSmsRegister', { phoneNum: phone })
    // The SMS code must have been requested just before, as it is read from the messages the test
    // app recorded. Here the invite code travels as `spreadUserId`; the next test sends it to the
    // same call as `inviteCode`.
    const byForm = await t.call('apiUserRegister', { account: 'invited_one', password: md5('p'), phoneNum: phone, smsCode: t.sms.last(phone, 'register'), userName: '被邀请', spreadUserId: host.inviteCode })
    expect(byForm.code).toBe(200)
    // an unknown code invites nobody and does not stop the login
    const stray = await smsLogin(t, newPhone(), { inviteCode: 'ZZZZZZ' })
    expect(stray.token).toBeDefined()

    const page = await t.call('getUserInvitePage', { pageNum: 1, pageSize: 10 }, host.token)
    // Two, not three: the user with the unknown code is not on the list.
    expect(page.data.total).toBe(2)
    // The newest friend comes first, the reverse of the order in which they signed up.
    expect(page.data.records.map((r: { id: number }) => r.id)).toEqual([byForm.data.id, bySms.id])
    expect(page.data.records[0]).toMatchObject({ userName: '被邀请', isNew: true, createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })

    // an existing user logging in again does not get a new inviter
    t.clock.advance(61_000)
    const other = await smsLogin(t)
    t.clock.advance(61_000)
    const again = await smsLogin(t, bySms.phoneNum, { inviteCode: other.inviteCode })
    expect(again.id).toBe(bySms.id)
    expect((await t.call('getUserInvitePage', { pageNum: 1, pageSize: 10 }, other.token)).data.total).toBe(0)
  })

  it('credits a friend to the first inviter only, whichever sign-up road comes second', async () => {
    const first = await smsLogin(t)
    const second = await smsLogin(t)
    // Reads the count from the inviter's own list, so it checks what that user would see.
    const invited = async (host: { token: string }) => (await t.call('getUserInvitePage', { pageNum: 1, pageSize: 10 }, host.token)).data.total
    const phone = newPhone()
    const friend = await smsLogin(t, phone, { inviteCode: first.inviteCode })

    // phone binding of a WeChat app identity, with another invitation
    const ticket0 = (await t.call('loginByWechat', { type: 7, openId: 'test_wx_invited', unionId: 'test_union_invited' })).data.sessionKey
    t.clock.advance(61_000)
    // The session key from the WeChat login goes back with the same `openId` and `unionId`. The
    // phone number already has an account, so the identity is joined to it instead of creating a
    // user.
    const byApp = await smsLogin(t, phone, { openId: 'test_wx_invited', unionId: 'test_union_invited', sessionKey: ticket0, inviteCode: second.inviteCode })
    // phone binding of the mini-program, with another invitation
    const ticket = (await t.call('getThirdMiniInfo', { code: 'test_invited_mini', type: 5 })).data.sessionKey
    // In this test setup `encryptedData` is simply the phone number, which again leads to the
    // friend's account.
    const byMini = await t.call('bindPhone', { openId: 'test_mini_invited_mini', unionId: 'test_union_invited_mini', sessionKey: ticket, encryptedData: phone, iv: 'i', inviteCode: second.inviteCode, type: 5 })
    // the registration form for the same phone, with another invitation
    t.clock.advance(61_000)
    await t.call('apiSmsRegister', { phoneNum: phone })
    const byForm = await t.call('apiUserRegister', { account: 'invited_twice', password: md5('p'), phoneNum: phone, smsCode: t.sms.last(phone, 'register'), userName: '又来了', inviteCode: second.inviteCode })
    // and a later SMS login, with another invitation too
    t.clock.advance(61_000)
    const again = await smsLogin(t, phone, { inviteCode: second.inviteCode })

    expect([byApp.id, byMini.data.id, again.id]).toEqual([friend.id, friend.id, friend.id])
    // Unlike the other roads, which end in the existing account, the form refuses a phone number
    // that is already registered.
    expect(byForm.code).toBe(2004)
    expect([await invited(first), await invited(second)]).toEqual([1, 0])
  })

  it('pages the invited friends and counts those who bought', async () => {
    const host = await smsLogin(t)
    const ids: number[] = []
    for (let i = 0; i < 12; i++) ids.push((await smsLogin(t, newPhone(), { inviteCode: host.inviteCode })).id)
    const p1 = (await t.call('getUserInvitePage', { pageNum: 1, pageSize: 10 }, host.token)).data
    // Page number and size are sent as strings here, and must work just like the numbers above.
    const p2 = (await t.call('getUserInvitePage', { pageNum: '2', pageSize: '10' }, host.token)).data
    expect([p1.records.length, p2.records.length, p1.total, p1.pages]).toEqual([10, 2, 12, 2])
    // Twelve records forming a set of the twelve ids means that no friend is missing and none
    // appears on both pages.
    expect(new Set([...p1.records, ...p2.records].map((r: { id: number }) => r.id))).toEqual(new Set(ids))

    // Marks seven of the twelve as buyers straight in the database, since the statistic counts
    // friends with a first purchase, not all invited ones.
    await t.handle.db.updateTable('users').set({ first_purchase_at: Date.now() }).where('id', 'in', ids.slice(0, 7)).execute()
    const stats = await t.call('getUserInviteStatistic', {}, host.token)
    // One box per three buyers, rounded down: 7 / 3 gives 2, and the seventh buyer counts towards
    // the next box.
    expect(stats.data).toEqual({ inviteReward: 3, inviteCount: 7, rewardBoxCount: 2 })
    // The new value applies from the next call: 7 / 5 gives 1 box. It stays in the shared
    // database, so a test added below would start from 5.
    await t.handle.db.updateTable('company_configs').set({ config_value: '5' }).where('config_key', '=', 'invite.reward').execute()
    expect((await t.call('getUserInviteStatistic', {}, host.token)).data).toEqual({ inviteReward: 5, inviteCount: 7, rewardBoxCount: 1 })
  })

  it('draws a PNG poster whose QR code holds the invitation path', async () => {
    const host = await smsLogin(t)
    const r = await t.call('getPoster', { companyId: 1 }, host.token)
    expect(r.code).toBe(200)
    // The answer is bare base64 without a data URL prefix, and is decoded as such below.
    expect(r.data).not.toMatch(/^data:/)
    const img = PNG.sync.read(Buffer.from(r.data, 'base64'))
    expect([img.width, img.height]).toEqual([540, 960])

    // the QR modules drawn on the card are those of the expected link
    expect(qrMismatches(img, `/pages/box/index?scene=b_1_${host.inviteCode}`)).toBe(0)

    expect((await t.call('getPoster', { companyId: 99 }, host.token)).code).toBe(4004)
    expect((await t.call('getPoster', { companyId: 1 }, '')).code).toBe(1001)
  })

  it('puts the shop\'s web address before the path, so the code opens the shop on a friend\'s phone', async () => {
    // A second app on the same database, differing in its base address. The address ends in a
    // slash, yet the expected link has a single one before the path.
    const shop = await makeTestApp({ handle: t.handle, env: { SHARE_BASE_URL: 'http://192.168.1.20:9000/' } })
    try {
      const host = await smsLogin(shop)
      const r = await shop.call('getPoster', { companyId: 1 }, host.token)
      const img = PNG.sync.read(Buffer.from(r.data, 'base64'))
      expect(qrMismatches(img, `http://192.168.1.20:9000/pages/box/index?scene=b_1_${host.inviteCode}`)).toBe(0)
    } finally {
      // `afterAll` closes only `t`, so this app is closed here even when an expectation fails. The
      // coin tests still use the shared database handle afterwards, so it must stay open.
      await shop.close()
    }
  })
})

describe('coin account', () => {
  it('is the sum of the ledger, never spends below zero, and books a cause once', async () => {
    const user = await smsLogin(t)
    const db = t.handle.db
    await db.transaction().execute((trx) => addLedgerEntry(trx, t.clock, { userId: user.id, change: 500, type: 1, typeName: '回收', ref: 'lot:1' }))
    // The same `ref` again: the call answers false instead of throwing, and the balance of 300
    // below shows that nothing was added.
    expect(await db.transaction().execute((trx) => addLedgerEntry(trx, t.clock, { userId: user.id, change: 500, type: 1, typeName: '回收', ref: 'lot:1' }))).toBe(false)
    await db.transaction().execute((trx) => addLedgerEntry(trx, t.clock, { userId: user.id, change: -200, type: 2, typeName: '兑换' }))
    // The balance is 500 - 200 = 300, so 301 is the smallest spend that must be refused.
    await expect(db.transaction().execute((trx) => addLedgerEntry(trx, t.clock, { userId: user.id, change: -301, type: 2, typeName: '兑换' }))).rejects.toMatchObject({ code: 2007 })
    expect(await coinBalance(db, user.id)).toBe(300)
    expect((await t.call('getUserAccountInfo', {}, user.token)).data).toEqual({ totalPoints: 300 })
  })

  it('lets only one of two simultaneous spends through', async () => {
    const user = await smsLogin(t)
    const db = t.handle.db
    await db.transaction().execute((trx) => addLedgerEntry(trx, t.clock, { userId: user.id, change: 100, type: 1, typeName: '回收' }))
    // A function, so that each call opens a transaction of its own and the spends really compete.
    const spend = () => db.transaction().execute((trx) => addLedgerEntry(trx, t.clock, { userId: user.id, change: -80, type: 2, typeName: '兑换' }))
    // `allSettled` because refusals are expected; `Promise.all` would reject at the first one and
    // hide the other results.
    const results = await Promise.allSettled([spend(), spend(), spend()])
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    // One spend leaves 100 - 80 = 20, too little for another 80. A balance checked without regard
    // to the other spends would let more through.
    expect(await coinBalance(db, user.id)).toBe(20)
  })
})
