// A built mini-program run headlessly the way WeChat runs it. The logic layer is a
// separate node:vm context holding only what WeChat's JavaScript engine gives
// (no window, document, fetch or localStorage): console, timers, the language's
// own objects, `wx`, App/Page/Component/Behavior, getApp/getCurrentPages and a
// `require` that resolves inside the package. The render layer is WeChat's
// component engine (j-component on miniprogram-exparser, over a jsdom document
// that the logic layer never sees), fed with the package's WXML compiled by
// WeChat's own template compiler (miniprogram-compiler's wcc). The loader keeps
// the page stack, dispatches taps, and records every fault it sees.
import vm from 'node:vm'
import { createRequire } from 'node:module'
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join, normalize, sep } from 'node:path'
import { request as httpRequest } from 'node:http'
import { JSDOM } from 'jsdom'
import { loadWxTypings } from './typings.mjs'
import { createWx, TINY_PNG } from './wx.mjs'

const require = createRequire(import.meta.url)
const MAX_STACK = 10
// names the uni-app runtime keeps on `wx` for itself: read before they are set, they are no API probe
const RUNTIME_FIELDS = new Set(['$onErrorHandlers', '__uni_console__', '__uni_console_warned__', 'createApp', 'createPage', 'createComponent', 'createPluginApp', 'createSubpackageApp', '__f__', 'then', 'toJSON', 'constructor', 'nodeType', 'asymmetricMatch'])

let engine
let typings
/** the compiled WXML of each package, made once a process */
const compiled = new Map()
/** j-component and exparser need a DOM in the process that renders; the logic layer's context stays without one */
function renderEngine() {
  if (engine) return engine
  const dom = new JSDOM('<!doctype html><html><head></head><body></body></html>')
  globalThis.window = dom.window
  globalThis.document = dom.window.document
  globalThis.TouchEvent ??= dom.window.TouchEvent
  // wcc's output reads the web view's engine version from `window`
  dom.window.__webview_engine_version__ = 0.02
  const jComponent = require('j-component')
  const exparser = createRequire(require.resolve('j-component'))('miniprogram-exparser')
  // WeChat's built-in tags (the list miniprogram-simulate registers), drawn as plain slots
  for (const name of ['cover-image', 'cover-view', 'grid-view', 'list-view', 'match-media', 'movable-area', 'movable-view', 'page-container', 'root-portal', 'scroll-view', 'share-element', 'sticky-header', 'sticky-section', 'swiper', 'swiper-item', 'view', 'icon', 'progress', 'rich-text', 'text', 'button', 'checkbox', 'checkbox-group', 'editor', 'form', 'input', 'keyboard-accessory', 'label', 'picker', 'picker-view', 'picker-view-column', 'radio', 'radio-group', 'slider', 'switch', 'textarea', 'functional-page-navigator', 'navigator', 'audio', 'camera', 'channel-live', 'channel-video', 'image', 'live-player', 'live-pusher', 'video', 'voip-room', 'map', 'canvas', 'web-view', 'ad', 'ad-custom', 'official-account', 'open-data', 'navigation-bar', 'page-meta']) {
    jComponent.register({ id: name, tagName: `wx-${name}`, template: '<slot/>' })
  }
  engine = { dom, jComponent, exparser, errors: [] }
  exparser.addGlobalErrorListener((err) => { engine.errors.push(err) })
  return engine
}

/**
 * Compiles every WXML file of the package with WeChat's wcc. When the binary cannot
 * run here, j-component's own parser reads the WXML instead (`note` says why); when it
 * runs and rejects the package, that is a fault of the package (`fault`), and the run
 * goes on with j-component's parser so that the rest still shows.
 */
function officialTemplates(root) {
  const fallback = "j-component's parser"
  let compiler
  try {
    compiler = require('miniprogram-compiler')
  } catch (e) {
    return { compiler: `${fallback} (miniprogram-compiler is not installed: ${e.message})` }
  }
  try {
    const gwx = new Function(compiler.wxmlToJs(root, { maxBuffer: 256 * 1024 * 1024 }))()
    return { gwx, compiler: "WeChat's wcc" }
  } catch (e) {
    const message = String(e?.message ?? e).trim()
    // spawn errors (a missing binary, another processor, no permission) carry a code; a compile error does not
    if (e?.code || e?.errno) return { compiler: `${fallback} (wcc could not run here: ${e.code ?? ''} ${message.split('\n')[0]})` }
    return { compiler: `${fallback} (wcc rejected the package)`, fault: `WeChat's template compiler rejects the package: ${message.replace(/^编译 \.wxml 文件错误：/, '')}` }
  }
}

const splitUrl = (url) => {
  const [path, q = ''] = String(url).split('?')
  return { path, query: Object.fromEntries(new URLSearchParams(q)) }
}

export class MiniProgram {
  /**
   * `dir`: the built package; `server`: the reference server's origin (http://127.0.0.1:port);
   * `buildOrigins`: the origins the package was built with, sent to `server` instead.
   */
  constructor({ dir, server, buildOrigins = [], launch, storage }) {
    this.dir = dir
    this.launchAt = launch
    this.initialStorage = storage
    this.server = server
    this.buildOrigins = new Set(buildOrigins)
    this.appJson = JSON.parse(readFileSync(join(dir, 'app.json'), 'utf8'))
    this.routes = new Set(this.appJson.pages)
    for (const sub of this.appJson.subPackages ?? []) for (const p of sub.pages) this.routes.add(`${sub.root.replace(/\/$/, '')}/${p}`)
    this.tabRoutes = new Set((this.appJson.tabBar?.list ?? []).map((t) => t.pagePath))
    this.faults = []
    this.logs = []
    this.stack = []
    this.tabPages = new Map()
    this.pagesLoaded = new Set()
    this.pictureCache = new Map()
    this.picturesChecked = 0
    this.tapDepth = 0
    this.timers = new Map()
    this.nextTimer = 1
    this.tempFiles = new Map()
    this.registered = new Map()
    this.currentLoad = null
    this.modalAnswer = () => false
    this.onPayment = async () => false
    // what the user answers WeChat's profile sheet: declining keeps a journey on its road
    this.profileAnswer = () => false
    this.probes = new Set()
    this.started = Date.now()
  }

  // ---- faults -------------------------------------------------------------------------
  where() { return this.stack.at(-1)?.route ?? '(no page)' }
  fail(message, page = this.where()) {
    const key = `${page}: ${message}`
    if (!this.faults.some((f) => f.key === key)) this.faults.push({ key, page, message })
  }
  /** runs logic-layer code from the host (a timer, a callback, a lifecycle hook), recording what it throws */
  guard(fn) {
    try {
      const r = fn()
      if (r && typeof r.then === 'function') r.then(undefined, (e) => this.fail(`exception: ${describe(e)}`))
      return r
    } catch (e) {
      this.fail(`exception: ${describe(e)}`)
      return undefined
    }
  }

  // ---- the logic layer -------------------------------------------------------------------
  start() {
    const { jComponent } = renderEngine()
    this.engine = engine
    if (!compiled.has(this.dir)) compiled.set(this.dir, officialTemplates(this.dir))
    const templates = compiled.get(this.dir)
    this.gwx = templates.gwx
    this.compiler = templates.compiler
    if (templates.fault) this.fail(templates.fault, 'app.json')
    typings ??= loadWxTypings()
    this.typings = typings
    this.onRejection = (reason) => this.fail(`unhandled rejection: ${describe(reason)}`)
    process.on('unhandledRejection', this.onRejection)

    const host = {
      guard: (fn) => this.guard(fn),
      where: () => this.where(),
      fail: (m) => this.fail(m),
      rewrite: (url) => this.rewrite(url),
      navigate: (kind, o) => this.navigate(kind, o),
      inTap: () => this.tapDepth > 0,
      modal: (o) => this.modalAnswer(o),
      pay: (o) => this.onPayment(o),
      pictures: (list, where) => { for (const u of list) this.checkPicture(u, where) },
      selectorQuery: () => this.selectorQuery(),
      launchOptions: () => ({ path: this.entry.route, query: this.entry.query, scene: 1001, referrerInfo: {}, apiCategory: 'default' }),
      appId: () => 'wx0000000000000000',
      checkRequestUrl: (method, url) => this.checkRequestUrl(method, url),
      tempFile: (p) => this.tempFiles.get(p),
      addTempFile: (p) => this.tempFiles.set(p, TINY_PNG),
      tabBar: (hidden) => { const top = this.stack.at(-1); if (top) top.tabBarHidden = hidden },
      profile: () => this.profileAnswer(),
    }
    this.entry = this.launchAt ?? { route: this.appJson.pages[0], query: {} }
    if (!this.routes.has(this.entry.route)) throw new Error(`launch at ${this.entry.route}: no page of app.json`)
    this.stand = createWx(this.typings, host)
    // storage outlives a launch: a later start finds what an earlier one kept
    for (const [k, v] of this.initialStorage ?? []) this.stand.storage.set(k, v)
    const apis = this.stand.wx
    const wxProxy = new Proxy(apis, {
      get: (target, key) => {
        if (typeof key === 'string' && !(key in target) && !RUNTIME_FIELDS.has(key)) this.probes.add(key)
        return target[key]
      },
    })

    const sandbox = {
      console: this.consoleFor(),
      setTimeout: (fn, ms, ...a) => this.timer(false, fn, ms, a),
      setInterval: (fn, ms, ...a) => this.timer(true, fn, ms, a),
      clearTimeout: (id) => this.clearTimer(id),
      clearInterval: (id) => this.clearTimer(id),
      __wxConfig: {
        ...this.appJson, global: { window: this.appJson.window ?? {} }, envVersion: 'develop', platform: 'ios',
        appLaunchInfo: { path: this.entry.route, query: this.entry.query, scene: 1001 }, accountInfo: { appId: 'wx0000000000000000' },
      },
      App: (options) => { this.app = options },
      getApp: (opt) => this.app ?? (opt?.allowDefault ? {} : undefined),
      getCurrentPages: () => this.stack.map((p) => p.instance),
      Component: (options) => this.register(options),
      Page: (options) => this.register({ methods: options, data: options.data }),
      Behavior: (definition) => jComponent.behavior(definition),
    }
    this.context = vm.createContext(sandbox, { name: 'mini-program logic layer', codeGeneration: { strings: false, wasm: false } })
    // WeChat's logic layer has an own `global` object beside globalThis; uni-app writes its factories there
    vm.runInContext('var global = {}', this.context)
    Object.defineProperty(this.context, 'wx', {
      configurable: false,
      enumerable: true,
      get: () => wxProxy,
      // uni-app offers a copy of `wx` back to the global: the checked object stays in place
      set: () => {},
    })
    this.modules = new Map()
    this.require('app.js')
    if (!this.app) throw new Error('app.js registered no App()')
    const launch = host.launchOptions()
    this.guard(() => this.app.onLaunch?.call(this.app, launch))
    this.guard(() => this.app.onShow?.call(this.app, launch))
    for (const fn of this.stand.listeners.get('appShow') ?? []) this.guard(() => fn(launch))
    const entry = this.openPage(this.entry.route, this.entry.query, 'appLaunch')
    if (this.tabRoutes.has(entry.route)) this.tabPages.set(entry.route, entry)
    return this
  }

  consoleFor() {
    const log = (level) => (...args) => {
      const text = args.map((a) => describe(a)).join(' ')
      this.logs.push(`[${level}] ${this.where()}: ${text}`)
      // Vue and the uni-app runtime report an exception of a handler or hook here instead of throwing it
      if (level === 'error' && args.some((a) => isError(a))) this.fail(`exception: ${text}`)
    }
    return { log: log('log'), info: log('info'), warn: log('warn'), error: log('error'), debug: log('debug') }
  }

  timer(repeat, fn, ms, args) {
    const id = this.nextTimer++
    const run = () => {
      if (!repeat) this.timers.delete(id)
      this.guard(() => (typeof fn === 'function' ? fn(...args) : this.fail('a timer was given code text, which WeChat does not run')))
    }
    this.timers.set(id, repeat ? setInterval(run, ms) : setTimeout(run, ms))
    return id
  }
  clearTimer(id) {
    const t = this.timers.get(id)
    if (t) { clearTimeout(t); clearInterval(t); this.timers.delete(id) }
  }

  /** CommonJS inside the package, as WeChat's require: relative to the file, or from the package root */
  require(file, from = '') {
    let path = file.startsWith('/') ? normalize(file.slice(1)) : normalize(join(dirname(from), file))
    if (!path.endsWith('.js')) path += '.js'
    path = path.split(sep).join('/')
    if (path.startsWith('..')) throw new Error(`require of ${file} from ${from} leaves the package`)
    if (this.modules.has(path)) return this.modules.get(path).exports
    const full = join(this.dir, path)
    if (!existsSync(full)) throw new Error(`require: ${path} is not in the package (from ${from || 'the loader'})`)
    const module = { exports: {} }
    this.modules.set(path, module)
    const code = `(function (exports, require, module, __filename, __dirname) {${readFileSync(full, 'utf8')}\n})`
    const fn = new vm.Script(code, { filename: `mp://${path}` }).runInContext(this.context)
    fn.call(module.exports, module.exports, (p) => this.require(p, path), module, path, dirname(path))
    return module.exports
  }

  /** registers the package component (or page) at `path` (no extension) with its own components first; its j-component id */
  load(path) {
    if (this.registered.has(path)) return this.registered.get(path)
    const json = JSON.parse(readFileSync(join(this.dir, `${path}.json`), 'utf8'))
    const using = {}
    for (const [tag, target] of Object.entries(json.usingComponents ?? {})) {
      if (target.startsWith('plugin://')) { this.fail(`${path} uses a plugin component ${target}`); continue }
      const child = target.startsWith('/') ? target.slice(1) : join(dirname(path), target).split(sep).join('/')
      using[tag] = this.load(child)
    }
    const wxml = readFileSync(join(this.dir, `${path}.wxml`), 'utf8')
    const template = this.gwx ? this.gwx(`${path}.wxml`) : wxml
    const previous = this.currentLoad
    this.currentLoad = { path, template, using, id: undefined, wxml }
    this.require(`${path}.js`)
    const id = this.currentLoad.id
    this.currentLoad = previous
    if (!id) throw new Error(`${path}.js registered no component`)
    this.registered.set(path, id)
    this.jsonOf.set(path, json)
    this.wxmlOf.set(path, { wxml, children: Object.values(json.usingComponents ?? {}).map((t) => (t.startsWith('/') ? t.slice(1) : join(dirname(path), t).split(sep).join('/'))) })
    return id
  }
  wxmlOf = new Map()
  jsonOf = new Map()

  register(options) {
    const load = this.currentLoad
    if (!load) { this.fail('Component() called outside a component file'); return }
    load.id = engine.jComponent.register({
      ...options,
      path: `/${load.path}`,
      template: load.template,
      usingComponents: load.using,
      tagName: load.path.split('/').pop(),
      options: { ...(options.options ?? {}) },
    })
  }

  // ---- the page stack --------------------------------------------------------------------
  openPage(route, query, how) {
    const id = this.load(route)
    const root = engine.jComponent.create(id)
    const instance = root.instance
    // WeChat sets these before the page's lifetimes run; uni-app tells pages from components by `route`
    instance.route = route
    instance.__route__ = route
    const page = { route, query, root, instance, how, tabBarHidden: false }
    this.stack.push(page)
    this.pagesLoaded.add(route)
    const container = engine.dom.window.document.createElement('page')
    engine.dom.window.document.body.appendChild(container)
    container.appendChild(root.dom)
    page.container = container
    this.guard(() => engine.exparser.Element.pretendAttached(root._exparserNode))
    this.guard(() => instance.onLoad?.(query))
    this.guard(() => instance.onShow?.())
    this.lifetime(root._exparserNode, 'ready')
    this.checkShare(page)
    return page
  }

  lifetime(node, name) {
    const { exparser } = engine
    const walk = (n) => {
      if (n instanceof exparser.Component) {
        this.guard(() => n.triggerLifeTime(name, []))
        if (n.shadowRoot instanceof exparser.Element) walk(n.shadowRoot)
      }
      for (const c of n.childNodes ?? []) if (c instanceof exparser.Element) walk(c)
    }
    walk(node)
  }

  closePage(page) {
    this.guard(() => page.instance.onUnload?.())
    this.guard(() => page.root.detach())
    page.container.remove()
  }

  navigate(kind, o) {
    const finish = (ok, message) => {
      const res = { errMsg: ok ? `${kind}:ok` : `${kind}:fail ${message}` }
      setTimeout(() => {
        this.guard(() => (ok ? o.success?.(res) : o.fail?.(res)))
        this.guard(() => o.complete?.(res))
      }, 0)
    }
    const refuse = (message) => { this.fail(`${kind}(${o.url ?? o.delta ?? ''}) failed: ${message}`); finish(false, message) }
    if (kind === 'navigateBack') {
      const delta = Math.max(1, Number(o.delta ?? 1))
      if (this.stack.length <= 1) { refuse('no page to go back to'); return }
      setTimeout(() => {
        const n = Math.min(delta, this.stack.length - 1)
        for (let i = 0; i < n; i++) this.closePage(this.stack.pop())
        const top = this.stack.at(-1)
        this.guard(() => top.instance.onShow?.())
        finish(true)
      }, 0)
      return
    }
    const from = this.where()
    const { path, query } = splitUrl(o.url)
    const route = (path.startsWith('/') ? path.slice(1) : join(dirname(from), path).split(sep).join('/')).replace(/^\/+/, '')
    if (!this.routes.has(route)) { refuse(`page "${route}" is not found`); return }
    const isTab = this.tabRoutes.has(route)
    if (kind === 'navigateTo' && isTab) { refuse('can not navigateTo a tabbar page'); return }
    if (kind === 'redirectTo' && isTab) { refuse('can not redirectTo a tabbar page'); return }
    if (kind === 'switchTab' && !isTab) { refuse('can not switch to no-tabBar page'); return }
    if (kind === 'switchTab' && Object.keys(query).length) { refuse('switchTab url does not support a query'); return }
    if (kind === 'navigateTo' && this.stack.length >= MAX_STACK) { refuse(`webview count limit exceed (${MAX_STACK} pages)`); return }
    setTimeout(() => {
      const top = this.stack.at(-1)
      if (kind === 'navigateTo') {
        if (top) this.guard(() => top.instance.onHide?.())
        this.openPage(route, query, kind)
      } else if (kind === 'redirectTo') {
        if (top) { this.stack.pop(); this.forget(top); this.closePage(top) }
        this.openPage(route, query, kind)
      } else if (kind === 'switchTab') {
        // the non-tab pages close; the tab pages stay alive and are shown again
        for (const p of this.stack.splice(0)) {
          if (this.tabRoutes.has(p.route)) { if (p !== this.tabPages.get(route)) this.guard(() => p.instance.onHide?.()) } else { this.closePage(p) }
        }
        const kept = this.tabPages.get(route)
        // WeChat shows its tab bar again on a tab switch: the page shown hides it anew or both bars show
        if (kept) { this.stack.push(kept); kept.tabBarHidden = false; kept.shownBy = 'switchTab'; this.guard(() => kept.instance.onShow?.()) } else { this.tabPages.set(route, this.openPage(route, {}, kind)) }
      } else if (kind === 'reLaunch') {
        for (const p of this.stack.splice(0)) this.closePage(p)
        for (const p of this.tabPages.values()) if (p.container.isConnected) this.closePage(p)
        this.tabPages.clear()
        const page = this.openPage(route, query, kind)
        if (isTab) this.tabPages.set(route, page)
      }
      finish(true)
    }, 0)
  }
  forget(page) { for (const [r, p] of this.tabPages) if (p === page) this.tabPages.delete(r) }

  // ---- the shop's server ------------------------------------------------------------------
  rewrite(url) {
    const u = new URL(url)
    if (this.buildOrigins.has(u.origin)) return `${this.server}${u.pathname}${u.search}`
    return url
  }
  fromServer(url) {
    try {
      const u = new URL(url)
      return u.origin === this.server || this.buildOrigins.has(u.origin)
    } catch { return false }
  }
  checkRequestUrl(method, url) {
    if (!/^https?:\/\//.test(url)) { this.fail(`request to ${url}: not an absolute address`); return }
    if (!this.fromServer(url)) this.fail(`request to ${url}: not the shop's server`)
    if (method !== 'GET') return
    const u = new URL(url)
    for (const [k, v] of u.searchParams) {
      if (v === 'null' || v === 'undefined') this.fail(`GET ${u.pathname} sends ${k}=${v}`)
    }
  }

  /** a picture address as the page shows it: the server must answer it with a picture */
  checkPicture(src, where) {
    if (src === undefined || src === null || src === '') return
    const s = String(src).trim()
    if (/^data:image\//.test(s) || /^wxfile:\/\//.test(s)) return
    this.picturesChecked += 1
    if (/^https?:\/\//.test(s)) {
      if (!this.fromServer(s)) { this.fail(`${where}: picture ${s} is not on the shop's server`); return }
      this.pendingPictures.push(this.fetchPicture(s).then((problem) => { if (problem) this.fail(`${where}: picture ${s} ${problem}`) }))
      return
    }
    // a root-relative address names a file of the package itself, which WeChat reads from the package
    if (s.startsWith('/') && !s.startsWith('//') && this.packageFile(s)) return
    // anything else (the server's "/img/…" among them) is a picture that is not there
    if (this.badPictures.has(s)) return
    this.badPictures.add(s)
    this.fail(`${where}: picture address ${s} is not an address of the server (a ${s.startsWith('/') ? 'root-relative' : 'relative'} address does not load in a mini-program)`)
  }
  /** whether a root-relative address names a file inside the built package (never outside it) */
  packageFile(address) {
    const path = normalize(join(this.dir, decodeURI(address.split(/[?#]/)[0])))
    return path.startsWith(this.dir.endsWith(sep) ? this.dir : this.dir + sep) && existsSync(path)
  }
  pendingPictures = []
  /** picture addresses already reported, once each */
  badPictures = new Set()
  fetchPicture(url) {
    const target = this.rewrite(url)
    if (!this.pictureCache.has(target)) {
      this.pictureCache.set(target, new Promise((resolve) => {
        const req = httpRequest(target, { method: 'GET' }, (res) => {
          res.resume()
          res.on('end', () => {
            const type = String(res.headers['content-type'] ?? '')
            resolve(res.statusCode !== 200 ? `answers HTTP ${res.statusCode}` : /^image\//.test(type) ? undefined : `is not a picture (${type})`)
          })
        })
        req.on('error', (e) => resolve(`does not load (${e.message})`))
        req.end()
      }))
    }
    return this.pictureCache.get(target)
  }

  // ---- checks on a page -----------------------------------------------------------------
  /** a share button on the page (or in one of its components) needs the page's own share message */
  checkShare(page) {
    const seen = new Set()
    const hasShare = (path) => {
      if (seen.has(path)) return false
      seen.add(path)
      const w = this.wxmlOf.get(path)
      if (!w) return false
      return /open-type=["']share["']/.test(w.wxml) || w.children.some(hasShare)
    }
    if (!hasShare(page.route)) return
    if (typeof page.instance.onShareAppMessage !== 'function') {
      this.fail('the page has a share button (open-type="share") but defines no onShareAppMessage', page.route)
    }
  }

  /** a tab page draws the shop's own tab bar, so it hides WeChat's: shown together, two bars stack up */
  checkTabBar() {
    const page = this.stack.at(-1)
    if (!page || !this.tabRoutes.has(page.route) || page.tabBarHidden) return
    this.fail(`the native tab bar shows under the custom one (shown by ${page.shownBy ?? page.how}, the tab page did not call hideTabBar)`, page.route)
  }

  /**
   * A page with its own title bar (navigationStyle custom) sits under the status bar and
   * the capsule button: its bar is the status bar (47 px here) plus 45 px. A style of
   * 45 px alone is the title bar copied before the system information arrived.
   */
  checkTitleBar() {
    const page = this.stack.at(-1)
    if (!page) return
    const style = this.jsonOf.get(page.route)?.navigationStyle ?? this.appJson.window?.navigationStyle
    if (style !== 'custom') return
    const { exparser } = engine
    const bad = []
    const walk = (n) => {
      if (!(n instanceof exparser.Element)) return
      for (const a of n._vt?.attrs ?? []) {
        if (a.name !== 'style' || typeof a.value !== 'string') continue
        const v = a.value.replace(/\s+/g, '')
        // the bar below the status bar (top 47 px, 45 px high) is right; 45 px from the top of the screen is not
        if (/(^|;)(padding-top|top):45px/.test(v) || (/(^|;)height:45px/.test(v) && !/(^|;)top:47px/.test(v))) bad.push(a.value)
      }
      if (n instanceof exparser.Component && n.shadowRoot instanceof exparser.Element) walk(n.shadowRoot)
      for (const c of n.childNodes ?? []) walk(c)
    }
    walk(page.root._exparserNode)
    if (bad.length) this.fail(`the custom title bar is 45 px, without the ${47} px status bar (style "${bad[0]}"): the height was copied before the system information arrived`, page.route)
  }

  /** the share message the page gives WeChat for a share button; undefined when it defines none */
  shareMessage(from = 'button') {
    const page = this.stack.at(-1)
    if (typeof page?.instance.onShareAppMessage !== 'function') return undefined
    const msg = this.guard(() => page.instance.onShareAppMessage({ from }))
    if (msg && msg.path) {
      const route = String(msg.path).split('?')[0].replace(/^\//, '')
      if (!this.routes.has(route)) this.fail(`the share message opens ${msg.path}, which is no page of the app`, page.route)
    }
    return msg
  }

  /** every picture of the shown page: <image> sources, backgrounds in styles, and backgrounds in the page's data */
  scanPictures() {
    const page = this.stack.at(-1)
    if (!page) return
    const { exparser } = engine
    const walk = (n) => {
      if (n instanceof exparser.Element) {
        const vt = n._vt
        const tag = vt && (vt.tagName || '')
        for (const a of vt?.attrs ?? []) {
          if (tag === 'image' && a.name === 'src') this.checkPicture(a.value, '<image>')
          if (a.name === 'style' && typeof a.value === 'string') for (const u of urlsIn(a.value)) this.checkPicture(u, 'a background')
        }
        if (n instanceof exparser.Component && n.shadowRoot instanceof exparser.Element) walk(n.shadowRoot)
        for (const c of n.childNodes ?? []) walk(c)
      }
    }
    walk(page.root._exparserNode)
    const seen = new Set()
    const data = (v, depth) => {
      if (depth > 8 || v === null || v === undefined) return
      if (typeof v === 'string') { for (const u of urlsIn(v)) if (!seen.has(u)) { seen.add(u); this.checkPicture(u, 'a background in the page data') } return }
      if (typeof v === 'object') for (const x of Object.values(v)) data(x, depth + 1)
    }
    data(page.instance.data, 0)
  }

  // ---- driving -----------------------------------------------------------------------
  get page() { return this.stack.at(-1) }

  /** the nodes of the shown page (through its components), or of `within`, whose class list holds every class of `cls` and whose text matches */
  findAll(cls, text, within) {
    const page = this.stack.at(-1)
    const { exparser } = engine
    const want = cls.split(/[\s.]+/).filter(Boolean)
    const out = []
    const walk = (n) => {
      if (!(n instanceof exparser.Element)) return
      const has = classesOf(n)
      if (want.every((c) => has.includes(c))) {
        if (text === undefined || matches(textOf(n, exparser), text)) out.push(n)
      }
      if (n instanceof exparser.Component && n.shadowRoot instanceof exparser.Element) walk(n.shadowRoot)
      for (const c of n.childNodes ?? []) walk(c)
    }
    if (within) walk(within)
    else if (page) walk(page.root._exparserNode)
    return out
  }
  find(cls, text, within) { return this.findAll(cls, text, within)[0] }
  /** the custom components of the shown page named `tag` in their page's usingComponents */
  components(tag) {
    const page = this.stack.at(-1)
    const { exparser } = engine
    const out = []
    const walk = (n) => {
      if (!(n instanceof exparser.Element)) return
      if (n instanceof exparser.Component && n._vt?.tagName === tag) out.push(n)
      if (n instanceof exparser.Component && n.shadowRoot instanceof exparser.Element) walk(n.shadowRoot)
      for (const c of n.childNodes ?? []) walk(c)
    }
    if (page) walk(page.root._exparserNode)
    return out
  }
  text(node) { return textOf(node, engine.exparser) }

  /** a tap on the node, dispatched synchronously as WeChat does (bubbling through the composed tree) */
  tap(node) {
    const { exparser } = engine
    if (!node) throw new Error('tap: no such node')
    this.tapDepth += 1
    try {
      exparser.Event.dispatchEvent(node, exparser.Event.create('tap', { x: 0, y: 0 }, { bubbles: true, composed: true, capturePhase: true, extraFields: { touches: [], changedTouches: [] } }))
    } finally {
      this.tapDepth -= 1
    }
    for (const e of engine.errors.splice(0)) this.fail(`exception in a tap handler: ${describe(e)}`)
  }
  /** another event of a node, as the control fires it: `input` {value}, `change` {value}, a video's `ended`… */
  trigger(node, name, detail = {}) {
    const { exparser } = engine
    if (!node) throw new Error(`${name}: no such node`)
    exparser.Event.dispatchEvent(node, exparser.Event.create(name, detail, { bubbles: false, composed: false, extraFields: { touches: [], changedTouches: [] } }))
    for (const e of engine.errors.splice(0)) this.fail(`exception in a ${name} handler: ${describe(e)}`)
  }

  /** waits until no request is on the wire and the page's pictures have answered (the timers keep running) */
  async settle(ms = 15_000) {
    const end = Date.now() + ms
    let quiet = 0
    while (Date.now() < end) {
      await new Promise((r) => setTimeout(r, 25))
      if (this.stand.inflight() === 0) quiet += 1
      else quiet = 0
      if (quiet >= 3) break
    }
    for (const e of engine.errors.splice(0)) this.fail(`exception: ${describe(e)}`)
    this.checkTabBar()
    this.checkTitleBar()
    this.scanPictures()
    await Promise.all(this.pendingPictures.splice(0))
  }

  /** waits for `predicate` to hold, settling between tries */
  async waitFor(predicate, what, ms = 20_000) {
    const end = Date.now() + ms
    for (;;) {
      const v = predicate()
      if (v) return v
      if (Date.now() > end) throw new Error(`timed out waiting for ${what} (page ${this.where()})`)
      await new Promise((r) => setTimeout(r, 50))
    }
  }

  selectorQuery() {
    const queue = []
    const found = (selector) => this.select(selector)
    const guard = (fn) => this.guard(fn)
    const fail = (m) => this.fail(m)
    const rect = (found) => (found ? { id: '', dataset: {}, left: 0, top: 0, right: 390, bottom: 100, width: 390, height: 100 } : null)
    const nodes = (selector, all) => {
      const ref = {
        boundingClientRect(cb) { queue.push([cb, () => (all ? found(selector).map(() => rect(true)) : rect(found(selector).length > 0))]); return q },
        fields(fields, cb) { queue.push([cb, () => (all ? found(selector).map(() => ({ ...rect(true), scrollTop: 0, scrollLeft: 0 })) : (found(selector).length ? { ...rect(true), scrollTop: 0, scrollLeft: 0 } : null))]); return q },
        scrollOffset(cb) { queue.push([cb, () => ({ id: '', dataset: {}, scrollLeft: 0, scrollTop: 0, scrollWidth: 390, scrollHeight: 844 })]); return q },
        node(cb) { fail('createSelectorQuery().node() is unknown to the stand-in'); queue.push([cb, () => null]); return q },
      }
      return ref
    }
    const q = {
      in() { return q },
      select: (s) => nodes(s, false),
      selectAll: (s) => nodes(s, true),
      selectViewport: () => nodes('viewport', false),
      exec(cb) {
        setTimeout(() => {
          const results = queue.map(([each, get]) => { const r = guard(get); if (typeof each === 'function') guard(() => each(r)); return r })
          if (typeof cb === 'function') guard(() => cb(results))
        }, 0)
        return q
      },
    }
    return q
  }
  /** nodes of the shown page matching a simple selector (.class or #id; the viewport always) */
  select(selector) {
    if (selector === 'viewport') return [true]
    const page = this.stack.at(-1)
    if (!page) return []
    const { exparser } = engine
    const out = []
    const test = selector.startsWith('#') ? (n) => n.id === selector.slice(1) : selector.startsWith('.') ? (n) => classesOf(n).includes(selector.slice(1)) : () => false
    const walk = (n) => {
      if (!(n instanceof exparser.Element)) return
      if (test(n)) out.push(n)
      if (n instanceof exparser.Component && n.shadowRoot instanceof exparser.Element) walk(n.shadowRoot)
      for (const c of n.childNodes ?? []) walk(c)
    }
    walk(page.root._exparserNode)
    return out
  }

  figures() {
    return {
      pages: this.pagesLoaded.size,
      wxCalls: this.stand.calls.checked,
      requests: this.stand.requests.length,
      pictures: this.picturesChecked,
      seconds: ((Date.now() - this.started) / 1000).toFixed(1),
      compiler: this.compiler,
    }
  }

  stop() {
    for (const id of [...this.timers.keys()]) this.clearTimer(id)
    process.off('unhandledRejection', this.onRejection)
    for (const p of this.stack.splice(0)) this.guard(() => p.root.detach())
  }
}

/** the class names of an exparser node ('' for the nodes that carry none: virtual nodes, shadow roots) */
function classesOf(n) {
  try { return n.classList ? String(n.class ?? '').split(/\s+/) : [] } catch { return [] }
}
function isError(v) {
  return v !== null && typeof v === 'object' && Object.prototype.toString.call(v) === '[object Error]'
}
function describe(v) {
  if (isError(v)) return `${v.name}: ${v.message}${v.stack ? `\n${String(v.stack).split('\n').slice(1, 4).join('\n')}` : ''}`
  if (typeof v === 'string') return v
  try { return JSON.stringify(v) } catch { return String(v) }
}
function urlsIn(text) {
  return [...String(text).matchAll(/url\(\s*["']?([^"')]*)["']?\s*\)/g)].map((m) => m[1])
}
function textOf(n, exparser) {
  if (n instanceof exparser.TextNode) return n.textContent
  let s = ''
  if (n instanceof exparser.Component && n.shadowRoot instanceof exparser.Element) s += textOf(n.shadowRoot, exparser)
  for (const c of n.childNodes ?? []) s += textOf(c, exparser)
  return s
}
function matches(text, want) {
  return want instanceof RegExp ? want.test(text) : text.includes(want)
}
