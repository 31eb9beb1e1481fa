/**
 * An in-memory Platform for tests: a page stack holding page models, recorded
 * toasts, modals and loading, storage, scripted HTTP replies and element boxes.
 */
import type {
  ChosenImage, ElementBox, HttpRequest, HttpResponse, LoginProvider, ModalOptions, ModalResult, PayOutcome,
  Platform, SandboxCashierRequest, ShareToWechat, StackPage, SystemInfo, Target, ThirdLoginResult, ToastOptions,
  UploadRequest, UploadResponse, WechatPayParams, WechatProfileAnswer,
} from '../src/platform'
import { capabilitiesOf, type PhoneServices } from '../src/platform/capabilities'
import { endpoints } from '@yunxia/protocol'
import type { HttpMethod } from '@yunxia/protocol'
import { decodeQuery } from '../src/core/utils'

export interface RecordedRequest extends HttpRequest {
  /** the path below the API base, e.g. "/user/user/login" */
  path: string
  /** the request record, parsed back from a form-encoded body where needed */
  fields: Record<string, unknown>
}

/** A scripted reply: a body (HTTP 200), a full response, a rejection (no reply), or a reply that never comes. */
export type Scripted =
  | { body: unknown; status?: number }
  | { fail: unknown }
  | { pending: true }
  | ((req: RecordedRequest) => Scripted | Promise<Scripted>)

export type NavKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'

/** The method each API path answers to, from the protocol table. */
const endpointMethods = new Map<string, HttpMethod>(Object.values(endpoints).map((e) => [e.path, e.method]))

/** Every FakePlatform of the running test file, so a hook (test/setup.ts) can fail a test that sent an unscripted request. */
const live = new Set<FakePlatform>()

/** Throws when any FakePlatform received a request its test did not script; clears the record. */
export function assertAllScripted(): void {
  const found = [...live].flatMap((p) => p.takeUnscripted())
  if (found.length) throw new Error(`FakePlatform: requests the test did not script:\n  ${found.join('\n  ')}`)
}

export class FakePlatform implements Platform {
  target: Target = 'h5'
  apiBase = 'http://api.test/api/'

  stack: StackPage[] = []
  navigations: { kind: NavKind; url: string }[] = []
  /** pages whose code was fetched ahead of a navigation */
  preloaded: string[] = []
  /** pictures fetched ahead of showing them */
  preloadedPictures: string[] = []
  toasts: ToastOptions[] = []
  modals: ModalOptions[] = []
  /** answers for the next modals, in order; default: confirm */
  modalAnswers: (boolean | Promise<boolean>)[] = []
  loadingVisible = false
  loadingShown = 0
  /**
   * The toast the screen shows now. The shell has one place for a toast or the
   * loading overlay: showing the overlay replaces the toast, and hiding the
   * overlay hides the toast too (the mini-program's rule). Toasts do not expire here.
   */
  toastOnScreen: string | undefined = undefined
  storage = new Map<string, unknown>()
  requests: RecordedRequest[] = []
  uploads: UploadRequest[] = []
  /** scripted replies by path (below the API base) or full URL */
  routes = new Map<string, Scripted[]>()
  /** the method each scripted path was scripted with */
  routeMethods = new Map<string, HttpMethod>()
  /** requests that found no reply scripted for their method and path, as "GET /path" */
  unscripted: string[] = []
  uploadReplies: UploadResponse[] = []
  systemInfo: SystemInfo = { platform: 'android', statusBarHeight: 24, windowWidth: 375, windowHeight: 812, screenWidth: 375, screenHeight: 812, pixelRatio: 2 }
  boxes = new Map<string, ElementBox>()
  clipboard = ''
  /** where the web app is served from; empty: not a web page */
  webOrigin = ''
  opened: string[] = []
  titles: string[] = []
  pay = { wechat: false, alipay: false }
  payOutcome: PayOutcome = { ok: true }
  payRequests: { kind: 'wechat' | 'alipay' | 'sandbox'; params: unknown }[] = []
  loginServices: LoginProvider[] = []
  loginResult: ThirdLoginResult = { ok: true, code: 'code-1' }
  wechatShare = false
  shares: ShareToWechat[] = []
  chosenImages: ChosenImage[] = []
  savedImages: string[] = []
  sounds: string[] = []
  analytics: Record<string, unknown>[] = []
  tabBarHidden = 0
  pullDownStopped = 0
  keyboardHidden = 0
  /** the profile-consent request exists on this target */
  userProfileAvailable = false
  /** what the profile consent answers; null: the user refused */
  userProfile: WechatProfileAnswer | null = null
  /** reasons given with each profile request */
  profileRequests: string[] = []
  /** authorisation scopes the user has granted */
  authScopes: string[] = []

  constructor() {
    live.add(this)
  }

  // ---- scripting -------------------------------------------------------

  /**
   * Queue replies for a path below the API base ("/user/user/login"); the last one
   * repeats. The method is the endpoint's from the protocol table; any other URL
   * names its method ("POST http://legacy.test/g/m"). A request with another method,
   * or to a path with nothing scripted, is refused.
   */
  reply(route: string, ...replies: Scripted[]): this {
    const m = /^(GET|POST) (.+)$/.exec(route)
    const path = m ? m[2] : route
    const method = (m?.[1] as HttpMethod | undefined) ?? endpointMethods.get(path)
    if (!method) throw new Error(`FakePlatform: ${path} is no endpoint path; name the method of another URL ("POST ${path}")`)
    const list = this.routes.get(path)
    if (list?.length && this.routeMethods.get(path) !== method) {
      throw new Error(`FakePlatform: ${path} is already scripted for ${this.routeMethods.get(path)}, not ${method}`)
    }
    this.routes.set(path, [...(list ?? []), ...replies])
    this.routeMethods.set(path, method)
    return this
  }

  /** Shorthand for a success reply with data. */
  ok(path: string, data?: unknown): this {
    return this.reply(path, { body: { code: 200, msg: 'ok', data } })
  }

  /** The unscripted requests recorded so far, as "METHOD path"; clears the record. */
  takeUnscripted(): string[] {
    return this.unscripted.splice(0)
  }

  /** Requests made to a path, newest last. */
  sent(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path)
  }

  lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.title
  }

  /** Puts a page (and its model) on top of the stack, as the shell would when it opens one. */
  push(route: string, model?: unknown): void {
    this.stack.push({ route, model })
  }

  current(): StackPage | undefined {
    return this.stack[this.stack.length - 1]
  }

  // ---- navigation ------------------------------------------------------

  async navigateTo(url: string) { this.navigations.push({ kind: 'navigateTo', url }); this.stack.push({ route: url.split('?')[0] }) }
  async redirectTo(url: string) { this.navigations.push({ kind: 'redirectTo', url }); this.stack.pop(); this.stack.push({ route: url.split('?')[0] }) }
  async reLaunch(url: string) { this.navigations.push({ kind: 'reLaunch', url }); this.stack = [{ route: url.split('?')[0] }] }
  async switchTab(url: string) { this.navigations.push({ kind: 'switchTab', url }); this.stack = [{ route: url.split('?')[0] }] }
  async navigateBack(delta = 1) { this.navigations.push({ kind: 'navigateBack', url: String(delta) }); this.stack.splice(Math.max(1, this.stack.length - delta)) }
  preloadPage(url: string) { this.preloaded.push(url) }
  preloadPicture(url: string) { this.preloadedPictures.push(url) }
  pageStack(): StackPage[] { return [...this.stack] }
  /** as the mini-program: the values come as the address wrote them, decoded once here */
  pageQuery(given: Record<string, unknown> | undefined) { return decodeQuery(given) }
  setNavigationBarTitle(title: string) { this.titles.push(title) }
  hideTabBar() { this.tabBarHidden++ }
  stopPullDownRefresh() { this.pullDownStopped++ }
  pageScrollTo() {}
  hideKeyboard() { this.keyboardHidden++ }

  // ---- feedback --------------------------------------------------------

  showToast(o: ToastOptions) { this.toasts.push({ icon: 'none', ...o }); this.toastOnScreen = o.title }
  async showModal(o: ModalOptions): Promise<ModalResult> {
    this.modals.push(o)
    const a = this.modalAnswers.length ? this.modalAnswers.shift()! : true
    const confirm = await a
    return { confirm, cancel: !confirm }
  }
  showLoading(_title: string) { this.loadingVisible = true; this.loadingShown++; this.toastOnScreen = undefined }
  hideLoading() { this.loadingVisible = false; this.toastOnScreen = undefined }

  // ---- storage ---------------------------------------------------------

  getStorageSync<T>(key: string): T | '' { return this.storage.has(key) ? (clone(this.storage.get(key)) as T) : '' }
  setStorageSync(key: string, value: unknown) { this.storage.set(key, clone(value)) }
  removeStorageSync(key: string) { this.storage.delete(key) }
  async getStorage<T>(key: string): Promise<T | ''> { return this.getStorageSync<T>(key) }
  async setStorage(key: string, value: unknown) { this.setStorageSync(key, value) }

  // ---- network ---------------------------------------------------------

  async request(req: HttpRequest): Promise<HttpResponse> {
    const path = req.url.startsWith(this.apiBase) ? '/' + req.url.slice(this.apiBase.length) : req.url
    const fields = typeof req.data === 'string' ? Object.fromEntries(Array.from(new URLSearchParams(req.data) as any) as [string, string][]) : { ...(req.data ?? {}) }
    const rec: RecordedRequest = { ...req, path, fields }
    this.requests.push(rec)
    const list = this.routes.get(path)
    const method = req.method ?? 'GET'
    if (!list || list.length === 0 || this.routeMethods.get(path) !== method) {
      const also = list?.length ? ` (scripted for ${this.routeMethods.get(path)})` : ''
      const what = `${method} ${path}${also}`
      this.unscripted.push(what)
      throw new Error(`FakePlatform: no scripted reply for ${what}`)
    }
    let s: Scripted = list.length > 1 ? list.shift()! : list[0]
    while (typeof s === 'function') s = await s(rec)
    if ('pending' in s) return new Promise<HttpResponse>(() => {})
    if ('fail' in s) throw s.fail
    return { statusCode: s.status ?? 200, data: clone(s.body) }
  }

  async upload(req: UploadRequest): Promise<UploadResponse> {
    this.uploads.push(req)
    return this.uploadReplies.shift() ?? { statusCode: 200, data: JSON.stringify({ code: 200, msg: 'ok', data: 'http://img.test/uploads/a.png' }) }
  }

  // ---- device ----------------------------------------------------------

  async getSystemInfo() { return { ...this.systemInfo } }
  /** what the target tells at once; null: only `getSystemInfo` answers (as before the window information existed) */
  systemInfoNowAnswer: Pick<SystemInfo, 'platform' | 'statusBarHeight'> | null = null
  systemInfoNow() { return this.systemInfoNowAnswer }
  async measure(selector: string) { return this.boxes.get(selector) ?? null }
  async setClipboard(text: string) { this.clipboard = text }
  webAddress() { return this.webOrigin }
  makePhoneCall(phone: string) { this.opened.push('tel:' + phone) }
  openUrl(url: string) { this.opened.push(url) }
  vibrate() {}

  // ---- payments --------------------------------------------------------

  canPay(kind: 'wechat' | 'alipay') { return this.pay[kind] }
  async requestWechatPay(params: WechatPayParams) { this.payRequests.push({ kind: 'wechat', params }); return this.payOutcome }
  async requestAlipay(orderString: string) { this.payRequests.push({ kind: 'alipay', params: orderString }); return this.payOutcome }
  async sandboxCashier(req: SandboxCashierRequest, confirm: () => Promise<boolean>) {
    this.payRequests.push({ kind: 'sandbox', params: req })
    if (!this.payOutcome.ok) return this.payOutcome
    return (await confirm()) ? { ok: true } : { ok: false, message: 'requestPayment:fail' }
  }

  /**
   * Opens the payment, login and share roads as the real adapter does for this
   * target, phone platform (systemInfo) and the build's SDK settings.
   */
  buildWith(services: PhoneServices): this {
    const roads = capabilitiesOf(this.target, this.systemInfo.platform, services)
    this.pay = { ...roads.pay }
    this.loginServices = (Object.keys(roads.login) as LoginProvider[]).filter((p) => roads.login[p])
    this.wechatShare = roads.shareToWechat
    return this
  }

  // ---- login and sharing -----------------------------------------------

  hasLoginService(p: LoginProvider) { return this.loginServices.includes(p) }
  async login() { return this.loginResult }
  canShareToWechat() { return this.wechatShare }
  async shareToWechat(s: ShareToWechat) { this.shares.push(s); return this.wechatShare }

  // ---- media -----------------------------------------------------------

  async chooseImage(count: number) { return this.chosenImages.slice(0, count) }
  previewImage() {}
  async saveImageToAlbum(path: string) { this.savedImages.push(path); return true }
  async base64ToFile(b64: string) { return 'file://' + b64.slice(0, 8) }
  playSound(src: string) { this.sounds.push(src) }

  initAnalytics(o: Record<string, unknown>) { this.analytics.push(o) }

  // ---- mini-program authorisation ----------------------------------------

  canUseGetUserProfile() { return this.userProfileAvailable }
  async getUserProfile(desc: string) { this.profileRequests.push(desc); return this.userProfile }
  async hasAuthScope(scope: string) { return this.authScopes.includes(scope) }
}

function clone<T>(v: T): T {
  return v === undefined ? v : JSON.parse(JSON.stringify(v))
}
