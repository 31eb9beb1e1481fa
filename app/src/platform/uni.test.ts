/**
 * The uni adapter on a stubbed global `uni`. In Vitest the conditional
 * compilation comments (`// #ifdef MP-WEIXIN`) are plain comments, so every
 * target's branch is present and runs in source order; what differs by target
 * is decided from the platform's `target`, which a test picks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Target, WechatPayParams } from './types'
import { UniPlatform } from './uni'
import { NO_PHONE_SERVICES, phoneServicesFrom, type PhoneServices } from './capabilities'

/**
 * Loose on purpose of typing: one stub serves many APIs, whose options share little beyond the
 * success, fail and complete callbacks.
 */
type Options = Record<string, any>
/**
 * Which callbacks an API runs is decided by the keys present, not by their values: { success:
 * undefined } still calls success, and { complete: true } calls neither success nor fail.
 */
type Answer = { success?: unknown; fail?: unknown; complete?: true }

/** A `uni` whose APIs answer as told (success, fail or only complete) and record their options. */
function stubUni(answers: Record<string, Answer | ((o: Options) => Answer)> = {}) {
  // An API gets an entry on its first call, so an undefined entry means that it was not called at
  // all.
  const calls: Record<string, Options[]> = {}
  // Builds one fake API. It records the options, picks the answer and runs the callbacks
  // synchronously, so uni has already answered by the time the adapter's call returns.
  const api = (name: string) => vi.fn((o: Options = {}) => {
    ;(calls[name] ??= []).push(o)
    const given = answers[name]
    // A function is asked at call time and can answer from the options or from state that has
    // changed since; an API without an answer succeeds with an empty object.
    const a = typeof given === 'function' ? given(o) : given ?? { success: {} }
    if ('success' in a) o.success?.(a.success)
    if ('fail' in a) o.fail?.(a.fail)
    o.complete?.()
    // like uni.request under an interceptor: no promise comes back
    return undefined
  })
  // Only these callback APIs exist on the stub, besides the four synchronous ones added below. A
  // test of anything else, such as the audio player, has to put it on uni itself.
  const names = ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab', 'navigateBack', 'showModal', 'showToast', 'request', 'uploadFile',
    'getStorage', 'setStorage', 'getSystemInfo', 'requestPayment', 'login', 'getUserInfo', 'share', 'chooseImage', 'getSetting', 'getUserProfile', 'setClipboardData', 'hideToast']
  const uni: Record<string, unknown> = Object.fromEntries(names.map((n) => [n, api(n)]))
  const store = new Map<string, unknown>()
  // Asks has() rather than testing the value, so a stored 0 or false comes back as it is and only
  // an unknown key gives empty text.
  uni.getStorageSync = (k: string) => (store.has(k) ? store.get(k) : '')
  uni.setStorageSync = (k: string, v: unknown) => store.set(k, v)
  uni.removeStorageSync = (k: string) => store.delete(k)
  // This entry of the answers is the returned information itself, not a success or fail
  // description, because the call is synchronous. Without one the phone is an Android.
  uni.getSystemInfoSync = () => answers.getSystemInfoSync ?? { platform: 'android' }
  // Calling stubUni again within a test replaces the global, with a fresh call record and an empty
  // store; the record from the first call no longer grows.
  vi.stubGlobal('uni', uni)
  return { calls, store }
}

// Also takes back the getCurrentPages, location and performance stubs that single tests set.
afterEach(() => vi.unstubAllGlobals())

describe('requests', () => {
  it('passes the request through and settles from the callbacks, with no promise from uni.request', async () => {
    // The reply carries header and cookies as well, and the exact comparison below shows that the
    // adapter passes on only the status and the data.
    const { calls } = stubUni({ request: { success: { statusCode: 201, data: { code: 200 }, header: { a: 'b' }, cookies: [] } } })
    const req = { url: 'http://api.test/api/x', method: 'POST' as const, data: { a: 1 }, header: { token: 'T', company_id: '1' }, timeout: 8000 }
    await expect(new UniPlatform('h5').request(req)).resolves.toEqual({ statusCode: 201, data: { code: 200 } })
    // A partial match, because the recorded options also hold the callbacks the adapter added.
    expect(calls.request[0]).toMatchObject(req)
  })

  it('rejects with uni\'s failure when no reply comes', async () => {
    stubUni({ request: { fail: { errMsg: 'request:fail timeout' } } })
    await expect(new UniPlatform('h5').request({ url: 'u', method: 'GET' })).rejects.toEqual({ errMsg: 'request:fail timeout' })
  })

  it('uploads with the field name, form data and timeout, and gives the reply as text', async () => {
    // The body is a number here: it goes through String() on the way out, so 42 arrives as '42'.
    const { calls } = stubUni({ uploadFile: { success: { statusCode: 200, data: 42 } } })
    const req = { url: 'http://api.test/api/base/oss/upload', filePath: '/tmp/a.png', name: 'file', header: { token: 'T' }, formData: { k: 'v' }, timeout: 5000 }
    await expect(new UniPlatform('h5').upload(req)).resolves.toEqual({ statusCode: 200, data: '42' })
    expect(calls.uploadFile[0]).toMatchObject(req)
  })
})

describe('storage', () => {
  it('keeps values synchronously and reads them back asynchronously, an unknown key as ""', async () => {
    // The answer reads the very store that this call returns. That works because the function runs
    // only when getStorage is called, after the destructuring has finished.
    const { store } = stubUni({ getStorage: (o) => (store.has(o.key) ? { success: { data: store.get(o.key) } } : { fail: { errMsg: 'getStorage:fail data not found' } }) })
    const p = new UniPlatform('h5')
    p.setStorageSync('userInfo', { id: 1 })
    expect(p.getStorageSync('userInfo')).toEqual({ id: 1 })
    await expect(p.getStorage('userInfo')).resolves.toEqual({ id: 1 })
    p.removeStorageSync('userInfo')
    expect(p.getStorageSync('userInfo')).toBe('')
    // uni reports a missing key as a failure, and the adapter turns it into empty text, so the
    // asynchronous read agrees with the synchronous one and does not reject.
    await expect(p.getStorage('userInfo')).resolves.toBe('')
  })

  it('finishes setStorage also when the write fails', async () => {
    const { calls } = stubUni({ setStorage: { fail: { errMsg: 'setStorage:fail' } } })
    // A failed write resolves like a successful one, so a caller that awaits setStorage cannot
    // learn from it whether the value was kept.
    await expect(new UniPlatform('h5').setStorage('k', [1])).resolves.toBeUndefined()
    expect(calls.setStorage[0]).toMatchObject({ key: 'k', data: [1] })
  })
})

describe('navigation', () => {
  it.each(['navigateTo', 'redirectTo', 'reLaunch', 'switchTab'] as const)('%s passes the url and settles from its callbacks', async (kind) => {
    const { calls } = stubUni()
    await new UniPlatform('h5')[kind]('/pages/box/draw?id=1&num=2')
    expect(calls[kind][0].url).toBe('/pages/box/draw?id=1&num=2')
    // The second stub makes the same method fail. Unlike storage, navigation passes the failure
    // on, and the rejection is uni's own object unchanged.
    stubUni({ [kind]: { fail: { errMsg: `${kind}:fail page not found` } } })
    await expect(new UniPlatform('h5')[kind]('/nope')).rejects.toEqual({ errMsg: `${kind}:fail page not found` })
  })

  it('goes back one page unless told how many', async () => {
    const { calls } = stubUni()
    const p = new UniPlatform('h5')
    await p.navigateBack()
    await p.navigateBack(3)
    expect(calls.navigateBack.map((o) => o.delta)).toEqual([1, 3])
  })

  it('in the browser, reports a step back once the page below is on top, as the other targets do', async () => {
    vi.useFakeTimers()
    try {
      stubUni()
      // The last entry is the page on top. getCurrentPages returns this same array each time, so
      // the pop further down plays the browser finishing its step back.
      const stack = [{ route: 'pages/box/warehouse' }, { route: 'pages/box/freeList' }]
      vi.stubGlobal('getCurrentPages', () => stack)
      let done = false
      const back = new UniPlatform('h5').navigateBack().then(() => { done = true })
      // The stub has already called success by now, yet the promise must stay open while the old
      // page is still on top of the stack.
      await vi.advanceTimersByTimeAsync(100)
      expect(done).toBe(false)
      stack.pop()
      // The change has to be noticed within these 20 ms: with the clock faked, no later check
      // would run and the await below would hang.
      await vi.advanceTimersByTimeAsync(20)
      await back
      expect(done).toBe(true)
    } finally {
      // In a finally block, since the shared afterEach undoes only globals and a failed
      // expectation would otherwise leave the fake clock to the following tests.
      vi.useRealTimers()
    }
  })

  it('gives the page stack with absolute routes and each page\'s model', () => {
    stubUni()
    const a = { name: 'a' }
    const b = { name: 'b' }
    // The model may sit on the page's $vm or on the page itself, and both places are read. An
    // entry with neither a route nor a model becomes '/' with an undefined model.
    vi.stubGlobal('getCurrentPages', () => [{ route: 'pages/box/index', $vm: { $model: a } }, { route: 'pages/box/draw', $model: b }, {}])
    expect(new UniPlatform('h5').pageStack()).toEqual([
      { route: '/pages/box/index', model: a },
      { route: '/pages/box/draw', model: b },
      { route: '/', model: undefined },
    ])
  })
})

describe('feedback and device', () => {
  it('fills the modal\'s defaults, and a modal that cannot open counts as cancelled', async () => {
    const { calls } = stubUni({ showModal: { success: { confirm: true, cancel: false } } })
    const p = new UniPlatform('h5')
    await expect(p.showModal({ content: '确定删除？' })).resolves.toEqual({ confirm: true, cancel: false })
    expect(calls.showModal[0]).toMatchObject({ title: '', content: '确定删除？', showCancel: true, cancelText: '取消', confirmText: '确定' })
    stubUni({ showModal: { fail: {} } })
    // A failed modal resolves as a cancel, so callers that look at confirm alone take it as a no
    // and need no error handling.
    await expect(p.showModal({})).resolves.toEqual({ confirm: false, cancel: true })
  })

  it('toasts without an icon for 1.5 s unless told otherwise', () => {
    const { calls } = stubUni()
    new UniPlatform('h5').showToast({ title: '已复制' })
    // The 1500 here is the value of TOAST_MS, which the interface promises when no duration is
    // named.
    expect(calls.showToast[0]).toMatchObject({ title: '已复制', icon: 'none', duration: 1500 })
  })

  it('reads the system info, with 0 for a missing status bar and a phone-sized fallback on failure', async () => {
    // There is no statusBarHeight in this answer, so the 0 in the expected result has to come from
    // the adapter.
    const info = { platform: 'ios', windowWidth: 390, windowHeight: 800, screenWidth: 390, screenHeight: 844, pixelRatio: 3, system: 'iOS 17' }
    stubUni({ getSystemInfo: { success: info } })
    await expect(new UniPlatform('h5').getSystemInfo()).resolves.toEqual({ ...info, statusBarHeight: 0 })
    stubUni({ getSystemInfo: { fail: {} } })
    await expect(new UniPlatform('h5').getSystemInfo()).resolves.toMatchObject({ platform: 'unknown', statusBarHeight: 0, windowWidth: 375 })
  })

  // The rows go from the preferred source to none at all: separate window and device information,
  // then the older combined call, then null when reading throws.
  it.each([
    { name: 'window and device information', stub: { getWindowInfo: () => ({ statusBarHeight: 47 }), getDeviceInfo: () => ({ platform: 'ios' }) }, now: { platform: 'ios', statusBarHeight: 47 } },
    { name: 'the older synchronous system information', stub: { getSystemInfoSync: () => ({ platform: 'android', statusBarHeight: 30 }) }, now: { platform: 'android', statusBarHeight: 30 } },
    { name: 'a target that throws', stub: { getSystemInfoSync: () => { throw new Error('not ready') } }, now: null },
  ])('tells the status bar at once from $name', ({ stub, now }) => {
    stubUni()
    const u = (globalThis as any).uni as Record<string, unknown>
    // Laid over the standard stub, which already has a getSystemInfoSync naming an Android. The
    // first row expects 'ios' and 47, so the newer information wins when both are there.
    Object.assign(u, stub)
    expect(new UniPlatform('mp-weixin').systemInfoNow()).toEqual(now)
  })

  // The number is how often hideToast must have been called.
  it.each<[Target, number]>([['h5', 0], ['app', 0], ['mp-weixin', 1]])('copies quietly on %s, so the caller\'s message is the only one', async (target, hidden) => {
    const { calls } = stubUni()
    await new UniPlatform(target).setClipboard('http://shop.test/x')
    expect(calls.setClipboardData[0]).toMatchObject({ data: 'http://shop.test/x', showToast: false })
    // the mini-program toasts whatever it is told: its toast is taken away again
    expect(calls.hideToast?.length ?? 0).toBe(hidden)
  })

  // The target is looked at as well as the location: the App row has an http origin and still
  // gives empty text. A page opened from a file has the origin 'null', which is no address to
  // share, so it gives empty text too.
  it.each<[Target, Record<string, string> | undefined, string]>([
    ['h5', { protocol: 'http:', origin: 'http://192.168.1.20:9000' }, 'http://192.168.1.20:9000/'],
    ['h5', { protocol: 'file:', origin: 'null' }, ''],
    ['app', { protocol: 'http:', origin: 'http://127.0.0.1' }, ''],
    ['mp-weixin', undefined, ''],
  ])('gives the address a %s app is served from: %j', (target, location, address) => {
    stubUni()
    if (location) vi.stubGlobal('location', location)
    expect(new UniPlatform(target).webAddress()).toBe(address)
  })

  // One decoding turns X%2541 into X%41, and a second would turn it into XA. In the browser the
  // address decides for the names it holds, and 'extra', which it lacks, is kept from the given
  // query. The other targets decode the given values themselves: the App row's address is ignored,
  // the number 7 becomes text and an undefined value is dropped.
  it.each<[Target, string | undefined, Record<string, unknown>, Record<string, string>]>([
    // the browser has decoded the launch address's "X%2541" twice already: the address still says what was written
    ['h5', '?scene=b_1_X%2541&id=7&none', { scene: 'b_1_XA', id: '7', none: '', extra: 'kept' }, { scene: 'b_1_X%41', id: '7', none: '', extra: 'kept' }],
    ['h5', '?scene=b_1_A%252B%26B%3D1', { scene: 'b_1_A+&B=1' }, { scene: 'b_1_A%2B&B=1' }],
    ['mp-weixin', undefined, { scene: 'b_1_X%2541', id: 7, gone: undefined }, { scene: 'b_1_X%41', id: '7' }],
    ['app', '?scene=zzz', { scene: 'c_1_P%25Q' }, { scene: 'c_1_P%Q' }],
  ])('on %s gives the first page its query decoded once, from %j', (target, search, given, query) => {
    stubUni()
    if (search !== undefined) vi.stubGlobal('location', { search })
    expect(new UniPlatform(target).pageQuery(given)).toEqual(query)
  })

  it('gives the pages the browser build opened itself, or reloaded, their values as they were built', () => {
    stubUni()
    // after a redirect in the app the address holds the value encoded twice; the page's own values are right
    vi.stubGlobal('location', { search: '?scene=b_1_X%252541' })
    const p = new UniPlatform('h5')
    // Uses up the first-page case, the only one that consults the address. The next query is then
    // taken as given, with numbers made into text.
    p.pageQuery({})
    expect(p.pageQuery({ scene: 'b_1_X%41', num: 2 })).toEqual({ scene: 'b_1_X%41', num: '2' })
    // A new adapter treats its next page as the first one again, but a navigation entry of type
    // 'reload' keeps it from reading the address. Decoding that address once would give b_1_X%2541
    // instead of the expected b_1_X%41.
    vi.stubGlobal('performance', { getEntriesByType: () => [{ type: 'reload' }] })
    expect(new UniPlatform('h5').pageQuery({ scene: 'b_1_X%41' })).toEqual({ scene: 'b_1_X%41' })
  })

  it('plays a sound by letting the player start by itself, and skips one that cannot be played', async () => {
    stubUni()
    const players: Record<string, any>[] = []
    ;(globalThis as any).uni.createInnerAudioContext = () => {
      // Keeps the callbacks the adapter registers, so the test can raise a playback error at the
      // moment it chooses.
      const handlers: Record<string, () => void> = {}
      const player = {
        handlers,
        // the browser refuses a play() that no tap started; uni's player leaves that refusal unhandled
        play: vi.fn(() => Promise.reject(new Error('play() failed because the user didn\'t interact with the document first'))),
        destroy: vi.fn(),
        onEnded: (f: () => void) => { handlers.ended = f },
        onError: (f: () => void) => { handlers.error = f },
      }
      players.push(player)
      return player
    }
    const p = new UniPlatform('h5')
    p.playSound('http://img.test/static/box/box/drawFinished.mp3')
    // Lets one turn of the event loop pass, so that a play() started late would be caught by the
    // check below.
    await new Promise((r) => setTimeout(r, 0))
    expect(players[0]).toMatchObject({ autoplay: true, src: 'http://img.test/static/box/box/drawFinished.mp3' })
    expect(players[0].play).not.toHaveBeenCalled()
    players[0].handlers.error()
    // A sound that fails must give its player back, and do so once.
    expect(players[0].destroy).toHaveBeenCalledOnce()
    ;(globalThis as any).uni.createInnerAudioContext = () => { throw new Error('no audio') }
    // Even creating the player may throw. The sound is then skipped, so a caller can play one
    // without guarding the rest of its work.
    expect(() => p.playSound('http://img.test/a.mp3')).not.toThrow()
  })

  it('gives the chosen album pictures as path and size, none when the user backs out', async () => {
    // The two lists name the picture differently, 'a' and 'blob:a'. The expected path shows that
    // tempFiles is the one read, and the file's name is dropped.
    const { calls } = stubUni({ chooseImage: { success: { tempFilePaths: ['a'], tempFiles: [{ path: 'blob:a', size: 2048, name: 'a.png' }] } } })
    await expect(new UniPlatform('h5').chooseImage(1)).resolves.toEqual([{ path: 'blob:a', size: 2048 }])
    expect(calls.chooseImage[0]).toMatchObject({ count: 1, sourceType: ['album'] })
    stubUni({ chooseImage: { fail: { errMsg: 'chooseImage:fail cancel' } } })
    // Backing out reaches the adapter as a failure but resolves to an empty list, so callers check
    // the length instead of catching.
    await expect(new UniPlatform('h5').chooseImage(1)).resolves.toEqual([])
  })
})

describe('what each target offers', () => {
  const all: PhoneServices = { wechat: true, wechatUniversalLink: true, alipay: true, appleLogin: true }
  // Browser and mini-program rows ignore the settings: the first refuses everything with every SDK
  // present, the second has WeChat with none. In the App each road follows its own setting, and
  // Apple login also needs an iPhone, hence its false in the Android row with every SDK.
  it.each<[string, Target, string, PhoneServices, boolean, boolean, boolean, boolean, boolean]>([
    // target, phone platform, the build's SDK settings, wechat pay, alipay, wechat login, apple login, wechat share
    ['every SDK', 'h5', 'ios', all, false, false, false, false, false],
    ['no SDK', 'mp-weixin', 'ios', NO_PHONE_SERVICES, true, false, true, false, true],
    ['every SDK', 'app', 'android', all, true, true, true, false, true],
    ['every SDK', 'app', 'ios', all, true, true, true, true, true],
    ['no SDK', 'app', 'ios', NO_PHONE_SERVICES, false, false, false, false, false],
    ['WeChat without a universal link', 'app', 'ios', { ...NO_PHONE_SERVICES, wechat: true }, false, false, false, false, false],
    ['WeChat without a universal link', 'app', 'android', { ...NO_PHONE_SERVICES, wechat: true }, true, false, true, false, true],
    ['Alipay and Apple only', 'app', 'ios', { ...NO_PHONE_SERVICES, alipay: true, appleLogin: true }, false, true, false, true, false],
  ])('%s: %s on %s', (_name, target, phone, services, wxPay, aliPay, wxLogin, appleLogin, share) => {
    // The adapter is given only a target and the services, so the phone's name has to reach it
    // through the synchronous system information. The cast is needed because this entry is plain
    // information, not an Answer.
    stubUni({ getSystemInfoSync: { platform: phone } as any })
    const p = new UniPlatform(target, services)
    expect([p.canPay('wechat'), p.canPay('alipay'), p.hasLoginService('weixin'), p.hasLoginService('apple'), p.canShareToWechat()])
      .toEqual([wxPay, aliPay, wxLogin, appleLogin, share])
  })

  // Two kinds of reading are at work. The AppID and the link count when anything but blanks is
  // left after trimming, so ' ' is off; the Alipay and Apple switches need 1, true or yes, so '0'
  // and 'no' are off although they are not empty.
  it.each([
    ['nothing set', {}, NO_PHONE_SERVICES],
    ['every setting', { VITE_WECHAT_OPEN_APPID: 'wx0123456789abcdef', VITE_WECHAT_UNIVERSAL_LINK: 'https://shop.example/app/', VITE_ALIPAY: '1', VITE_APPLE_LOGIN: 'true' }, all],
    ['blank and switched-off values', { VITE_WECHAT_OPEN_APPID: ' ', VITE_ALIPAY: '0', VITE_APPLE_LOGIN: 'no' }, NO_PHONE_SERVICES],
  ])('reads the SDK settings of the build environment: %s', (_name, env, services) => {
    expect(phoneServicesFrom(env)).toEqual(services)
  })
})

describe('payments', () => {
  // Holds both forms at once. Names that differ only in case carry different values, such as
  // nonceStr 'n1' and noncestr 'n2', so taking a field from the wrong form shows up; package is
  // shared by both.
  const params: WechatPayParams = {
    timeStamp: '1700000000', nonceStr: 'n1', package: 'prepay_id=wx1', signType: 'RSA', paySign: 'ps',
    appid: 'wxapp', partnerid: 'p1', prepayid: 'wx1', noncestr: 'n2', timestamp: '1700000001', sign: 's',
  } as WechatPayParams

  it.each([
    ['mini', { timeStamp: '1700000000', nonceStr: 'n1', package: 'prepay_id=wx1', signType: 'RSA', paySign: 'ps' }],
    ['app', { provider: 'wxpay', orderInfo: { appid: 'wxapp', partnerid: 'p1', prepayid: 'wx1', package: 'prepay_id=wx1', noncestr: 'n2', timestamp: '1700000001', sign: 's' } }],
  ] as const)('hands WeChat Pay the %s form of the parameters', async (form, sent) => {
    const { calls } = stubUni()
    await expect(new UniPlatform(form === 'mini' ? 'mp-weixin' : 'app').requestWechatPay(params, form)).resolves.toEqual({ ok: true })
    // Drops the adapter's callbacks so that the rest can be compared exactly: a field of the other
    // form slipping through would fail the test.
    const { success: _s, fail: _f, ...given } = calls.requestPayment[0]
    expect(given).toEqual(sent)
  })

  it('hands Alipay the order string', async () => {
    const { calls } = stubUni()
    await new UniPlatform('app').requestAlipay('app_id=1&sign=x')
    expect(calls.requestPayment[0]).toMatchObject({ provider: 'alipay', orderInfo: 'app_id=1&sign=x' })
  })

  // uni reports both cases through the same fail callback, and only the text of errMsg sets them
  // apart.
  it.each([
    ['the user cancels', 'requestPayment:fail cancel', true],
    ['the payment fails', 'requestPayment:fail (-1)', false],
  ])('tells a failure apart from a cancel: %s', async (_n, errMsg, cancelled) => {
    stubUni({ requestPayment: { fail: { errMsg } } })
    const p = new UniPlatform('app')
    const outcome = { ok: false, cancelled, message: errMsg }
    // Both methods resolve with an outcome instead of rejecting, so a payment screen reads ok and
    // cancelled and needs no catch for a failed payment.
    await expect(p.requestWechatPay(params, 'app')).resolves.toEqual(outcome)
    await expect(p.requestAlipay('x')).resolves.toEqual(outcome)
  })

  // without a document (the mini-program and the App) the sandbox cashier is a modal
  it('asks in a modal with the amount in yuan and confirms only on "确认支付"', async () => {
    const { calls } = stubUni({ showModal: { success: { confirm: true, cancel: false } } })
    const confirm = vi.fn(async () => true)
    await expect(new UniPlatform('app').sandboxCashier({ orderId: 7, channel: 4006, amount: 29.7 } as any, confirm)).resolves.toEqual({ ok: true })
    expect(calls.showModal[0]).toMatchObject({ title: '沙箱收银台', confirmText: '确认支付', cancelText: '取消' })
    // The amount is in yuan and padded to two decimals, so 29.7 is shown as 29.70.
    expect(calls.showModal[0].content).toContain('支付金额 ¥29.70')
    expect(confirm).toHaveBeenCalledTimes(1)
  })

  // In the first row the backend would have agreed, yet the outcome is a cancel and confirm is
  // called 0 times: declining the modal ends the payment before the backend is asked. In the
  // second row it is asked once, and its false becomes a plain failure without the cancelled mark.
  it.each([
    ['cancelled in the modal', false, true, { ok: false, cancelled: true, message: 'requestPayment:fail cancel' }, 0],
    ['refused by the backend', true, false, { ok: false, message: 'requestPayment:fail' }, 1],
  ])('answers a sandbox payment %s as the payment services do', async (_n, confirmed, paid, outcome, confirms) => {
    stubUni({ showModal: { success: { confirm: confirmed, cancel: !confirmed } } })
    const confirm = vi.fn(async () => paid)
    await expect(new UniPlatform('mp-weixin').sandboxCashier({ orderId: 7, channel: 4005 } as any, confirm)).resolves.toEqual(outcome)
    expect(confirm).toHaveBeenCalledTimes(confirms)
  })
})

describe('third-party login', () => {
  it('gives the mini-program the login code alone', async () => {
    const { calls } = stubUni({ login: { success: { code: 'C1' } } })
    await expect(new UniPlatform('mp-weixin').login('weixin')).resolves.toEqual({ ok: true, code: 'C1' })
    // WeChat's own login takes no provider option
    expect(calls.login[0]).not.toHaveProperty('provider')
    // No entry means that the profile was not requested: the mini-program's login stops at the
    // code.
    expect(calls.getUserInfo).toBeUndefined()
  })

  it('gives the App the code with the provider\'s profile', async () => {
    // The App needs two calls in a row, login and then the profile, and both must name the same
    // provider.
    const { calls } = stubUni({ login: { success: { code: 'C2' } }, getUserInfo: { success: { userInfo: { nickName: '星' } } } })
    await expect(new UniPlatform('app').login('apple')).resolves.toEqual({ ok: true, code: 'C2', userInfo: { nickName: '星' } })
    expect(calls.login[0].provider).toBe('apple')
    expect(calls.getUserInfo[0].provider).toBe('apple')
  })

  // In the second row the login itself succeeds and only the profile is refused. The result still
  // counts as failed, with the profile's message and without the code already obtained.
  it.each([
    ['the login fails', { login: { fail: { errMsg: 'login:fail' } } }, 'login:fail'],
    ['the App profile is refused', { login: { success: { code: 'C' } }, getUserInfo: { fail: { errMsg: 'getUserInfo:fail auth deny' } } }, 'getUserInfo:fail auth deny'],
  ])('says why when %s', async (_n, answers, message) => {
    stubUni(answers)
    await expect(new UniPlatform('app').login('weixin')).resolves.toEqual({ ok: false, message })
  })
})

describe('mini-program and App services', () => {
  it('shares to WeChat from the App as a mini-program card when a mini-program page is given, else as a link', async () => {
    const { calls } = stubUni()
    const p = new UniPlatform('app')
    // The whole share goes out as a card because miniPath is given; href is not lost but travels
    // as the card's webUrl.
    await expect(p.shareToWechat({ scene: 'session', title: 't', summary: 's', href: 'http://h', imageUrl: 'http://i', miniPath: '/pages/box/index?scene=b', miniProgramId: 'gh_1' })).resolves.toBe(true)
    await p.shareToWechat({ scene: 'timeline', title: 't', href: 'http://h' })
    expect(calls.share[0]).toMatchObject({ provider: 'weixin', scene: 'WXSceneSession', type: 5, miniProgram: { id: 'gh_1', path: '/pages/box/index?scene=b', type: 0, webUrl: 'http://h' } })
    // Without a miniPath the miniProgram option stays undefined, and the timeline scene is
    // translated to WeChat's own name for it.
    expect(calls.share[1]).toMatchObject({ scene: 'WXSceneTimeline', type: 0, miniProgram: undefined })
  })

  it('reads the mini-program\'s granted scopes and the profile consent', async () => {
    stubUni({ getSetting: { success: { authSetting: { 'scope.writePhotosAlbum': true } } }, getUserProfile: { success: { userInfo: { nickName: 'n' } } } })
    const p = new UniPlatform('mp-weixin')
    await expect(p.hasAuthScope('scope.writePhotosAlbum')).resolves.toBe(true)
    // A scope that the settings do not mention reads as false, the same as one that was refused.
    await expect(p.hasAuthScope('scope.userLocation')).resolves.toBe(false)
    await expect(p.getUserProfile('用于完善资料')).resolves.toEqual({ userInfo: { nickName: 'n' } })
    // The adapter made above is kept while uni is replaced under it, which works because it looks
    // the global up at each call. The refusal then comes back as null rather than as a rejection.
    stubUni({ getUserProfile: { fail: { errMsg: 'getUserProfile:fail auth deny' } } })
    await expect(p.getUserProfile('用于完善资料')).resolves.toBeNull()
  })
})
