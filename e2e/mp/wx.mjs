// The `wx` object of the headless mini-program: every API WeChat declares, each
// call held against its declaration first (typings.mjs), then answered by the
// part of WeChat the shop uses: storage in memory, an iPhone-like device, the
// page stack (through the loader), feedback, HTTP to the real reference server,
// login, payment and the rest. An API the stand-in does not answer fails the
// run by name, so a new use shows up instead of passing unseen.
import { request as httpRequest } from 'node:http'

/** An iPhone 14-like phone in WeChat 8: a notch (status bar 47 px) and the capsule button below it. */
export const DEVICE = {
  brand: 'iPhone', model: 'iPhone 14', system: 'iOS 17.0', platform: 'ios', version: '8.0.50', SDKVersion: '3.7.0',
  language: 'zh_CN', pixelRatio: 3, screenWidth: 390, screenHeight: 844, windowWidth: 390, windowHeight: 844,
  statusBarHeight: 47, safeArea: { left: 0, right: 390, top: 47, bottom: 810, width: 390, height: 763 },
  screenTop: 0, fontSizeSetting: 16, theme: 'light', benchmarkLevel: 1,
}
/**
 * The numbers agree with each other and with DEVICE: top 51 is 4 px below the 47 px status bar,
 * bottom is 51 + 32 = 83, left is 383 - 87 = 296, and right leaves 7 px to the 390 px screen edge.
 * Change them together.
 */
export const MENU_BUTTON = { width: 87, height: 32, top: 51, right: 383, bottom: 83, left: 296 }

/**
 * Objects and arrays become JSON; everything else goes through String, so null gives the text
 * 'null'.
 */
const serialize = (v) => (v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v))

/** The query WeChat builds of a GET request's data object: each field as its text (null and undefined included). */
export function queryOf(data) {
  // No data gives an empty string, which adds nothing to the address; a string is taken as a
  // finished query and is not encoded again.
  if (data === undefined || data === null || typeof data === 'string') return data ?? ''
  // `{ page: 2, tags: ['a'] }` becomes `page=2&tags=%5B%22a%22%5D`.
  return Object.entries(data).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(serialize(v))}`).join('&')
}

/**
 * Builds the stand-in. `host` is the loader: `fail(message)` records a fault,
 * `rewrite(url)` points a build address at the running server, `navigate(kind, option)`
 * runs the page stack, `inTap()` says whether a tap is being dispatched right now,
 * `modal(option)` answers a dialog, `pictures(list, where)` checks picture addresses.
 */
export function createWx(typings, host) {
  // These records are filled by the functions below and returned as they are, so whoever holds the
  // result sees them grow during the run.
  const calls = { checked: 0, byName: new Map() }
  const storage = new Map()
  const requests = []
  const toasts = []
  const modals = []
  const payments = []
  const recorded = []
  const listeners = new Map()
  const ui = { tabBarHidden: false, loading: false, titles: [] }
  let tempFiles = 0
  let inflight = 0

  // The timer puts each answer after the code that made the call, so callbacks do not run before
  // the API function has returned.
  const later = (fn) => setTimeout(() => host.guard(fn), 0)
  const errMsg = (name, rest = 'ok') => `${name}:${rest}`
  /** answers an asynchronous API the way WeChat does: success or fail, then complete */
  const answer = (name, option, work) => {
    // Callers may leave the option out altogether; the callbacks are then simply absent.
    const o = option ?? {}
    later(async () => {
      let result
      try {
        // `work` may be synchronous or return a promise, and a throw or a rejection leads to the
        // fail branch either way.
        result = await work()
      } catch (e) {
        // A thrown Error('cancel') in requestPayment reads `requestPayment:fail cancel`, while a
        // success reads `requestPayment:ok`.
        const res = { errMsg: errMsg(name, `fail ${e?.message ?? e}`) }
        host.guard(() => o.fail?.(res))
        host.guard(() => o.complete?.(res))
        return
      }
      // The result is spread after errMsg; work that returns nothing leaves errMsg alone in the
      // answer.
      const res = { errMsg: errMsg(name), ...result }
      host.guard(() => o.success?.(res))
      host.guard(() => o.complete?.(res))
    })
  }

  // A function registered twice is kept twice, but removing it drops both entries, since the
  // filter compares by identity.
  const addListener = (kind) => (fn) => { const l = listeners.get(kind) ?? []; l.push(fn); listeners.set(kind, l) }
  const removeListener = (kind) => (fn) => { listeners.set(kind, (listeners.get(kind) ?? []).filter((f) => f !== fn)) }

  // Shared by request and uploadFile. The promise rejects on a connection error, not on a status
  // code: a 404 resolves and reaches the caller's success callback with its statusCode.
  function send(name, { url, method = 'GET', header = {}, body, contentType }) {
    const target = new URL(host.rewrite(url))
    const headers = { ...header }
    // The default content type is added only when the caller has set none, in whatever letter case
    // the header was written.
    if (body !== undefined && contentType && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['content-type'] = contentType
    return new Promise((resolve, reject) => {
      const req = httpRequest(target, { method, headers }, (res) => {
        const chunks = []
        res.on('data', (c) => chunks.push(c))
        // The chunks are joined before decoding, because a UTF-8 character may be split between
        // two of them.
        res.on('end', () => resolve({ statusCode: res.statusCode, header: res.headers, text: Buffer.concat(chunks).toString('utf8') }))
      })
      req.on('error', reject)
      if (body !== undefined) req.write(body)
      req.end()
    })
  }

  const impl = {
    // ---- storage ----------------------------------------------------------------
    setStorageSync: (key, data) => { storage.set(key, structuredClone(data)) },
    // Values are cloned on the way in and on the way out, so changing an object afterwards does
    // not change what is stored. A missing key gives an empty string here, whereas getStorage
    // fails.
    getStorageSync: (key) => (storage.has(key) ? structuredClone(storage.get(key)) : ''),
    removeStorageSync: (key) => { storage.delete(key) },
    clearStorageSync: () => { storage.clear() },
    getStorageInfoSync: () => ({ keys: [...storage.keys()], currentSize: 1, limitSize: 10240 }),
    setStorage: (o) => answer('setStorage', o, () => { storage.set(o.key, structuredClone(o.data)) }),
    getStorage: (o) => answer('getStorage', o, () => {
      // The throw becomes `getStorage:fail data not found` through `answer`.
      if (!storage.has(o.key)) throw new Error('data not found')
      return { data: structuredClone(storage.get(o.key)) }
    }),
    removeStorage: (o) => answer('removeStorage', o, () => { storage.delete(o.key) }),
    clearStorage: (o) => answer('clearStorage', o, () => { storage.clear() }),
    getStorageInfo: (o) => answer('getStorageInfo', o, () => impl.getStorageInfoSync()),

    // ---- device and app -----------------------------------------------------------
    getSystemInfoSync: () => ({ ...DEVICE }),
    getSystemInfo: (o) => answer('getSystemInfo', o, () => ({ ...DEVICE })),
    getWindowInfo: () => {
      const { pixelRatio, screenWidth, screenHeight, windowWidth, windowHeight, statusBarHeight, safeArea, screenTop } = DEVICE
      return { pixelRatio, screenWidth, screenHeight, windowWidth, windowHeight, statusBarHeight, safeArea, screenTop }
    },
    getDeviceInfo: () => {
      const { brand, model, system, platform, benchmarkLevel, pixelRatio } = DEVICE
      return { abi: 'arm64', brand, model, system, platform, benchmarkLevel, pixelRatio, memorySize: 6144, cpuType: 'apple' }
    },
    getAppBaseInfo: () => {
      const { SDKVersion, language, version, theme, fontSizeSetting } = DEVICE
      return { SDKVersion, enableDebug: false, host: { env: 'WeChat' }, language, version, theme, fontSizeSetting }
    },
    getMenuButtonBoundingClientRect: () => ({ ...MENU_BUTTON }),
    getLaunchOptionsSync: () => host.launchOptions(),
    getEnterOptionsSync: () => host.launchOptions(),
    getAccountInfoSync: () => ({ miniProgram: { appId: host.appId(), envVersion: 'develop', version: '' } }),
    // Only the part before the first dot is looked up: `request.object.url` asks for `request`.
    // The answer follows the declarations, not the list of APIs implemented here.
    canIUse: (what) => typings.has(String(what).split('.')[0]),
    onAppShow: addListener('appShow'), offAppShow: removeListener('appShow'),
    onAppHide: addListener('appHide'), offAppHide: removeListener('appHide'),
    onError: addListener('error'), offError: removeListener('error'),
    onUnhandledRejection: addListener('unhandledRejection'), offUnhandledRejection: removeListener('unhandledRejection'),
    onPageNotFound: addListener('pageNotFound'), offPageNotFound: removeListener('pageNotFound'),
    onThemeChange: addListener('themeChange'), offThemeChange: removeListener('themeChange'),

    // ---- navigation (the loader keeps the page stack) ------------------------------------
    navigateTo: (o) => host.navigate('navigateTo', o),
    redirectTo: (o) => host.navigate('redirectTo', o),
    switchTab: (o) => host.navigate('switchTab', o),
    reLaunch: (o) => host.navigate('reLaunch', o),
    // Called with no argument, it still hands the loader an object.
    navigateBack: (o) => host.navigate('navigateBack', o ?? {}),

    // ---- feedback ----------------------------------------------------------------
    showToast: (o) => { toasts.push(o.title); answer('showToast', o, () => {}) },
    hideToast: (o) => answer('hideToast', o, () => {}),
    // The flag changes at the call itself, before the success callback, so `ui` shows the state at
    // once.
    showLoading: (o) => { ui.loading = true; answer('showLoading', o, () => {}) },
    hideLoading: (o) => { ui.loading = false; answer('hideLoading', o, () => {}) },
    showModal: (o) => {
      // The dialog is recorded when it is asked for, even while host.modal has not yet decided on
      // it.
      modals.push({ title: o.title, content: o.content })
      answer('showModal', o, async () => {
        const confirm = await host.modal(o)
        return { confirm, cancel: !confirm }
      })
    },
    // The loader gets true for hidden and false for shown, in step with `ui.tabBarHidden`.
    hideTabBar: (o) => { ui.tabBarHidden = true; host.tabBar(true); answer('hideTabBar', o, () => {}) },
    showTabBar: (o) => { ui.tabBarHidden = false; host.tabBar(false); answer('showTabBar', o, () => {}) },
    setNavigationBarTitle: (o) => { ui.titles.push(o.title); answer('setNavigationBarTitle', o, () => {}) },
    pageScrollTo: (o) => answer('pageScrollTo', o, () => {}),
    stopPullDownRefresh: (o) => answer('stopPullDownRefresh', o, () => {}),
    vibrateShort: (o) => answer('vibrateShort', o, () => {}),
    hideKeyboard: (o) => answer('hideKeyboard', o, () => {}),
    showShareMenu: (o) => answer('showShareMenu', o, () => {}),
    // Kept as a pair of API name and value, like the phone number below, so both kinds share one
    // list in call order.
    setClipboardData: (o) => { recorded.push(['setClipboardData', o.data]); answer('setClipboardData', o, () => {}) },
    makePhoneCall: (o) => { recorded.push(['makePhoneCall', o.phoneNumber]); answer('makePhoneCall', o, () => {}) },
    previewImage: (o) => { host.pictures(o.urls ?? [], 'previewImage'); answer('previewImage', o, () => {}) },
    preloadAssets: (o) => {
      // Entries of other types are left out, so only image addresses are checked.
      host.pictures((o.data ?? []).filter((a) => a.type === 'image').map((a) => a.src), 'preloadAssets')
      answer('preloadAssets', o, () => {})
    },
    createSelectorQuery: () => host.selectorQuery(),
    createInnerAudioContext: () => {
      const audio = { src: '', autoplay: false, loop: false, volume: 1, paused: true }
      for (const m of ['play', 'pause', 'stop', 'seek']) audio[m] = () => { audio.paused = m !== 'play' }
      audio.destroy = () => {}
      // Registering for an event does nothing, so code that waits for one of these audio callbacks
      // is not called back.
      for (const e of ['Canplay', 'Play', 'Pause', 'Stop', 'Ended', 'Error', 'TimeUpdate', 'Waiting', 'Seeking', 'Seeked']) {
        audio[`on${e}`] = () => {}
        audio[`off${e}`] = () => {}
      }
      return audio
    },

    // ---- network -----------------------------------------------------------------
    request: (o) => {
      // Upper case makes the comparison with 'GET' hold for `get` as well.
      const method = String(o.method ?? 'GET').toUpperCase()
      let url = o.url
      let body
      let contentType
      if (method === 'GET') {
        const q = queryOf(o.data)
        // An address that already has a query is extended: `/list?page=1` with `{ size: 5 }`
        // becomes `/list?page=1&size=5`.
        if (q) url += (url.includes('?') ? '&' : '?') + q
      } else if (o.data !== undefined) {
        // A urlencoded content type in the caller's header turns the data object into form text;
        // without it the object is sent as JSON.
        const form = Object.entries(o.header ?? {}).some(([k, v]) => k.toLowerCase() === 'content-type' && /urlencoded/.test(String(v)))
        body = typeof o.data === 'string' ? o.data : form ? queryOf(o.data) : JSON.stringify(o.data)
        // Only a default: `send` drops it when the caller's header names a content type, as it
        // does for a form.
        contentType = 'application/json'
      }
      // Recorded before anything is sent, with the query already in the address, so a request that
      // later fails is listed too.
      requests.push({ method, url, header: { ...(o.header ?? {}) }, page: host.where() })
      host.checkRequestUrl(method, url)
      // Raised at the call and not when the timer fires, so the request counts as under way from
      // the start. The finally below lowers it on failure as well, and before the callbacks run.
      inflight += 1
      answer('request', o, async () => {
        let r
        try { r = await send('request', { url, method, header: o.header, body, contentType }) } finally { inflight -= 1 }
        let data = r.text
        // A body that does not parse stays text, and so does any answer when the caller asks for
        // another dataType.
        if ((o.dataType ?? 'json') === 'json') { try { data = JSON.parse(r.text) } catch { /* the text as it came */ } }
        return { data, statusCode: r.statusCode, header: r.header, cookies: [] }
      })
      // The task object has the methods callers expect, but they do nothing: abort does not stop
      // the request.
      return { abort() {}, onHeadersReceived() {}, offHeadersReceived() {}, onChunkReceived() {}, offChunkReceived() {} }
    },
    uploadFile: (o) => {
      requests.push({ method: 'POST', url: o.url })
      inflight += 1
      // `upload` is assigned only after this call. That works because `answer` starts its work
      // from a timer, when the assignment has been made; running the work at once would throw.
      answer('uploadFile', o, async () => {
        try { return await upload() } finally { inflight -= 1 }
      })
      const upload = async () => {
        // Only a path the host knows can be uploaded, such as one that chooseImage has registered.
        const file = host.tempFile(o.filePath)
        if (!file) throw new Error(`no such file ${o.filePath}`)
        const boundary = `----yxmp${Date.now()}`
        const parts = []
        for (const [k, v] of Object.entries(o.formData ?? {})) parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
        // The file comes last, after the form fields, followed by the closing boundary with its
        // two extra dashes. It stays a Buffer, since joining it as text would damage the picture
        // bytes.
        parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${o.name}"; filename="photo.png"\r\ncontent-type: image/png\r\n\r\n`), file, Buffer.from(`\r\n--${boundary}--\r\n`))
        // The content type is spread in after the caller's headers, because it has to name the
        // boundary used in the body.
        const r = await send('uploadFile', { url: o.url, method: 'POST', header: { ...o.header, 'content-type': `multipart/form-data; boundary=${boundary}` }, body: Buffer.concat(parts) })
        return { data: r.text, statusCode: r.statusCode }
      }
      return { abort() {}, onProgressUpdate() {}, offProgressUpdate() {} }
    },
    chooseImage: (o) => answer('chooseImage', o, () => {
      // The counter gives each chosen picture its own path, beginning with tmp_1, and the path is
      // registered with the host so that uploadFile can find it.
      const path = `wxfile://tmp_${++tempFiles}.png`
      host.addTempFile(path)
      return { tempFilePaths: [path], tempFiles: [{ path, size: 68 }] }
    }),

    // ---- login and payment -----------------------------------------------------------
    // the development third-party login takes codes beginning with test_ (server/README.md)
    login: (o) => answer('login', o, () => ({ code: `test_mp${Date.now() % 100000}` })),
    checkSession: (o) => answer('checkSession', o, () => {}),
    getSetting: (o) => answer('getSetting', o, () => ({ authSetting: { 'scope.userInfo': true } })),
    getUserInfo: (o) => answer('getUserInfo', o, () => ({ userInfo: { nickName: '微信用户', avatarUrl: '', gender: 0 }, rawData: '{}', signature: '', encryptedData: '', iv: '' })),
    getUserProfile: (o) => {
      // WeChat answers only inside the synchronous handler of a tap
      if (!host.inTap()) {
        // The tap is checked at the call and not inside the deferred work, which runs from a timer
        // when the handler has already returned. The call is recorded as a fault of the run and
        // also answered with fail.
        host.fail('wx.getUserProfile called outside a synchronous tap handler (WeChat refuses it: "can only be invoked by user TAP gesture")')
        answer('getUserProfile', o, () => { throw new Error('can only be invoked by user TAP gesture.') })
        return
      }
      answer('getUserProfile', o, () => {
        // A refusal by the user reaches the page as `getUserProfile:fail auth deny` and is not a
        // fault of the run.
        if (!host.profile()) throw new Error('auth deny')
        return { userInfo: { nickName: '微信用户', avatarUrl: '', gender: 0 }, rawData: '{}', signature: '', encryptedData: '', iv: '' }
      })
    },
    requestPayment: (o) => {
      // A copy is kept of each attempt, cancelled ones included.
      payments.push({ ...o })
      answer('requestPayment', o, async () => {
        if (!(await host.pay(o))) throw new Error('cancel')
      })
    },
  }

  const wx = {}
  // The object is built from the declarations and not from `impl`, so a name WeChat does not
  // declare is undefined on it, while a declared one without an answer can still be reported by
  // name.
  for (const name of typings.apis.keys()) {
    const api = typings.apis.get(name)
    if (api.property) continue
    wx[name] = function (...args) {
      calls.checked += 1
      calls.byName.set(name, (calls.byName.get(name) ?? 0) + 1)
      // A problem with the arguments is recorded, and the call goes on to its answer all the same.
      for (const p of typings.checkCall(name, args)) host.fail(p)
      const f = impl[name]
      if (!f) {
        // Recorded as well as thrown, so the fault remains even if the calling code catches the
        // error.
        host.fail(`wx.${name} is unknown to the stand-in`)
        throw new Error(`wx.${name} is unknown to the stand-in`)
      }
      return f(...args)
    }
  }
  for (const name of Object.keys(impl)) if (!typings.has(name)) throw new Error(`the stand-in answers ${name}, which WeChat does not declare`)

  // `inflight` is handed out as a function because the number itself would be a copy, fixed at its
  // value now.
  return { wx, calls, inflight: () => inflight, storage, requests, toasts, modals, payments, recorded, listeners, ui }
}

/** A 1 × 1 PNG, the picture the stand-in's album hands out. */
export const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64')
