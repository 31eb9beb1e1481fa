/**
 * The Platform on uni-app. Conditional compilation picks what each target has;
 * where a target lacks a service the adapter says so (canPay, hasLoginService,
 * canShareToWechat) so screens can hide or refuse the control.
 */
import type {
  ChosenImage, ElementBox, HttpRequest, HttpResponse, LoginProvider, ModalOptions, ModalResult,
  PayOutcome, Platform, SandboxCashierRequest, ShareToWechat, StackPage, SystemInfo, Target,
  ThirdLoginResult, ToastOptions, UploadRequest, UploadResponse, WechatPayParams, WechatProfileAnswer,
} from './types'
import { TOAST_MS } from './types'
import { capabilitiesOf, phoneServicesFrom, type Capabilities, type PhoneServices } from './capabilities'
import { bindControl, bindDialog } from '../core/a11y'
// #ifndef H5
import * as onDemandNow from './onDemand'
// #endif

/** the rarely used services (./onDemand.ts): fetched on first use in the browser, at hand elsewhere */
function onDemand(): Promise<typeof import('./onDemand')> {
  let loaded: Promise<typeof import('./onDemand')>
  // #ifdef H5
  loaded = import('./onDemand')
  // #endif
  // #ifndef H5
  loaded = Promise.resolve(onDemandNow)
  // #endif
  return loaded
}

function currentTarget(): Target {
  let t: Target = 'h5'
  // #ifdef MP-WEIXIN
  t = 'mp-weixin'
  // #endif
  // #ifdef APP-PLUS
  t = 'app'
  // #endif
  return t
}

function promisify<T>(run: (done: (v: T) => void, fail: (e: unknown) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => run(resolve, reject))
}

function decodeOnce(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/** The browser reloaded this address or came back to it, rather than opening a link. */
function revisited(): boolean {
  const entry = typeof performance !== 'undefined' ? performance.getEntriesByType?.('navigation')[0] as { type?: string } | undefined : undefined
  return entry?.type === 'reload' || entry?.type === 'back_forward'
}

/** A query's values as text, missing ones left out, each passed through `read`. */
function decodeEach(given: Record<string, unknown> | undefined, read: (v: string, k: string) => string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(given ?? {})) if (v !== undefined && v !== null) out[k] = read(String(v), k)
  return out
}

function pageModel(p: any): unknown {
  return p?.$vm?.$model ?? p?.$model
}

// #ifdef H5
/**
 * uni-app's modal dialog draws its buttons as plain elements: make them
 * controls and the dialog a modal one with the focus inside (Escape cancels
 * where there is a cancel button). Returns what to do once it is answered.
 */
function h5ModalControls(o: ModalOptions): () => void {
  if (typeof document === 'undefined') return () => {}
  let dialog: ReturnType<typeof bindDialog> | undefined
  const timer = setTimeout(() => {
    const shown = Array.from(document.querySelectorAll<HTMLElement>('uni-modal')).find((m) => m.style.display !== 'none')
    if (!shown) return
    shown.querySelectorAll<HTMLElement>('.uni-modal__btn').forEach((b) => bindControl(b, undefined))
    const cancel = shown.querySelector<HTMLElement>('.uni-modal__btn_default')
    dialog = bindDialog(shown, { label: o.title || o.content || '', close: cancel ? () => cancel.click() : undefined })
  }, 0)
  return () => {
    clearTimeout(timer)
    dialog?.release()
  }
}

/** How long the browser build waits at most for a step back to be done. */
const BACK_SETTLE_MS = 2000

/**
 * The browser build reports a step back as done when it has only asked the
 * history to go back; the other targets report it once the page below is on
 * top. This waits, as they do, until the page stack is shallower than `depth`,
 * so a navigation that follows acts on the page below.
 */
function h5BackSettled(depth: number): () => Promise<void> {
  return () => new Promise<void>((resolve) => {
    const until = Date.now() + BACK_SETTLE_MS
    const check = () => {
      if (getCurrentPages().length < depth || Date.now() > until) resolve()
      else setTimeout(check, 16)
    }
    check()
  })
}
// #endif

export class UniPlatform implements Platform {
  /** the browser's address has given the first page its query; later pages come from the app's own navigation */
  private addressRead = false

  /**
   * the build's target, and the SDK settings the build was given; the payment,
   * login and share roads offered follow from both (capabilities.ts)
   */
  constructor(readonly target: Target = currentTarget(), private readonly services: PhoneServices = phoneServicesFrom(import.meta.env)) {}

  private roads(): Capabilities {
    let phone = ''
    if (this.target === 'app') {
      try {
        phone = uni.getSystemInfoSync().platform
      } catch {
        // not known yet: the roads that need iOS stay closed
      }
    }
    return capabilitiesOf(this.target, phone, this.services)
  }

  navigateTo(url: string): Promise<void> {
    return promisify((ok, fail) => uni.navigateTo({ url, success: () => ok(), fail }))
  }
  redirectTo(url: string): Promise<void> {
    return promisify((ok, fail) => uni.redirectTo({ url, success: () => ok(), fail }))
  }
  reLaunch(url: string): Promise<void> {
    return promisify((ok, fail) => uni.reLaunch({ url, success: () => ok(), fail }))
  }
  switchTab(url: string): Promise<void> {
    return promisify((ok, fail) => uni.switchTab({ url, success: () => ok(), fail }))
  }
  navigateBack(delta = 1): Promise<void> {
    let settled = (): Promise<void> => Promise.resolve()
    // #ifdef H5
    if (this.target === 'h5' && typeof getCurrentPages === 'function') settled = h5BackSettled(getCurrentPages().length)
    // #endif
    return promisify<void>((ok, fail) => uni.navigateBack({ delta, success: () => ok(), fail })).then(() => settled())
  }
  preloadPage(url: string): void {
    // #ifdef H5
    uni.preloadPage({ url, fail: () => {} })
    // #endif
  }
  preloadPicture(url: string): void {
    // #ifdef H5
    new Image().src = url
    // #endif
  }
  pageStack(): StackPage[] {
    return getCurrentPages().map((p: any) => ({ route: '/' + String(p.route ?? ''), model: pageModel(p) }))
  }
  setNavigationBarTitle(title: string): void {
    uni.setNavigationBarTitle({ title })
  }
  hideTabBar(): void {
    uni.hideTabBar({ animation: false, fail: () => {} })
  }
  stopPullDownRefresh(): void {
    uni.stopPullDownRefresh()
  }
  pageScrollTo(scrollTop: number): void {
    uni.pageScrollTo({ scrollTop, duration: 0 })
  }

  hideKeyboard(): void {
    uni.hideKeyboard()
  }

  showToast(o: ToastOptions): void {
    uni.showToast({ title: o.title, icon: o.icon ?? 'none', duration: o.duration ?? TOAST_MS })
  }
  showModal(o: ModalOptions): Promise<ModalResult> {
    return new Promise((resolve) => {
      let done = (): void => {}
      // #ifdef H5
      done = h5ModalControls(o)
      // #endif
      uni.showModal({
        title: o.title ?? '',
        content: o.content ?? '',
        showCancel: o.showCancel ?? true,
        cancelText: o.cancelText ?? '取消',
        confirmText: o.confirmText ?? '确定',
        // uni-app's own blue is 4.0:1 on the white dialog; the shop's pink text colour is 5.3:1
        confirmColor: o.confirmColor ?? '#CC2366',
        success: (r) => { done(); resolve({ confirm: !!r.confirm, cancel: !!r.cancel }) },
        fail: () => { done(); resolve({ confirm: false, cancel: true }) },
      })
    })
  }
  showLoading(title: string): void {
    uni.showLoading({ title, mask: true })
  }
  hideLoading(): void {
    uni.hideLoading()
  }

  getStorageSync<T>(key: string): T | '' {
    return uni.getStorageSync(key) as T | ''
  }
  setStorageSync(key: string, value: unknown): void {
    uni.setStorageSync(key, value)
  }
  removeStorageSync(key: string): void {
    uni.removeStorageSync(key)
  }
  getStorage<T>(key: string): Promise<T | ''> {
    return new Promise((resolve) => uni.getStorage({ key, success: (r) => resolve(r.data as T), fail: () => resolve('') }))
  }
  setStorage(key: string, value: unknown): Promise<void> {
    return new Promise((resolve) => uni.setStorage({ key, data: value, complete: () => resolve() }))
  }

  // uni.request is wrapped here, never intercepted: an interceptor on request
  // stops it from returning a promise.
  request(req: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      uni.request({
        url: req.url,
        method: req.method,
        data: req.data as any,
        header: req.header,
        timeout: req.timeout,
        success: (r) => resolve({ statusCode: r.statusCode, data: r.data }),
        fail: (e) => reject(e),
      })
    })
  }
  upload(req: UploadRequest): Promise<UploadResponse> {
    return onDemand().then((m) => m.uploadFile(req))
  }

  systemInfoNow(): Pick<SystemInfo, 'platform' | 'statusBarHeight'> | null {
    try {
      const u = uni as any
      if (typeof u.getWindowInfo === 'function' && typeof u.getDeviceInfo === 'function') {
        const w = u.getWindowInfo()
        const d = u.getDeviceInfo()
        if (d?.platform) return { platform: String(d.platform), statusBarHeight: Number(w?.statusBarHeight) || 0 }
      }
      const s = uni.getSystemInfoSync()
      return s?.platform ? { platform: s.platform, statusBarHeight: s.statusBarHeight ?? 0 } : null
    } catch {
      return null
    }
  }
  getSystemInfo(): Promise<SystemInfo> {
    return new Promise((resolve) => {
      uni.getSystemInfo({
        success: (s) => resolve({
          platform: s.platform,
          statusBarHeight: s.statusBarHeight ?? 0,
          windowWidth: s.windowWidth,
          windowHeight: s.windowHeight,
          screenWidth: s.screenWidth,
          screenHeight: s.screenHeight,
          pixelRatio: s.pixelRatio,
          system: s.system,
        }),
        fail: () => resolve({ platform: 'unknown', statusBarHeight: 0, windowWidth: 375, windowHeight: 667, screenWidth: 375, screenHeight: 667, pixelRatio: 2 }),
      })
    })
  }
  measure(selector: string, component?: unknown): Promise<ElementBox | null> {
    return new Promise((resolve) => {
      const q = component ? uni.createSelectorQuery().in(component) : uni.createSelectorQuery()
      q.select(selector).boundingClientRect((r: any) => {
        resolve(r ? { left: r.left, top: r.top, width: r.width, height: r.height } : null)
      }).exec()
    })
  }
  setClipboard(text: string): Promise<void> {
    return new Promise((resolve) => uni.setClipboardData({
      data: text,
      // the App and the browser toast "内容已复制" unless told not to; the mini-program always does
      showToast: false,
      success: () => { if (this.target === 'mp-weixin') uni.hideToast() },
      complete: () => resolve(),
    } as any))
  }
  pageQuery(given: Record<string, unknown> | undefined): Record<string, string> {
    // The mini-program and the App hand the values over as the address wrote
    // them: they are decoded once here. The browser build hands them over as
    // they were built when the app itself navigated (the addresses it writes
    // then hold them encoded twice, so a reload finds them right as well), but
    // decoded twice (its router, then the page) for a page opened from a link,
    // which changes a value holding "%" and two hex digits: that page reads
    // them again from the address.
    if (this.target !== 'h5') return decodeEach(given, decodeOnce)
    let written: Map<string, string> | null = null
    // #ifdef H5
    if (!this.addressRead && typeof location !== 'undefined' && !revisited()) {
      written = new Map(location.search.replace(/^\?/, '').split('&').filter(Boolean).map((pair) => {
        const at = pair.indexOf('=')
        return at < 0 ? [decodeOnce(pair), ''] : [decodeOnce(pair.slice(0, at)), pair.slice(at + 1)]
      }))
    }
    this.addressRead = true
    // #endif
    return decodeEach(given, (v, k) => {
      const raw = written?.get(k)
      return raw !== undefined ? decodeOnce(raw) : v
    })
  }
  webAddress(): string {
    let address = ''
    // #ifdef H5
    if (this.target === 'h5' && typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) {
      address = new URL(import.meta.env.BASE_URL || '/', location.origin).href
    }
    // #endif
    return address
  }
  makePhoneCall(phone: string): void {
    uni.makePhoneCall({ phoneNumber: phone, fail: () => {} })
  }
  openUrl(url: string): void {
    // #ifdef APP-PLUS
    plus.runtime.openURL(url)
    // #endif
    // #ifdef H5
    window.open(url, '_blank')
    // #endif
    // #ifdef MP-WEIXIN
    uni.setClipboardData({ data: url })
    // #endif
  }
  vibrate(): void {
    uni.vibrateShort({ fail: () => {} })
  }

  canPay(kind: 'wechat' | 'alipay'): boolean {
    return this.roads().pay[kind]
  }
  requestWechatPay(params: WechatPayParams, form: 'mini' | 'app'): Promise<PayOutcome> {
    return new Promise((resolve) => {
      const base = form === 'mini'
        ? { timeStamp: params.timeStamp, nonceStr: params.nonceStr, package: params.package, signType: params.signType, paySign: params.paySign }
        : { orderInfo: { appid: params.appid, partnerid: params.partnerid, prepayid: params.prepayid, package: params.package, noncestr: params.noncestr, timestamp: params.timestamp, sign: params.sign } }
      uni.requestPayment({
        // the mini-program has WeChat Pay only and its request takes no provider
        ...(form === 'app' ? { provider: 'wxpay' } : {}),
        ...(base as any),
        success: () => resolve({ ok: true }),
        fail: (e: any) => resolve({ ok: false, cancelled: /cancel/i.test(String(e?.errMsg ?? '')), message: e?.errMsg }),
      })
    })
  }
  requestAlipay(orderString: string): Promise<PayOutcome> {
    return new Promise((resolve) => {
      uni.requestPayment({
        provider: 'alipay',
        orderInfo: orderString as any,
        success: () => resolve({ ok: true }),
        fail: (e: any) => resolve({ ok: false, cancelled: /cancel/i.test(String(e?.errMsg ?? '')), message: e?.errMsg }),
      } as any)
    })
  }
  async sandboxCashier(req: SandboxCashierRequest, confirm: () => Promise<boolean>): Promise<PayOutcome> {
    const amount = req.amount != null && Number.isFinite(Number(req.amount)) ? `¥${Number(req.amount).toFixed(2)}` : ''
    // #ifdef H5
    if (typeof document !== 'undefined') {
      // a sheet whose code cannot be fetched fails the payment, as a cashier that does not open does
      return onDemand().then((m) => m.h5CashierSheet(req, amount, confirm), () => ({ ok: false, message: 'requestPayment:fail' }))
    }
    // #endif
    const r = await this.showModal({
      title: '沙箱收银台',
      content: `支付金额 ${amount}\n（开发环境模拟支付，不会扣款）`,
      confirmText: '确认支付',
      cancelText: '取消',
      confirmColor: '#CC2366',
    })
    if (!r.confirm) return { ok: false, cancelled: true, message: 'requestPayment:fail cancel' }
    const paid = await confirm()
    return paid ? { ok: true } : { ok: false, message: 'requestPayment:fail' }
  }

  hasLoginService(provider: LoginProvider): boolean {
    return this.roads().login[provider]
  }
  login(provider: LoginProvider): Promise<ThirdLoginResult> {
    return new Promise((resolve) => {
      uni.login({
        // only the App chooses among login services; WeChat's own login takes no provider
        ...(this.target === 'app' ? { provider: provider as any } : {}),
        success: (r: any) => {
          // the App's login hands over the profile as well; the mini-program's gives a code only
          if (this.target !== 'app') return resolve({ ok: true, code: r.code })
          uni.getUserInfo({
            provider: provider as any,
            success: (u: any) => resolve({ ok: true, code: r.code, userInfo: u.userInfo }),
            fail: (e: any) => resolve({ ok: false, message: e?.errMsg }),
          })
        },
        fail: (e: any) => resolve({ ok: false, message: e?.errMsg }),
      })
    })
  }
  canShareToWechat(): boolean {
    return this.roads().shareToWechat
  }
  shareToWechat(s: ShareToWechat): Promise<boolean> {
    return new Promise((resolve) => {
      // #ifdef APP-PLUS
      uni.share({
        provider: 'weixin',
        scene: s.scene === 'session' ? 'WXSceneSession' : 'WXSceneTimeline',
        type: s.miniPath ? 5 : 0,
        title: s.title,
        summary: s.summary,
        href: s.href,
        imageUrl: s.imageUrl,
        miniProgram: s.miniPath ? { id: s.miniProgramId ?? '', path: s.miniPath, type: 0, webUrl: s.href ?? '' } : undefined,
        success: () => resolve(true),
        fail: () => resolve(false),
      } as any)
      // #endif
      // #ifndef APP-PLUS
      resolve(false)
      // #endif
    })
  }

  chooseImage(count: number): Promise<ChosenImage[]> {
    return new Promise((resolve) => {
      uni.chooseImage({
        count,
        sourceType: ['album'],
        success: (r: any) => {
          const files = (r.tempFiles ?? []) as { path: string; size: number }[]
          resolve(files.map((f) => ({ path: f.path, size: f.size })))
        },
        fail: () => resolve([]),
      })
    })
  }
  previewImage(urls: string[], current = 0): void {
    // a viewer whose code cannot be fetched (the link dropped) does not open, as a failed preview does not
    onDemand().then((m) => m.previewImage(urls, current), () => {})
  }
  saveImageToAlbum(filePath: string): Promise<boolean> {
    return new Promise((resolve) => {
      // #ifdef H5
      const a = document.createElement('a')
      a.href = filePath
      a.download = 'poster.png'
      a.click()
      resolve(true)
      // #endif
      // #ifndef H5
      uni.saveImageToPhotosAlbum({ filePath, success: () => resolve(true), fail: () => resolve(false) })
      // #endif
    })
  }
  base64ToFile(base64: string): Promise<string> {
    const data = base64.startsWith('data:') ? base64 : `data:image/png;base64,${base64}`
    return new Promise((resolve, reject) => {
      // #ifdef H5
      resolve(data)
      // #endif
      // #ifdef MP-WEIXIN
      const wxApi = (globalThis as any).wx
      const fs = wxApi.getFileSystemManager()
      const path = `${wxApi.env.USER_DATA_PATH}/poster_${Date.now()}.png`
      fs.writeFile({ filePath: path, data: data.replace(/^data:image\/\w+;base64,/, ''), encoding: 'base64', success: () => resolve(path), fail: reject })
      // #endif
      // #ifdef APP-PLUS
      const Bitmap = (plus.nativeObj as any).Bitmap
      const bitmap = new Bitmap('poster')
      bitmap.loadBase64Data(data, () => {
        const path = `_doc/poster_${Date.now()}.png`
        bitmap.save(path, {}, () => { bitmap.clear(); resolve(path) }, (e: unknown) => { bitmap.clear(); reject(e) })
      }, reject)
      // #endif
    })
  }
  playSound(src: string): void {
    // A sound is a flourish: one the phone or the browser will not play (a
    // page opened by its address may not start sounds) is skipped. The player
    // starts by itself rather than through play(), whose refusal the browser
    // build of the player would leave unhandled.
    try {
      const audio = uni.createInnerAudioContext()
      audio.onEnded(() => audio.destroy())
      audio.onError(() => audio.destroy())
      audio.autoplay = true
      audio.src = src
    } catch {
      // no sound on this phone
    }
  }

  initAnalytics(_options: Record<string, unknown>): void {
    // The analytics SDK is a deployment add-on; without one the options are only kept.
  }

  canUseGetUserProfile(): boolean {
    let ok = false
    // #ifdef MP-WEIXIN
    ok = typeof (uni as any).getUserProfile === 'function'
    // #endif
    return ok
  }
  getUserProfile(desc: string): Promise<WechatProfileAnswer | null> {
    return new Promise((resolve) => {
      // #ifdef MP-WEIXIN
      ;(uni as any).getUserProfile({ desc, success: (r: WechatProfileAnswer) => resolve(r), fail: () => resolve(null) })
      // #endif
      // #ifndef MP-WEIXIN
      resolve(null)
      // #endif
    })
  }
  hasAuthScope(scope: string): Promise<boolean> {
    return new Promise((resolve) => {
      // #ifdef MP-WEIXIN
      uni.getSetting({ success: (r: any) => resolve(!!r?.authSetting?.[scope]), fail: () => resolve(false) })
      // #endif
      // #ifndef MP-WEIXIN
      resolve(false)
      // #endif
    })
  }
}
