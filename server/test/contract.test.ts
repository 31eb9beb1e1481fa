/**
 * The wire contract as the app sees it: one journey through every endpoint the
 * server answers (logins, the catalogue, a paid order, opening, the warehouse,
 * fragments, gifts, assist shares, coupons, addresses, invitations) and each
 * reply compared field for field with the recorded one. Values that differ from
 * run to run (tokens, times, invite codes, payment signatures, pictures) are
 * replaced by placeholders; ids and amounts stay as they are. Only single-prize
 * series are opened, so no draw depends on chance.
 */
import path from 'node:path'
import { endpoints, type EndpointName } from '@yunxia/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LotType, SeriesKind } from '../src/modules/box/kinds.js'
import { bind, servedEndpoints } from '../src/lib/route.js'
import { endPeriodNow } from '../src/modules/draw/periods.js'
import { addTrackEvent, shipOrder } from '../src/modules/order/fulfil.js'
import { makeTestApp, md5, type Reply, type TestApp } from './helpers.js'
import { grantCoins, grantLot, makeFragment, makeGoods, makeSeries, manualJobs, simpleSeries } from './box-helpers.js'

let t: TestApp
beforeAll(async () => {
  // One app and one database serve the whole file. The endpoint table tests at the end rely on the
  // routes this app has already bound.
  t = await makeTestApp({ env: manualJobs })
})
afterAll(async () => {
  await t.close()
})

/**
 * Each user needs a number of their own because t.sms.last finds a code by phone and purpose.
 * normalise leaves phone numbers alone, so changing one also changes any recorded reply that
 * carries it.
 */
const PHONES = { a: '13900000001', b: '13900000002', c: '13900000003', d: '13900000004', e: '13900000005', f: '13900000006', g: '13900000007' }

/** the replies in the order they were asked for, under a label each */
const replies: Array<[string, unknown]> = []
/**
 * Filled by rec alone; a direct t.call does not count towards the coverage check at the end of the
 * journey.
 */
const called = new Set<EndpointName>()
/** volatile texts seen in replies (invite codes), replaced by their placeholder */
const volatile = new Map<string, string>()

/**
 * Sends one call and keeps the whole reply, refusals included. It asserts nothing about the
 * outcome, so a step that later steps depend on is wrapped in data(). Replies are stored as
 * received and normalised only at the end, once remember has collected the invite codes. A null
 * token means the call is made logged out.
 */
async function rec<T = any>(label: string, name: EndpointName, input: Record<string, unknown> = {}, token: string | null = null): Promise<Reply<T>> {
  const r = await t.call<T>(name, input, token)
  called.add(name)
  replies.push([`${label} ${name}`, r])
  return r
}

/**
 * Stops the journey at the first step that had to succeed, with the server's message in the
 * failure, instead of letting an undefined id or token travel into later calls.
 */
function data<T>(r: Reply<T>): T {
  expect(r.code, r.msg).toBe(200)
  return r.data as T
}

/**
 * The check for an empty code matters: split('') in normalise would cut every text into single
 * characters and put the placeholder between them. Remembering the same code again just overwrites
 * its placeholder.
 */
function remember(user: { inviteCode?: string }, who: string): void {
  if (user.inviteCode) volatile.set(user.inviteCode, `<invite ${who}>`)
}

/**
 * Covers both '2024-01-01 00:00:00' and '2024-01-01T00:00:00.000Z', also in the middle of a longer
 * text. The g flag is harmless with replace, but test() or exec() on this shared pattern would
 * carry lastIndex over from one call to the next.
 */
const TIME = /\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}:\d{2}(\.\d+Z?)?/g
/** payment parameters the sandbox signs afresh on every start */
const SIGNED = new Set(['sign', 'noncestr', 'timestamp', 'prepayid', 'wxPackage', 'returnString'])

/**
 * Walks a reply recursively and returns a copy in which run-dependent texts are placeholders. key
 * is the name of the field holding the value; array elements get none, so a list of strings under
 * a signed name is judged by its contents only.
 */
function normalise(v: unknown, key = ''): unknown {
  if (Array.isArray(v)) return v.map((x) => normalise(x))
  // fields in name order: the serialiser writes them in the schema's order
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : 1)).map(([k, x]) => [k, normalise(x, k)]))
  // Numbers, booleans and null leave here unchanged, before SIGNED is consulted, so a signed field
  // gets its placeholder only when its value is a string.
  if (typeof v !== 'string') return v
  if (SIGNED.has(key)) return `<${key}>`
  // These patterns are anchored at both ends: a value is masked only when the whole of it is a
  // token. The same hex digits inside a path are left to the replacements below.
  if (/^[0-9a-f]{64}$/.test(v)) return '<token>'
  if (/^[0-9a-f]{32}$/.test(v)) return '<claim token>'
  // The minimum of 200 characters keeps ordinary short texts, such as the parcel number 'SF0001',
  // from passing as base64.
  if (/^[A-Za-z0-9+/]{200,}={0,2}$/.test(v)) return '<base64>'
  // The user name and order code patterns must match the entire text, while the others also work
  // inside one: 'uploads/' with 32 hex digits and '.png' becomes 'uploads/<name>.png', so the
  // recording still shows the folder and the file type.
  let s = v
    .replace(TIME, '<time>')
    // names the test helpers make unique per process, and default user names with random digits
    .split(`-${process.pid}-`)
    .join('-<pid>-')
    .replace(/^云匣用户\d{4}$/, '云匣用户<digits>')
    // order codes: the second of creation and random digits
    .replace(/^[A-Z]\d{24}$/, '<order code>')
    .replace(/uploads\/[0-9a-f]{32}\./g, 'uploads/<name>.')
    .replace(/(flaunt-\d+-)[0-9a-f]{16}/g, '$1<hash>')
  // Invite codes have no pattern of their own here, so the ones collected during the journey are
  // looked up literally, wherever they stand inside a text.
  for (const [text, placeholder] of volatile) s = s.split(text).join(placeholder)
  return s
}

/** lets the phone ask for another SMS code at once (the 60-second rule would wait) */
async function sendAgainLater(phone: string): Promise<void> {
  // Backdates every code stored for the phone by 120 000 ms, twice the wait: one sent 5 seconds
  // ago now counts as 125 seconds old. The app's clock is not moved, so no other time-dependent
  // step shifts.
  await t.handle.db.updateTable('sms_codes').set((eb) => ({ created_at: eb('created_at', '-', 120_000) })).where('phone_num', '=', phone).execute()
}

/**
 * Requests a code, reads it from the test app's SMS record and logs in with it; no separate
 * registration comes first. The data() around the request matters, because a refused send would
 * leave no fresh code to read. Fields in extra go into the login call, which is how a third-party
 * identity gets bound to the phone.
 */
async function smsLoginAs(who: keyof typeof PHONES, extra: Record<string, unknown> = {}) {
  const phone = PHONES[who]
  data(await rec(who, 'getSmsCode', { phoneNum: phone }))
  const user = data(await rec<any>(who, 'loginBySmsCode', { phoneNum: phone, smsCode: t.sms.last(phone, 'login'), ...extra }))
  remember(user, who)
  return user as { id: number; token: string; account: string; inviteCode: string }
}

describe('the wire contract', () => {
  // The order of the steps is part of the recording. Ids are not masked, so a new step that
  // inserts rows in the middle can shift the ids in the replies after it; adding steps near the
  // end changes less.
  it('answers every served endpoint as recorded', async () => {
    const db = t.handle.db
    // This user comes first because the next registration needs their invite code, and most later
    // steps act on their account.
    const a = await smsLoginAs('a')

    // registration with an invitation, password logins, the forgotten password
    data(await rec('b', 'apiSmsRegister', { phoneNum: PHONES.b }))
    // Uses the code sent for 'register', which the SMS record keeps apart from the 'login' codes
    // that smsLoginAs reads.
    const b = data(
      await rec<any>('b', 'apiUserRegister', {
        account: 'friendb',
        password: md5('pw-b'),
        phoneNum: PHONES.b,
        smsCode: t.sms.last(PHONES.b, 'register'),
        userName: '好友B',
        inviteCode: a.inviteCode,
      }),
    )
    remember(b, 'b')
    await rec('b', 'loginByAccount', { account: 'friendb', password: md5('pw-b'), phoneNum: '' })
    await rec('b wrong password', 'loginByAccount', { account: 'friendb', password: md5('nope') })
    await rec('demo', 'loginByAccount', { account: 'a13800000000', password: md5('123456') })
    // The registration above already had a code sent to this phone, so the second request would
    // fall under the waiting rule.
    await sendAgainLater(PHONES.b)
    data(await rec('b', 'apiSmsRegister', { phoneNum: PHONES.b }))
    // The password reset takes its code from the same 'register' request as the registration;
    // there is no separate request for it.
    await rec('b', 'forgetPassword', { account: 'friendb', password: md5('pw-b2'), smsCode: t.sms.last(PHONES.b, 'register') })
    // From here on the friend acts with the token of this login; the one from the registration is
    // not used again.
    const b2 = data(await rec<any>('b new password', 'loginByAccount', { account: 'friendb', password: md5('pw-b2') }))

    // third-party logins: an app identity bound by SMS, a mini-program identity bound by phone
    const third = data(await rec<any>('wechat unbound', 'loginByWechat', { type: 7, openId: 'test_wx1', nickName: '微信用户' }))
    // The unbound login succeeds but returns only the identity and a session key. Handing both to
    // an SMS login ties them to that phone, and the same openId then logs in as a user. A missing
    // unionId is sent as an explicit null.
    const e = await smsLoginAs('e', { openId: third.openId, unionId: third.unionId ?? null, sessionKey: third.sessionKey })
    remember(data(await rec<any>('wechat bound', 'loginByWechat', { type: 7, openId: 'test_wx1' })), 'e')
    const mini = data(await rec<any>('mini unbound', 'getThirdMiniInfo', { code: 'test_m1', type: 5 }))
    // The test app takes the bare phone number in encryptedData, with any word as iv, so the flow
    // needs no real encryption. data() makes sure of that.
    const f = data(
      await rec<any>('mini', 'bindPhone', { openId: mini.openId, unionId: mini.unionId ?? null, sessionKey: mini.sessionKey, encryptedData: PHONES.f, iv: 'iv', inviteCode: null, type: 5 }),
    )
    remember(f, 'f')
    await rec('mini bound', 'getThirdMiniInfo', { code: 'test_m1', type: 5 })

    // profile, company and configuration values
    await rec('a', 'updateUserInfo', { avatar: '/img/static/avatar.png', userName: '星星' }, a.token)
    await rec('', 'apiGetCompanyInfo')
    await rec('', 'apiSystemConfigByKey', { configKey: 'combine.config' })
    await rec('missing', 'apiSystemConfigByKey', { configKey: 'no.such.key' })
    await rec('', 'apiSystemCompanyConfigByKey', { configKey: 'navigation.order' })
    await rec('', 'apiActivityConfig', { configKey: 'box.share' })
    // The last key does not exist, so the reply records how a missing key is reported next to ones
    // that are found.
    await rec('', 'apiSystemCompanyConfigByKeys', { configKey: 'index.template,delivery.method,no.such' })
    await rec('', 'getBanner')
    await rec('', 'getBanner', { count: 2, type: 2 })

    // the address book
    const addr = { receiverName: '张三', receiverPhone: '13912345678', provinceName: '浙江省', cityName: '杭州市', districtName: '西湖区', addressDetail: '文三路1号', provinceId: '330000', cityId: 330100, districtId: '330106' }
    // The default mark moves around: the second address is created as default, then setDefault
    // gives it to the first. The second is deleted afterwards, and the first must survive because
    // the mall orders further down ship to it.
    const first = data(await rec<any>('first', 'addAddress', { ...addr, isDefault: false }, a.token))
    // The extra field is not part of an address; the reply shows what becomes of unknown input.
    const second = data(await rec<any>('second', 'addAddress', { ...addr, receiverName: '李四', isDefault: true, extra: 'dropped' }, a.token))
    await rec('', 'modifyAddress', { ...addr, id: first.id, addressDetail: '文三路2号' }, a.token)
    await rec('', 'setDefault', { addressId: first.id, isDefault: true }, a.token)
    await rec('', 'getAddressList', {}, a.token)
    await rec('', 'getDefault', {}, a.token)
    await rec('', 'deleteAddress', { addressId: second.id }, a.token)
    await rec('bad id', 'deleteAddress', { addressId: 'abc' }, a.token)
    await rec('none', 'getDefault', {}, b2.token)

    // invitations
    await rec('', 'getUserInvitePage', { pageNum: 1, pageSize: 10 }, a.token)
    await rec('', 'getUserInviteStatistic', {}, a.token)
    await rec('', 'getPoster', { companyId: 1 }, a.token)

    // the catalogue
    const home = data(await rec<any[]>('home', 'apiGetBoxList', { type: 1 }))
    await rec('second', 'apiGetBoxList', { type: 2 })
    await rec('', 'apiGetBoxDetail', { boxId: home[0].id })
    await rec('unknown', 'apiGetBoxDetail', { boxId: 999999 })
    await rec('', 'apiFreeBoxList', { price: 30, type: 1 })
    await rec('no voucher', 'apiFreeBoxList')
    const activities = data(await rec<any[]>('', 'apiActivityList'))
    // Kept beyond the catalogue: the assist-share series made later is attached to this same
    // activity.
    const activityId = activities[0].id as number
    await rec('share', 'apiActivityBoxList', { activityId, type: SeriesKind.SHARE })
    await rec('activity', 'apiActivityBoxList', { activityId, type: SeriesKind.ACTIVITY })
    // These three calls go out without a token. Each is asked again later with a token or an
    // invite code, so the recording holds both answers.
    await rec('logged out', 'apiCheckLuckyGoods')
    await rec('logged out', 'apiNewPlayerCoupon', { type: 2 })
    await rec('logged out', 'apiRecordCarousel')

    // welfare coupons, then a paid order of two boxes with one of them
    const welfare = data(await rec<any>('a', 'apiNewPlayerCoupon', { type: 2 }, a.token))
    // The ids travel as one comma-separated text, for example '4,5,6', not as a list.
    await rec('', 'apiGetCoupons', { couponIds: welfare.records.map((c: { id: number }) => c.id).join(',') }, a.token)
    await rec('claimed', 'apiNewPlayerCoupon', { type: 2, pageNum: 1, pageSize: 20 }, a.token)
    const { seriesId } = await simpleSeries(db, 1990)
    // The coupon list is asked with the same series and count as the order below, so its first
    // entry is one that the order can use.
    const usable = data(await rec<any[]>('', 'getCouponList', { boxId: seriesId, boxCount: 2 }, a.token))
    await rec('received', 'apiBoxCouponUserPage', { type: 1, pageNum: 1, pageSize: 10 }, a.token)
    // Differs from the next call only in the missing noReturnConsent, so any difference between
    // the two replies comes from the consent. It is not wrapped in data() because it need not
    // succeed.
    await rec('no consent', 'apiBoxOrderCreate', { boxId: seriesId, count: 2, payChannel: 4005, sourceClient: 1, couponUserId: usable[0]?.id }, a.token)
    const order = data(await rec<any>('', 'apiBoxOrderCreate', { boxId: seriesId, count: 2, payChannel: 4005, sourceClient: 1, noReturnConsent: true, couponUserId: usable[0]?.id }, a.token))
    await rec('unpaid', 'apiGetWarehouseByOrder', { orderId: order.id }, a.token)
    await rec('', 'orderPay', { orderId: order.id, payChannel: 4005 }, a.token)
    await rec('', 'sandboxPayConfirm', { orderId: order.id, payChannel: 4005 }, a.token)
    // Delivery is triggered by hand, after the payment is confirmed. The 'delivered' reply then
    // does not depend on when a background job happens to run.
    await t.app.services.jobs.deliverAllPaid()
    const boxes = data(await rec<any>('delivered', 'apiGetWarehouseByOrder', { orderId: order.id }, a.token))
    await rec('used', 'apiBoxCouponUserPage', { type: 2 }, a.token)
    await rec('expired', 'apiBoxCouponUserPage', { type: 3 }, a.token)

    // opening a stored box, the result, the carousel and the share picture
    await rec('boxes', 'getWarehousePage', { type: LotType.BOX }, a.token)
    // Opens one of the two boxes bought. The returned id identifies the result in the details, the
    // draw proof and the poster calls that follow.
    const resultId = data(await rec<number>('', 'apiOpenWarehouse', { count: 1, userWarehouseId: boxes.id }, a.token))
    await rec('warehouse', 'apiGetBoxOpenDetails', { id: resultId }, a.token)
    await rec('someone else', 'apiGetBoxOpenDetails', { id: resultId }, b2.token)
    // the draw's verification record: the seed hidden until the period ends, then shown
    await rec('sealed', 'apiDrawProof', { id: resultId }, a.token)
    await rec('someone else', 'apiDrawProof', { id: resultId }, b2.token)
    // Ends the period of the very series the box came from; the same result id is then asked a
    // second time.
    await endPeriodNow(t.app.ctx, seriesId)
    await rec('revealed', 'apiDrawProof', { id: resultId }, a.token)
    await rec('shop', 'apiRecordCarousel', {})
    await rec('referrer', 'apiRecordCarousel', { inviteCode: a.inviteCode })
    await rec('', 'getGoodsUploadPoster', { userWarehouseDetailId: resultId }, a.token)

    // recycling a prize, the coin statement and the totals
    const goods = data(await rec<any>('goods', 'getWarehousePage', { type: LotType.GOODS, pageNum: 1, pageSize: 10 }, a.token))
    await rec('', 'GetWarehouseSell', { id: goods.records[0].id, num: 1 }, a.token)
    await rec('', 'GetPointDetail', { pageNum: 1, pageSize: 10 }, a.token)
    await rec('', 'getUserAccountInfo', {}, a.token)

    // a free-box voucher
    const voucher = await grantLot(db, a.id, LotType.VOUCHER, 0, 1, '2000')
    await rec('vouchers', 'getWarehousePage', { type: LotType.VOUCHER }, a.token)
    const freeResult = data(await rec<number>('', 'apiOpenSharePrizeBox', { boxId: seriesId, userWarehouseId: voucher }, a.token))
    await rec('voucher', 'apiGetBoxOpenDetails', { id: freeResult }, a.token)

    // fragments: the trade, buying pieces, a sure synthesis, a gift to a friend
    const fragmentId = await makeFragment(db, { points: 10, sell: 3 })
    // Coins are granted before the conversion because the pieces are paid for with them.
    await grantCoins(db, a.id, 500)
    await rec('', 'GetFragmentPage', { pageNum: 1, pageSize: 50 })
    await rec('', 'apiFragmentMergepage', { pageNum: 1, pageSize: 50 })
    await rec('', 'GetFragmentInfo', { id: fragmentId })
    await rec('', 'GetFragmentConvert', { count: 4, fragmentId }, a.token)
    await rec('fragment', 'apiUserWarehouseInfoByType', { type: LotType.FRAGMENT, referId: fragmentId }, a.token)
    await rec('lucky card', 'apiUserWarehouseInfoByType', { type: LotType.LUCKY_CARD }, a.token)
    await rec('', 'apiToFragmentMerge', { fragmentCount: 2, fragmentId, isLucky: false, mergeCount: 2 }, a.token)
    // The gift takes the first fragment lot still in the warehouse after the synthesis. If the
    // synthesis used up everything, records[0] would be undefined and the journey would stop here.
    const pieces = data(await rec<any>('fragments', 'getWarehousePage', { type: LotType.FRAGMENT }, a.token))
    const giftId = data(await rec<string>('', 'apiPresentGift', { count: 1, userWarehouseId: pieces.records[0].id }, a.token))
    await rec('', 'apiPresentInfo', { id: giftId }, b2.token)
    await rec('', 'apiGetGift', { id: giftId }, b2.token)
    await rec('logged in', 'apiCheckLuckyGoods', {}, a.token)
    await rec('lucky cards', 'getWarehousePage', { type: LotType.LUCKY_CARD }, a.token)
    await rec('', 'getWarehouseTotal', {}, a.token)

    // an assist share: three friends help, then the sharer opens the box
    const offerGoods = (await simpleSeries(db)).goodsId
    const shareSeries = await makeSeries(db, { kind: SeriesKind.SHARE, activityId, price: 2990, prizes: [{ referId: offerGoods, weight: 1 }] })
    const blessId = data(await rec<number>('', 'apiCreateBoxShare', { referId: shareSeries }, a.token))
    await rec('again', 'apiCreateBoxShare', { referId: shareSeries }, a.token)
    await rec('new', 'apiGetBoxShareDetail', { referId: shareSeries }, a.token)
    await rec('none', 'apiGetBoxShareDetail', { referId: shareSeries }, b2.token)
    const c = await smsLoginAs('c')
    const d = await smsLoginAs('d')
    // The friends help one after another, not in parallel, so the replies are filed in the same
    // order on each run. The fourth helper, right after the loop, is the one over the limit.
    for (const helper of [b2, c, d]) await rec('', 'assistBoxShare', { blessId }, helper.token)
    await rec('too many', 'assistBoxShare', { blessId }, e.token)
    // Has to wait for the third friend. blessId is needed once more after this, for the activity
    // offer order.
    const shareResult = data(await rec<number>('', 'openByShare', { blessId }, a.token))
    await rec('opened', 'apiGetBoxShareDetail', { referId: shareSeries }, a.token)
    await rec('share', 'apiGetBoxOpenDetails', { id: shareResult }, a.token)
    await rec('after draws', 'getUserInvitePage', {}, a.token)

    // passwords: the first one, then a change that ends every session
    const g = await smsLoginAs('g')
    // An account made by SMS login has no password yet, hence the null oldPwd.
    const firstPwd = data(await rec<any>('first', 'updatePassword', { account: g.account, oldPwd: null, newPwd: md5('pw-g') }, g.token))
    // Setting the first password may return a new token. If it does, that one is used, otherwise
    // the old token goes on; the ?. covers a null reply, because typeof null is also 'object'.
    const gToken = typeof firstPwd === 'object' && firstPwd?.token ? firstPwd.token : g.token
    await rec('change', 'updatePassword', { account: g.account, oldPwd: md5('pw-g'), newPwd: md5('pw-g2') }, gToken)
    // Uses the very token that made the change, so the reply shows what the password change does
    // to the session it was sent from.
    await rec('revoked', 'getUserAccountInfo', {}, gToken)

    // logging out ends the token sent
    await rec('c', 'logout', {}, c.token)
    await rec('after logout', 'getUserAccountInfo', {}, c.token)
    await rec('logged out', 'getUserAccountInfo')

    // the mall: the category tree, the search, a detail with properties, favourites, a lucky-card exchange
    const now = Date.UTC(2024, 0, 1)
    // Inserts a category and returns its id, so a parent must be created before its children:
    // shelf first, then sub with shelf as parentId.
    const category = async (name: string, parentId: number, showHome: number) =>
      (await db.insertInto('goods_categories').values({ company_id: 1, parent_id: parentId, category_name: name, image_url: `static/demo/category/${name}.png`, show_home: showHome, status: 1, sort: 0, created_at: now }).returning('id').executeTakeFirstOrThrow()).id
    const shelf = await category('契约手办', 0, 1)
    const sub = await category('契约手办-小号', shelf, 0)
    const figure = await makeGoods(db, { name: '契约手办-星光', price: 5900 })
    // The goods are filed under the child category, while the search below sends the parent's id,
    // so the reply shows how goods one level down are treated.
    await db.updateTable('goods').set({ category_id: sub, goods_desc: '会发光', video_url: 'static/demo/video/v1.mp4', point_amount: 590 }).where('id', '=', figure).execute()
    await db.insertInto('goods_images').values([{ goods_id: figure, kind: 1, image_url: 'static/demo/goods/g02.png', sort: 1 }, { goods_id: figure, kind: 2, image_url: 'static/demo/goods/g03.png', sort: 1 }]).execute()
    await db.insertInto('goods_sku_properties').values({ goods_id: figure, properties_key: '颜色', properties_value: '金,银', specs_image: 'static/demo/sku/gold.png,银', sort: 1 }).execute()
    // The stock is deliberately tight: the two gold orders below ask for 1 and then 2 pieces, 3 in
    // all against a stock of 2. Silver starts at 0. Prices are in fen, so gold costs 69.00 yuan.
    await db.insertInto('goods_skus').values([{ goods_id: figure, sku_value: '金', sku_price: 6900, sku_count: 2, status: 1 }, { goods_id: figure, sku_value: '银', sku_price: 5900, sku_count: 0, status: 1 }]).execute()
    const goldSku = (await db.selectFrom('goods_skus').select('id').where('goods_id', '=', figure).where('sku_value', '=', '金').executeTakeFirstOrThrow()).id
    await rec('home', 'apiCategoryTree', { parentId: 0, showHome: true })
    await rec('children', 'apiCategoryTree', { parentId: shelf })
    await rec('bad parent', 'apiCategoryTree', { parentId: 'x' })
    await rec('category', 'apiGetGoodsList', { companyId: '', companyCategoryFullId: shelf, fragmentId: '', goodsName: '', sortField: 'current_price', asc: true, pageNum: 1, pageSize: 10 })
    await rec('name', 'apiGetGoodsList', { goodsName: '契约手办', pageNum: 1, pageSize: 10 })
    // The accepted search above sorts by 'current_price'; this near miss records the answer to an
    // unknown sort field.
    await rec('bad sort', 'apiGetGoodsList', { sortField: 'price' })
    await rec('logged out', 'apiGetGoodsInfo', { goodsId: figure })
    await rec('logged in', 'apiGetGoodsInfo', { goodsId: figure }, a.token)
    await rec('unknown', 'apiGetGoodsInfo', { goodsId: 999999 })
    await rec('none', 'apiLoveCheck', { goodsId: figure }, a.token)
    const love = data(await rec<any>('', 'apiLoveAdd', { goodsId: figure, loveType: 0 }, a.token))
    await rec('again', 'apiLoveAdd', { goodsId: figure, loveType: 0 }, a.token)
    await rec('favourite', 'apiLoveCheck', { goodsId: figure }, a.token)
    await rec('', 'getLoveList', { loveType: 0, pageNum: 1, pageSize: 10 }, a.token)
    // A different user tries the deletion before the owner does, while the favourite still exists;
    // afterwards there would be nothing left to protect.
    await rec('someone else', 'apiLoveDelete', { deleteIds: love.id }, b2.token)
    await rec('', 'apiLoveDelete', { deleteIds: love.id }, a.token)
    const love2 = data(await rec<any>('re-added', 'apiLoveAdd', { goodsId: figure, loveType: 0 }, a.token))
    // deleteLove is an alias, and aliases count as served names of their own, so the coverage
    // check wants it called too. It needs the re-added favourite because the first one is already
    // gone, and it sends the id as text.
    await rec('', 'deleteLove', { deleteIds: String(love2.id) }, a.token)
    await rec('empty', 'getLoveList', { loveType: 0, pageNum: 1, pageSize: 10 }, a.token)
    const lucky = data(await rec<any>('mall', 'apiCheckLuckyGoods', {}, a.token))
    // The part shared by the two exchanges, which differ only in the count; 9999 is far beyond
    // what the lucky cards cover.
    const exchange = { addressId: null, goodsId: lucky.id, payType: 1, skuId: null, deductionType: 0, sourceClient: 1 }
    await rec('', 'virtualOrderCreate', { ...exchange, goodsCount: 1 }, a.token)
    await rec('too many', 'virtualOrderCreate', { ...exchange, goodsCount: 9999 }, a.token)
    await rec('after exchange', 'apiUserWarehouseInfoByType', { type: LotType.LUCKY_CARD }, a.token)

    // mall orders: a SKU bought for cash, paid, shipped, tracked, received, refunded and withdrawn; an unpaid one cancelled; the activity offer picked up
    const buy = { addressId: first.id, goodsCount: 1, goodsId: figure, blessId: null, payType: 1, deliveryMethod: 1, skuId: null, deductionType: '', sourceClient: 1 }
    await rec('no sku', 'physicalOrderCreate', buy, a.token)
    const bought = data(await rec<{ id: number }>('', 'physicalOrderCreate', { ...buy, skuId: goldSku }, a.token))
    await rec('sold out', 'physicalOrderCreate', { ...buy, skuId: goldSku, goodsCount: 2 }, a.token)
    await rec('unpaid', 'getOrderDetail', { id: bought.id }, a.token)
    // Paid with t.call instead of rec because both payment endpoints are already recorded for the
    // box order. The payment itself is still needed before the order can be shipped.
    await t.call('orderPay', { orderId: bought.id, payChannel: 4006 }, a.token)
    await t.call('sandboxPayConfirm', { orderId: bought.id, payChannel: 4006 }, a.token)
    // Shipping and parcel tracking go through the server's own functions with the test clock, not
    // through an endpoint of the app.
    await shipOrder(db, t.clock, bought.id, { carrier: '顺丰速运', parcelNo: 'SF0001' })
    await addTrackEvent(db, t.clock, bought.id, { time: now, status: '已揽收', context: '快递员已揽件' })
    await rec('shipped', 'getOrderDetail', { id: bought.id }, a.token)
    await rec('someone else', 'getOrderDetail', { id: bought.id }, b2.token)
    await rec('', 'confirmReceipt', { orderId: bought.id }, a.token)
    // The gold SKU costs 6900 fen, so 69.01 yuan is one fen too much, while the 69.00 in the next
    // call is the full amount.
    await rec('too much', 'refund', { orderId: bought.id, refundFee: '69.01', reason: '质量问题', refundType: 1, remark: '', images: '' }, a.token)
    await rec('', 'refund', { orderId: bought.id, refundFee: '69.00', reason: '质量问题', refundType: 1, remark: '有划痕', images: '' }, a.token)
    await rec('', 'cancelRefund', { orderId: bought.id }, a.token)
    await rec('again', 'cancelRefund', { orderId: bought.id }, a.token)
    const unpaid = data(await rec<{ id: number }>('pickup', 'physicalOrderCreate', { ...buy, addressId: null, deliveryMethod: 3, goodsId: offerGoods }, a.token))
    await rec('', 'cancelOrder', { orderId: unpaid.id }, a.token)
    await rec('again', 'cancelOrder', { orderId: unpaid.id }, a.token)
    // Carries the blessId of the opened share, which sets it apart from the plain pickup order of
    // the same goods above. The identical request that follows tries to use the offer a second
    // time.
    const offer = data(await rec<{ id: number }>('', 'boxGoodsOrderCreate', { ...buy, addressId: null, deliveryMethod: 3, goodsId: offerGoods, blessId }, a.token))
    await rec('twice', 'boxGoodsOrderCreate', { ...buy, addressId: null, deliveryMethod: 3, goodsId: offerGoods, blessId }, a.token)
    await t.call('orderPay', { orderId: offer.id, payChannel: 3001 }, a.token)
    await t.call('sandboxPayConfirm', { orderId: offer.id, payChannel: 3001 }, a.token)
    await rec('pickup', 'getOrderDetail', { id: offer.id }, a.token)
    // The lists come last so that they include the shipped, cancelled and offer orders alike.
    await rec('all', 'getOrderList', { pageNum: 1, status: 0 }, a.token)
    await rec('done', 'getOrderList', { pageNum: 1, status: 3 }, a.token)
    await rec('bad state', 'getOrderList', { pageNum: 1, status: 7 }, a.token)

    // every endpoint the server answers was asked at least once
    expect([...servedEndpoints(t.app)].filter((n) => !called.has(n))).toEqual([])

    // Normalising waits until now because an invite code can appear in a reply before every code
    // is known. The one-space indent puts each field on its own line, which keeps differences in
    // the recording readable.
    const text = JSON.stringify(replies.map(([label, r]) => [label, normalise(r)]), null, 1)
    // The comparison with the file is asynchronous; without the await a mismatch could surface
    // after the test has already passed.
    await expect(text).toMatchFileSnapshot(path.join(import.meta.dirname, 'fixtures', 'contract-replies.json'))
  })
})

describe('the endpoint table', () => {
  // Both attempts must throw while binding, so the handlers given here never run. The first one
  // depends on the shared app having bound getSmsCode at start.
  it('lets one name bind a method and path once', () => {
    expect(() => bind(t.app, 'getSmsCode', { auth: 'none', handler: async () => true })).toThrow(/bound already/)
    // an alias is served by the name it stands for
    expect(() => bind(t.app, 'apiActivityConfig' as never, { auth: 'none', handler: async () => undefined })).toThrow(/alias/)
  })

  it('resolves every alias to an entry of the same path, served exactly when that entry is', () => {
    const served = servedEndpoints(t.app)
    const aliases = Object.entries(endpoints).filter(([, e]) => 'aliasOf' in e) as Array<[EndpointName, { aliasOf: EndpointName; method: string; path: string }]>
    // Sorted so that the order in the table does not matter. A new alias has to be added to this
    // list on purpose.
    expect(aliases.map(([n]) => n).sort()).toEqual(['apiActivityConfig', 'deleteLove'])
    for (const [name, e] of aliases) {
      const target = endpoints[e.aliasOf]
      // An alias must point at a real entry, not at another alias, so one lookup is enough to
      // resolve it.
      expect('aliasOf' in target, name).toBe(false)
      expect([e.method, e.path], name).toEqual([target.method, target.path])
      expect(served.has(name), name).toBe(served.has(e.aliasOf))
    }
    // The comparison in the loop would also hold if neither an alias nor its target were served;
    // this pins down one that really is.
    expect(served.has('apiActivityConfig')).toBe(true)
    // every other path is declared once
    const primary = Object.entries(endpoints).filter(([, e]) => !('aliasOf' in e))
    const keys = primary.map(([, e]) => `${e.method} ${e.path}`)
    // indexOf finds the first position of a key, so only repeats remain: in ['GET /x', 'GET /x']
    // the second entry has index 1 but indexOf gives 0. A failure therefore names the doubled
    // method and path.
    expect(keys.filter((k, i) => keys.indexOf(k) !== i)).toEqual([])
  })
})
