/*
 * Runs the launch scene, share message and gift claim code through a StaticPage on a test app. A
 * test seeds storage or scripts replies, calls a page method, then looks at what reached the fake
 * platform. Storage links the steps: setShareParam writes the scene keys, checkSpShare reads the
 * gift token back from there, and the share paths read the company id. The page's share record
 * carries the scene type, which decides whether a gift is looked for at all.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '../../test/app'
import { StaticPage } from './page'
import { giftSharePath } from './share'
import { decodeQuery } from './utils'

/**
 * The app is made before the page: StaticPage takes no context, yet the tests expect its effects
 * on this app's platform.
 */
function page(storage: Record<string, unknown> = {}) {
  const t = createTestApp({ storage })
  return { ...t, page: new StaticPage() }
}

const keys = (p: ReturnType<typeof page>['platform']) =>
  Object.fromEntries(['companyId', 'spreadUserId', 'spShareId', 'blessId', 'inviterId'].map((k) => [k, p.getStorageSync(k)]))

describe('launch scene', () => {
  // Values cut from a scene are stored as text, while the reset values for gift and inviter are
  // the number -1. Type b takes its last part as referrer, however many lie between:
  // "b_5_x_y_z_LAST" gives LAST. The row with "%" guards against decoding twice: "A%2B&B" would
  // become "A+&B".
  it.each([
    ['c', 'c_5_AB12_0123456789abcdef0123456789abcdef', { companyId: '5', spreadUserId: 'AB12', spShareId: '0123456789abcdef0123456789abcdef', blessId: '', inviterId: -1 }],
    ['d', 'd_5_1001_42_AB12', { companyId: '5', spreadUserId: 'AB12', spShareId: -1, blessId: '42', inviterId: '1001' }],
    ['b', 'b_5_x_y_z_LAST', { companyId: '5', spreadUserId: 'LAST', spShareId: -1, blessId: '', inviterId: -1 }],
    ['a', 'a_8', { companyId: '8', spreadUserId: 'OLD', spShareId: -1, blessId: '', inviterId: -1 }],
    ['encoded', encodeURIComponent('c_6_ZZ_3'), { companyId: '6', spreadUserId: 'ZZ', spShareId: '3', blessId: '', inviterId: -1 }],
    ['encoded holding "%" and "&"', encodeURIComponent('b_6_A%2B&B'), { companyId: '6', spreadUserId: 'A%2B&B', spShareId: -1, blessId: '', inviterId: -1 }],
    ['unknown', 'q_9_9', { companyId: '2', spreadUserId: 'OLD', spShareId: -1, blessId: '', inviterId: -1 }],
  ])('type %s stores its values', (type, scene, expected) => {
    // Company 2 differs from the built-in fallback 1, so the unknown type's row shows that the
    // stored company was kept.
    const t = page({ companyId: '2', spreadUserId: 'OLD' })
    // as the page receives its route query: decoded once
    t.page.setShareParam(decodeQuery({ scene }))
    expect(keys(t.platform)).toEqual(expected)
    // The encoded rows are labelled by case, not by type, so they skip this check. An unrecognised
    // type is still recorded: "q_9_9" leaves "q".
    if (!type.startsWith('encoded')) expect(t.page.share.type).toBe(type === 'unknown' ? 'q' : type)
  })

  it('without a scene keeps company and referrer, clears gift and assist, and empties the type', () => {
    const t = page({ spShareId: '77', blessId: '4', inviterId: '3', spreadUserId: 'R' })
    t.page.setShareParam({})
    expect(keys(t.platform)).toEqual({ companyId: '1', spreadUserId: 'R', spShareId: -1, blessId: '', inviterId: -1 })
    // Splitting an empty text gives one empty part, and that part becomes the type.
    expect(t.page.share.type).toBe('')
  })
})

describe('default share message', () => {
  // The presence of the inviteCode field decides, not its content: an empty code still adds its
  // "_", giving "c_1_", while a missing field gives "c_1".
  it.each([
    ['logged out', undefined, '/pages/box/index?scene=c_1'],
    ['with an invite code', { id: 1, inviteCode: 'AB12' }, '/pages/box/index?scene=c_1_AB12'],
    ['with an empty invite code', { id: 1, inviteCode: '' }, '/pages/box/index?scene=c_1_'],
    ['without an inviteCode field', { id: 1 }, '/pages/box/index?scene=c_1'],
  ])('%s', (_n, user, path) => {
    const t = page(user ? { userInfo: user } : {})
    // Type c comes from the default share record, as setShareParam has not run here.
    expect(t.page.shareMessage()).toEqual({ title: '一大波好物等你来开启！', path, imageUrl: 'http://img.test/static/box/share.png?v=1', desc: '', content: '' })
  })

  it('a page opened without a scene shares type-less with the stored company', () => {
    const t = page({ companyId: '7' })
    t.page.setShareParam({})
    expect(t.page.shareMessage().path).toBe('/pages/box/index?scene=_7')
  })

  it('reports success with the icon and failure without', () => {
    const t = page()
    t.page.reportShare(true)
    t.page.reportShare(false)
    expect(t.platform.toasts).toEqual([{ title: '分享成功', icon: 'success' }, { title: '分享失败', icon: 'none' }])
  })
})

describe('gift share path', () => {
  // The empty slot keeps the token at index 3: "c_1__0123" splits into "c", "1", "" and "0123",
  // which is where setShareParam looks for it.
  it.each([
    ['with an invite code', { companyId: '5', userInfo: { inviteCode: 'AB12' } }, '/pages/user/user?scene=c_5_AB12_0123456789abcdef0123456789abcdef'],
    ['without one: two "_" in a row', { userInfo: { id: 1 } }, '/pages/user/user?scene=c_1__0123456789abcdef0123456789abcdef'],
  ])('carries the claim token as the last part of a type c scene, %s', (_, storage, path) => {
    const t = page(storage)
    expect(giftSharePath(t.ctx, '0123456789abcdef0123456789abcdef')).toBe(path)
  })
})

describe('gift claim check', () => {
  const TOKEN = '0123456789abcdef0123456789abcdef'
  const info = '/goods/user/present/info'
  const receive = '/goods/user/present/receive'

  it('does nothing unless the share type is c and a gift token is pending', async () => {
    const t = page({ spShareId: TOKEN })
    t.page.share.type = 'b'
    await t.page.checkSpShare()
    t.page.share.type = 'c'
    // nothing pending, or a numbered gift id of an old card: no claim by counting
    for (const v of [-1, '', 77, '77', TOKEN.toUpperCase()]) {
      // The upper-case token fails too, because the pattern takes only the digits and a to f in
      // lower case.
      t.platform.setStorageSync('spShareId', v)
      await t.page.checkSpShare()
    }
    expect(t.platform.requests).toHaveLength(0)
  })

  it('drops a gift that can no longer be claimed', async () => {
    const t = page({ spShareId: TOKEN })
    // A reply that arrives but reports failure resets the key to -1 before any modal. Without a
    // reply checkSpShare returns earlier and the gift stays pending.
    t.platform.reply(info, { body: { code: 500, msg: '已领完' } })
    await t.page.checkSpShare()
    expect(t.platform.getStorageSync('spShareId')).toBe(-1)
    expect(t.platform.modals).toHaveLength(0)
  })

  it('claims on confirm, clears the gift and calls shareCallFunc 500 ms later', async () => {
    // The callback waits on a page timer, so the clock must be fake before the claim starts it.
    vi.useFakeTimers()
    const t = page({ spShareId: TOKEN })
    const called = vi.fn()
    t.page.shareCallFunc = called
    t.platform.ok(info, true)
    t.platform.ok(receive, true)
    await t.page.checkSpShare()
    expect(t.platform.modals[0]).toMatchObject({ title: '领取碎片？', content: '您确定要领取碎片吗？', showCancel: true })
    expect(t.platform.sent(info)[0].fields).toEqual({ id: TOKEN })
    expect(t.platform.sent(receive)[0].fields).toEqual({ id: TOKEN })
    expect(t.platform.lastToast()).toBe('领取成功')
    expect(t.platform.getStorageSync('spShareId')).toBe(-1)
    expect(called).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(500)
    expect(called).toHaveBeenCalledOnce()
    vi.useRealTimers()
  })

  it('keeps a cancelled or failed claim pending, and shows one modal for two checks in a row', async () => {
    const t = page({ spShareId: TOKEN })
    t.platform.ok(info, true)
    t.platform.reply(receive, { body: { code: 500, msg: 'x' } })
    let answer!: (v: boolean) => void
    // An unsettled answer holds the modal open, so the second check passes its info request and
    // then meets isOpenShareShowModel.
    t.platform.modalAnswers = [new Promise((r) => { answer = r })]
    const first = t.page.checkSpShare()
    const second = t.page.checkSpShare()
    await flush()
    expect(t.platform.modals).toHaveLength(1)
    answer(true)
    await Promise.all([first, second])
    // The failed receive call yields undefined, so the token is not cleared and the next check can
    // offer it again.
    expect(t.platform.getStorageSync('spShareId')).toBe(TOKEN)
    t.platform.modalAnswers = [false]
    await t.page.checkSpShare()
    expect(t.platform.modals).toHaveLength(2)
    expect(t.platform.getStorageSync('spShareId')).toBe(TOKEN)
    // The flag is reset in a finally block, so a cancel releases it as well; left set, it would
    // block later modals.
    expect(t.page.share.isOpenShareShowModel).toBe(false)
  })
})
