/*
 * Checks page URLs from both ends. The first group compares the builders' output with literal
 * URLs, which pins paths, key order and encoding. The second sends built URLs through `arrive`,
 * which reproduces per target how a query reaches a page, and then through `parseQuery` or a
 * page's own onLoad, expecting the original values back. The H5 path uses uni-app's own parsing
 * functions, while the mini-program path splits the URL by hand.
 */
import { decodedQuery, parseUrl } from '@dcloudio/uni-shared'
import { describe, expect, it } from 'vitest'
import { createTestApp, openPage } from '../../test/app'
import { BindPage } from '../pages/public/bind.model'
import { PhonePage } from '../pages/public/phone.model'
import { PayPage } from '../pages/pay/pay.model'
import type { FieldKind } from './query'
import { parseQuery } from './query'
import { pageUrl, routes } from './routes'
import { decodeQuery } from './utils'

describe('route builders', () => {
  // Each row holds a label, the built URL and the expected text; the builders run while the table
  // is set up, before any case starts. Rows that repeat a builder cover its optional keys. Only
  // `undefined` drops a key: without `back` the pay URL ends at `orderno=8`, whereas an empty
  // scene still gives `?scene=` and a zero still gives `num=0`.
  it.each<[string, string, string]>([
    ['home', routes.home(), '/pages/box/index'],
    ['homeTemplate', routes.homeTemplate('homeFloatCake', { scene: 'c_1_AB12_77' }), '/pages/box/template/floatCake?scene=c_1_AB12_77'],
    ['homeTemplate, no scene', routes.homeTemplate('homeFood1', { scene: '' }), '/pages/box/template/food1?scene='],
    ['mall', routes.mall(), '/pages/index/index'],
    ['invite', routes.invite(), '/pages/mineinvite/mineinvite'],
    ['userCentre', routes.userCentre(), '/pages/user/user'],
    ['exchangePieces', routes.exchangePieces({ pid: 12 }), '/pages/cart/exchangepieces?pid=12'],
    ['fragmentSynthesis', routes.fragmentSynthesis(), '/pages/cart/synthetic'],
    ['miniLogin', routes.miniLogin(), '/pages/public/login'],
    ['login', routes.login(), '/pages/public/login_2'],
    ['phone', routes.phone({ unionId: 'u1', openId: 'o1', sessionKey: 'k+/=' }), '/pages/public/phone?unionId=u1&openId=o1&sessionKey=k%2B%2F%3D'],
    ['bind', routes.bind({ openId: 'o1', unionId: '', nickname: '小 明', sessionKey: 'k+/=' }), '/pages/public/bind?openId=o1&unionId=&nickname=%E5%B0%8F%20%E6%98%8E&sessionKey=k%2B%2F%3D'],
    ['signUp', routes.signUp(), '/pages/public/registered'],
    ['forgetPassword', routes.forgetPassword(), '/pages/public/forget_password'],
    ['setPassword', routes.setPassword(), '/pages/public/set_password'],
    ['changePassword', routes.changePassword(), '/pages/public/change_password'],
    ['agreement', routes.agreement(), '/pages/public/agreement'],
    ['privacy', routes.privacy(), '/pages/public/privacy'],
    ['rule', routes.rule(), '/pages/public/rule'],
    ['profile', routes.profile(), '/pages/user/profile'],
    ['contact', routes.contact(), '/pages/user/contact'],
    ['cardVoucher', routes.cardVoucher(), '/pages/user/card_voucher'],
    ['favorites', routes.favorites(), '/pages/product/favorite'],
    ['addressList', routes.addressList(), '/pages/address/list'],
    ['addressForm', routes.addressForm({ type: 'add', data: '', mode: 'manage' }), '/pages/address/upsert?type=add&data=&mode=manage'],
    ['orderList', routes.orderList(), '/pages/order/list'],
    ['orderList, unpaid', routes.orderList({ state: 0 }), '/pages/order/list?state=0'],
    ['pay', routes.pay({ price: '29.70', orderno: 55, back: 1 }), '/pages/pay/pay?price=29.70&orderno=55&back=1'],
    ['pay, no way back', routes.pay({ price: '1.00', orderno: 8 }), '/pages/pay/pay?price=1.00&orderno=8'],
    ['productDetail', routes.productDetail({ id: 301 }), '/pages/product/detail?id=301'],
    ['productDetail, delivery', routes.productDetail({ id: 301, goodsNum: 3, payChannel: 2004, pageType: 1 }), '/pages/product/detail?id=301&goodsNum=3&payChannel=2004&pageType=1'],
    ['groupProduct', routes.groupProduct({ id: 201, gid: 7 }), '/pages/product/detail?id=201&gid=7'],
    ['productList, all goods', routes.productList({ name: '' }), '/pages/product/list?name='],
    ['productList, by name', routes.productList({ name: '猫 & 狗' }), '/pages/product/list?name=%E7%8C%AB%20%26%20%E7%8B%97'],
    ['productList, by category', routes.productList({ companyCategoryFullId: 12 }), '/pages/product/list?companyCategoryFullId=12'],
    ['productList, by fragment', routes.productList({ fragmentId: 3 }), '/pages/product/list?fragmentId=3'],
    ['category', routes.category(), '/pages/category/category'],
    ['productSearch', routes.productSearch(), '/pages/product/search'],
    ['groupShop', routes.groupShop(), '/pages/product/groupshop'],
    ['draw', routes.draw({ type: 4, id: 31, num: 1, userWarehouseId: 77 }), '/pages/box/draw?type=4&id=31&num=1&userWarehouseId=77'],
    ['draw, last box', routes.draw({ type: '1', id: 501, num: 0, userWarehouseId: '88' }), '/pages/box/draw?type=1&id=501&num=0&userWarehouseId=88'],
    ['draw, free box', routes.draw({ type: 5, id: 64, num: 0 }), '/pages/box/draw?type=5&id=64&num=0'],
    ['draw, try-play', routes.draw({ type: 3, boxId: 9, num: 0 }), '/pages/box/draw?type=3&boxId=9&num=0'],
    ['draw, try-play again', routes.draw({ type: 3, boxId: 9 }), '/pages/box/draw?type=3&boxId=9'],
    ['drawRecord', routes.drawRecord(), '/pages/box/record'],
    ['secondDraw', routes.secondDraw(), '/pages/box/second'],
    ['warehouse', routes.warehouse({ current: 3, type: 4 }), '/pages/box/warehouse?current=3&type=4'],
    ['warehouseHome', routes.warehouseHome(), '/pages/box/warehouse'],
    ['coinDetail', routes.coinDetail(), '/pages/box/waterhousedetail'],
    ['boxDetail', routes.boxDetail({ boxId: 12, type: 1 }), '/pages/box/detail?boxId=12&type=1'],
    ['boxList', routes.boxList({ type: 1 }), '/pages/box/list?type=1'],
    ['freeBoxList', routes.freeBoxList({ price: 30, userWarehouseId: 61 }), '/pages/box/freeList?price=30&userWarehouseId=61'],
    ['freeBoxList, no price', routes.freeBoxList({ price: '', userWarehouseId: 61 }), '/pages/box/freeList?price=&userWarehouseId=61'],
    ['activity', routes.activity(), '/pages/activity/template'],
    ['activityBox', routes.activityBox(), '/pages/activity/box'],
    ['activityBox of an activity', routes.activityBox({ activityId: 3 }), '/pages/activity/box?activityId=3'],
    ['activityAssist', routes.activityAssist({ boxId: 7, type: 2, totalCount: 5 }), '/pages/activity/assist?boxId=7&type=2&totalCount=5'],
    ['activityAssist, after giving up', routes.activityAssist(), '/pages/activity/assist'],
    ['activityDraw', routes.activityDraw({ id: 88, blessId: 9 }), '/pages/activity/draw?type=5&id=88&blessId=9'],
    ['activityDetail', routes.activityDetail({ currentPrice: '19.90', id: 301, blessId: 5 }), '/pages/activity/detail?currentPrice=19.90&id=301&blessId=5'],
    ['orderCreate', routes.orderCreate(), '/pages/order/create?takeway=buy'],
    ['luckyCard', routes.luckyCard(), '/pages/product/detail?pageType=2'],
  ])('%s', (_name, url, expected) => {
    expect(url).toBe(expected)
  })

  it('writes the keys in the route\'s own order, whatever order the caller uses', () => {
    // The caller's object lists `userWarehouseId` first, yet `type` leads the URL, because the
    // builder copies the fields into a new object and `pageUrl` follows that object's key order.
    expect(routes.draw({ userWarehouseId: 77, num: 1, id: 31, type: 4 })).toBe('/pages/box/draw?type=4&id=31&num=1&userWarehouseId=77')
    expect(routes.productDetail({ pageType: 1, payChannel: 2004, goodsNum: 3, id: 301 })).toBe('/pages/product/detail?id=301&goodsNum=3&payChannel=2004&pageType=1')
  })

  it('encodes every value, so none can end the value or start another', () => {
    // Calls `pageUrl` directly to put the delimiters into a single value. A space becomes `%20`
    // rather than "+", and a real "+" becomes `%2B`, so the two can't be confused when the value
    // is read back.
    expect(pageUrl('bind', { nickname: 'a&b=c?d#e%f g+h' })).toBe('/pages/public/bind?nickname=a%26b%3Dc%3Fd%23e%25f%20g%2Bh')
  })
})

/** The query a page receives on each target, from the URL its navigation was given. */
const arrive: Record<string, (url: string) => Record<string, string>> = {
  // WeChat hands the values over as the URL wrote them; usePage decodes them once.
  'mp-weixin': (url) => {
    const raw: Record<string, string> = {}
    // Splitting at "?" and "&" before any decoding is sound only because the builder has escaped
    // those characters inside values; "why?#here" travels as `why%3F%23here`. A URL without a
    // query falls back to empty text, which splits into one empty pair and is skipped below.
    for (const pair of (url.split('?')[1] ?? '').split('&')) {
      if (pair === '') continue
      const at = pair.indexOf('=')
      // Cuts at the first "=" only; a key without one gets empty text, the same result as `key=`.
      raw[at < 0 ? pair : pair.slice(0, at)] = at < 0 ? '' : pair.slice(at + 1)
    }
    // The single decoding on this target: `k%2B%2F%3D` becomes `k+/=`. Decoding in the loop as
    // well would decode values twice.
    return decodeQuery(raw)
  },
  // uni-app's H5 runtime parses the URL (decoding once) and decodes the page query again; then usePage.
  'h5': (url) => decodeQuery(decodedQuery(parseUrl(url).query as Record<string, string>)),
}

describe('a value survives the way from the builder to the page', () => {
  // Chosen for what encoding and repeated decoding can damage. "50%" and "100% 满意" are not valid
  // escapes once decoded, so H5's second pass must leave them alone instead of failing. The marks
  // in the last name are ones `encodeURIComponent` doesn't escape, and the empty text must come
  // back as empty text, not as a missing key.
  const texts = ['plain', 'a&b', 'k=v', 'two words', '100% 满意', '50%', 'a+b', 'why?#here', '小明~(1)*!\'', '']

  it.each(Object.keys(arrive))('on %s: texts with "&", "=", "%", "+", spaces and marks', (target) => {
    for (const text of texts) {
      // The same text goes in before and after the fixed `unionId`, so a delimiter leaking out of
      // the first value would disturb the fields that follow it.
      const q = parseQuery(arrive[target](pageUrl('bind', { openId: text, unionId: 'u', nickname: text })), { openId: 'text', unionId: 'text', nickname: 'text' })
      expect(q).toEqual({ openId: text, unionId: 'u', nickname: text })
    }
  })

  it.each(Object.keys(arrive))('on %s: whole numbers, negative ones and zero', (target) => {
    // `satisfies` checks the kinds but keeps the precise type of each field, which a plain
    // `Record` annotation would lose.
    const spec = { type: 'int', id: 'int', num: 'int', userWarehouseId: 'int' } satisfies Record<string, FieldKind>
    // Zero and -1 must arrive as numbers and not be taken for absent values; `num: 0` is written
    // as `num=0` and read back as 0.
    expect(parseQuery(arrive[target](routes.draw({ type: 4, id: -1, num: 0, userWarehouseId: 1234567 })), spec))
      .toEqual({ type: 4, id: -1, num: 0, userWarehouseId: 1234567 })
  })

  it('in the mini-program even an escape-like "%41" stays as written', () => {
    // The builder writes `%2541`, and one decoding returns `%41`. A second decoding, as on H5,
    // would turn that into "A", so this text is checked for the mini-program alone and kept out of
    // the shared list.
    expect(arrive['mp-weixin'](pageUrl('bind', { nickname: '%41' })).nickname).toBe('%41')
  })

  it.each(Object.keys(arrive))('on %s: through the onLoad of the pages that read texts', async (target) => {
    const { platform } = createTestApp()
    // Here the pages' own onLoad reads the query, so a page that decoded a value again or named a
    // key differently from its builder would show up. Each value carries a character that matters
    // in a URL: `k+/ 100%` travels as `k%2B%2F%20100%25`.
    const phone = await openPage(platform, PhonePage, '/pages/public/phone', arrive[target](routes.phone({ unionId: 'u&1', openId: 'o=1', sessionKey: 'k+/ 100%' })))
    expect([phone.unionId, phone.openId, phone.sessionKey]).toEqual(['u&1', 'o=1', 'k+/ 100%'])
    const bind = await openPage(platform, BindPage, '/pages/public/bind', arrive[target](routes.bind({ openId: 'o 1', unionId: '', nickname: '小 明&小红', sessionKey: 'k+/ 100%' })))
    expect([bind.openId, bind.unionId, bind.nickname, bind.sessionKey]).toEqual(['o 1', '', '小 明&小红', 'k+/ 100%'])
    const pay = await openPage(platform, PayPage, '/pages/pay/pay', arrive[target](routes.pay({ price: '29.70', orderno: 55, back: 1 })))
    // The three fields arrive as different types: the price stays text, since as a number "29.70"
    // would lose its final zero, the order number becomes the number 55, and `back=1` becomes
    // `true`.
    expect([pay.price, pay.orderno, pay.back]).toEqual(['29.70', 55, true])
  })
})
