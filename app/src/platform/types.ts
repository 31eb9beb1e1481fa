/**
 * What the app uses of the shell and the phone. Page models and core code talk
 * only to this interface; the uni adapter implements it for the real targets and
 * FakePlatform (test/) implements it in memory.
 */

export type Target = 'h5' | 'mp-weixin' | 'app'

/** How long a toast stays when its options name no duration, in ms. */
export const TOAST_MS = 1500

export interface ToastOptions {
  title: string
  /** 'none' draws no icon */
  icon?: 'success' | 'error' | 'loading' | 'none'
  /** ms; TOAST_MS unless told */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  data?: Record<string, unknown> | string
  header?: Record<string, string>
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  data: unknown
}

export interface UploadRequest {
  url: string
  filePath: string
  name: string
  header?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  /** the reply body as text */
  data: string
}

export interface SystemInfo {
  /** "android", "ios", "windows", "mac", "devtools", ... */
  platform: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  pixelRatio: number
  /** system name and version, e.g. "iOS 14.2" or "Android 12" */
  system?: string
}

export interface ElementBox {
  left: number
  top: number
  width: number
  height: number
}

/** A page on the navigation stack, with the page model that drives it. */
export interface StackPage {
  route: string
  model?: unknown
}

export interface WechatPayParams {
  /** in-app (mini-program) form */
  timeStamp?: string
  nonceStr?: string
  package?: string
  signType?: string
  paySign?: string
  /** App form */
  appid?: string
  partnerid?: string
  prepayid?: string
  noncestr?: string
  timestamp?: string
  sign?: string
}

export interface PayOutcome {
  ok: boolean
  /** true when the user backed out (as opposed to a failure) */
  cancelled?: boolean
  message?: string
}

export type LoginProvider = 'weixin' | 'apple'

export interface ThirdLoginResult {
  ok: boolean
  /** the login code (WeChat mini-program) */
  code?: string
  /** the profile the login service returned */
  userInfo?: Record<string, unknown>
  message?: string
}

export interface ShareToWechat {
  scene: 'session' | 'timeline'
  title: string
  summary?: string
  href?: string
  imageUrl?: string
  /** mini-program card: its path */
  miniPath?: string
  /** mini-program card: the mini-program's WeChat account id */
  miniProgramId?: string
}

export interface ChosenImage {
  path: string
  size: number
}

/** A hand-off to the payment provider's sandbox cashier, where no real provider exists. */
export interface SandboxCashierRequest {
  orderId: number
  amount?: number
  channel: number
}

/** What the mini-program's profile consent (or the user-information button) answers. */
export interface WechatProfileAnswer {
  encryptedData?: string
  iv?: string
  /** the phone-number button's one-time code (newer WeChat versions), which the server exchanges itself */
  code?: string
  /** the profile as JSON text */
  rawData?: string
  userInfo?: Record<string, unknown>
  errMsg?: string
}

export interface Platform {
  readonly target: Target

  // navigation
  navigateTo(url: string): Promise<void>
  redirectTo(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  /** fetches a page's code ahead of a navigation to it, where the shell loads pages' code on demand (H5); elsewhere nothing */
  preloadPage(url: string): void
  /** fetches a picture into the cache ahead of a screen part that will likely show it (H5); elsewhere nothing */
  preloadPicture(url: string): void
  /** bottom first, current page last */
  pageStack(): StackPage[]
  /** the query the shell hands a page's load, each value decoded once from the address that opened it */
  pageQuery(given: Record<string, unknown> | undefined): Record<string, string>
  setNavigationBarTitle(title: string): void
  hideTabBar(): void
  stopPullDownRefresh(): void
  pageScrollTo(scrollTop: number): void
  /** puts the on-screen keyboard away */
  hideKeyboard(): void

  // feedback
  showToast(options: ToastOptions): void
  showModal(options: ModalOptions): Promise<ModalResult>
  showLoading(title: string): void
  hideLoading(): void

  // storage
  getStorageSync<T = unknown>(key: string): T | ''
  setStorageSync(key: string, value: unknown): void
  removeStorageSync(key: string): void
  getStorage<T = unknown>(key: string): Promise<T | ''>
  setStorage(key: string, value: unknown): Promise<void>

  // network
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<UploadResponse>

  // device
  getSystemInfo(): Promise<SystemInfo>
  /**
   * The platform name and status-bar height known at once (the window and
   * device information), for layout that cannot wait; null where the target
   * gives them only through `getSystemInfo`.
   */
  systemInfoNow(): Pick<SystemInfo, 'platform' | 'statusBarHeight'> | null
  /** the box of the first element matching the selector on the current page, after layout */
  measure(selector: string, component?: unknown): Promise<ElementBox | null>
  /** copies quietly: the caller says what was copied */
  setClipboard(text: string): Promise<void>
  /** the address this app is served from ("https://shop.example/"), on the web; empty text on other targets */
  webAddress(): string
  makePhoneCall(phone: string): void
  openUrl(url: string): void
  vibrate(): void

  // payments
  /** which payment services this build has on this target (capabilities.ts: the App only those it has the SDK settings for) */
  canPay(kind: 'wechat' | 'alipay'): boolean
  requestWechatPay(params: WechatPayParams, form: 'mini' | 'app'): Promise<PayOutcome>
  requestAlipay(orderString: string): Promise<PayOutcome>
  /** shows the development cashier (H5); resolves when the user confirms or cancels */
  sandboxCashier(req: SandboxCashierRequest, confirm: () => Promise<boolean>): Promise<PayOutcome>

  // third-party login and sharing
  hasLoginService(provider: LoginProvider): boolean
  login(provider: LoginProvider): Promise<ThirdLoginResult>
  canShareToWechat(): boolean
  shareToWechat(share: ShareToWechat): Promise<boolean>

  // media and album
  chooseImage(count: number): Promise<ChosenImage[]>
  previewImage(urls: string[], current?: number): void
  saveImageToAlbum(filePath: string): Promise<boolean>
  /** writes Base64 picture data to a local file; resolves its path */
  base64ToFile(base64: string): Promise<string>
  playSound(src: string): void

  // analytics
  initAnalytics(options: Record<string, unknown>): void

  // WeChat mini-program authorisation
  /** the target offers the profile-consent request */
  canUseGetUserProfile(): boolean
  /** asks WeChat for the user's profile, giving the reason; null when refused or not offered */
  getUserProfile(desc: string): Promise<WechatProfileAnswer | null>
  /** whether the user has granted an authorisation scope ("scope.userInfo") */
  hasAuthScope(scope: string): Promise<boolean>
}
