/*
 * Checks how usePage connects uni-app's page events to a reactive page model. The uni-app hooks
 * are mocked so that registering one stores its handler in a shared map, and fire then calls it as
 * the shell would. A test therefore creates the app, calls usePage, and only then fires events,
 * reading the result from the model or the fake platform. Share hooks are bound separately through
 * useShare.
 */
import { readFileSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '../../test/app'
import { FakePlatform } from '../../test/FakePlatform'
import { MallHomePage } from '../pages/index/index.model'
import { BasePage } from './page'
import { tabRoutes } from './pageRegistry'
import type { Query } from './page'
import type { ShareMessage } from './share'
import { usePage, useShare } from './usePage'
import type { ShareHooks } from './usePage'

// uni-app's page hooks register on the component being set up; here they are
// caught so a test can fire them as the shell would.
const hooks = vi.hoisted(() => new Map<string, (...args: any[]) => unknown>())
/**
 * Hoisted because mock factories run before ordinary module variables are set; null stands for no
 * component being set up.
 */
const instance = vi.hoisted(() => ({ current: null as null | { proxy: Record<string, unknown> } }))

// Only exports named like onShow, "on" plus a capital, are replaced; the rest stay real. The map
// keeps one handler per name, so a second registration replaces the first.
vi.mock('@dcloudio/uni-app', async (importOriginal) => {
  const real = await importOriginal<Record<string, unknown>>()
  const caught = Object.fromEntries(Object.keys(real).filter((k) => /^on[A-Z]/.test(k)).map((k) => [k, (fn: (...args: any[]) => unknown) => { hooks.set(k, fn) }]))
  return { ...real, ...caught }
})
// The instance is read at call time, so a test can set it just before usePage.
vi.mock('vue', async (importOriginal) => ({ ...(await importOriginal<object>()), getCurrentInstance: () => instance.current }))

function fire(name: string, ...args: unknown[]): unknown {
  const fn = hooks.get(name)
  // A hook that was never registered fails the test here instead of passing silently.
  if (!fn) throw new Error(`usePage registered no ${name}`)
  return fn(...args)
}

const message: ShareMessage = { title: '开盒啦', path: '/pages/box/index?scene=b_1_X&x=1', imageUrl: 'http://img.test/s.png', desc: '一起开盒', content: '一起开盒' }

class Model extends BasePage {
  seen: string[] = []
  refresh: () => void | Promise<void> = () => {}

  onLoad(q: Query) { this.seen.push(`load ${JSON.stringify(q)}`) }
  onShow() { this.seen.push('show') }
  onHide() { this.seen.push('hide') }
  onUnload() { this.seen.push('unload') }
  onReady() { this.seen.push('ready') }
  onReachBottom() { this.seen.push('bottom') }
  /**
   * Handing back the promise is what lets usePage wait for the refresh to finish.
   */
  onPullDownRefresh() { return this.refresh() }
  shareMessage(): ShareMessage { return { ...message } }
}

let platform: FakePlatform

beforeEach(() => {
  // The map outlives a test; handlers left from an earlier one would satisfy fire and the checks
  // for missing hooks.
  hooks.clear()
  platform = createTestApp().platform
})
afterEach(() => { instance.current = null })

describe('usePage', () => {
  it('hands every page event to the reactive model, with the query decoded', () => {
    const page = usePage(Model)
    // The escaped name arrives decoded and the number 7 as the text "7".
    fire('onLoad', { name: '%E4%BA%91%E5%8C%A3', id: 7, gone: undefined })
    for (const e of ['onShow', 'onReady', 'onReachBottom', 'onHide', 'onUnload']) fire(e)
    expect(page.seen).toEqual(['load {"name":"云匣","id":"7"}', 'show', 'ready', 'bottom', 'hide', 'unload'])
  })

  it('puts the model on the page so prePage can reach it', () => {
    instance.current = { proxy: {} }
    const page = usePage(Model)
    // It must be the same reactive object usePage returned, so changes made through it from
    // another page are tracked.
    expect(instance.current.proxy.$model).toBe(page)
  })

  it('answers both share requests from the model, the timeline with the query alone', async () => {
    const page = usePage(Model)
    // the hooks the page's own source imported; the mocked module's stand-ins catch them
    const uni = await import('@dcloudio/uni-app')
    useShare(page, { onShareAppMessage: uni.onShareAppMessage, onShareTimeline: uni.onShareTimeline } as ShareHooks)
    expect(fire('onShareAppMessage')).toEqual(message)
    // The timeline gets only what follows the "?" of the path, and neither desc nor content.
    expect(fire('onShareTimeline')).toEqual({ title: '开盒啦', query: 'scene=b_1_X&x=1', imageUrl: 'http://img.test/s.png' })
  })

  it('registers no share hook itself: the page that names them binds them once', () => {
    usePage(Model)
    expect(hooks.has('onShareAppMessage')).toBe(false)
    expect(hooks.has('onShareTimeline')).toBe(false)
  })

  it.each([
    ...tabRoutes.map((route) => ({ route, hides: 1 })),
    { route: '/pages/box/template/default', hides: 0 },
    { route: '/pages/order/list', hides: 0 },
  ])('hides the system tab bar on every show of a tab page: $route', ({ route, hides }) => {
    class Plain extends BasePage {}
    // The route is pushed first so that the platform has a current page to compare with the tab
    // routes.
    platform.push(route, {})
    usePage(Plain)
    fire('onShow')
    expect(platform.tabBarHidden).toBe(hides)
    fire('onShow')
    // Doubling proves the bar is hidden on each show, not just the first; for other pages it stays
    // at 0.
    expect(platform.tabBarHidden).toBe(2 * hides)
  })

  it('every tab of the system bar is a tab page that hides it', () => {
    // Whole-line "//" comments are stripped because JSON.parse rejects them; one after a value on
    // the same line would still break the parse.
    const pagesJson = JSON.parse(readFileSync(new URL('../pages.json', import.meta.url), 'utf8').replace(/^\s*\/\/.*$/gm, '')) as { tabBar: { list: { pagePath: string }[] } }
    const list = pagesJson.tabBar.list.map((t) => `/${t.pagePath}`)
    // The order counts too: both lists must name the tabs in the same sequence.
    expect(list).toEqual(tabRoutes)
  })

  describe('the custom title bar of a page entered directly (an iPhone: 47 px status bar)', () => {
    const iphone = { platform: 'ios', statusBarHeight: 47 }

    it('is right from the start where the target tells the window at once', () => {
      const fake = new FakePlatform()
      fake.systemInfoNowAnswer = iphone
      // This promise never settles, so the right values can only come from the immediate answer:
      // 47 + 45 = 92.
      fake.getSystemInfo = () => new Promise(() => {})
      createTestApp({ platform: fake })
      const page = usePage(Model)
      expect([page.statusBar, page.customBar]).toEqual([47, 92])
    })

    // The mall page holds its own copies of the bar heights, so updating the base fields alone
    // would leave it on the old ones.
    it.each([
      { name: 'a page', Page: Model, fields: (p: BasePage) => [p.statusBar, p.customBar] },
      { name: 'the mall with its own copies', Page: MallHomePage, fields: (p: BasePage) => [(p as MallHomePage).indexStatusBar, (p as MallHomePage).indexCustomBar] },
    ])('takes the measured bar when the information arrives after the page was made: $name', async ({ Page, fields }) => {
      const fake = new FakePlatform()
      let arrive!: () => void
      // The resolver is caught when the app asks for the information, so the test decides when the
      // answer arrives.
      fake.getSystemInfo = () => new Promise((r) => { arrive = () => r({ ...fake.systemInfo, ...iphone }) })
      createTestApp({ platform: fake })
      const page = usePage(Page as new () => BasePage)
      // Until then the status bar counts as 0, which leaves the custom bar at 0 + 45.
      expect(fields(page)).toEqual([0, 45])
      arrive()
      await flush()
      expect(fields(page)).toEqual([47, 92])
    })
  })

  describe('pull-down refresh', () => {
    it('stops the spinner once the refresh has finished, not before', async () => {
      const page = usePage(Model)
      let finish!: () => void
      page.refresh = () => new Promise<void>((r) => { finish = r })
      fire('onPullDownRefresh')
      await flush()
      // The refresh is still pending, so stopping now would tell the user it had finished too
      // early.
      expect(platform.pullDownStopped).toBe(0)
      finish()
      await flush()
      expect(platform.pullDownStopped).toBe(1)
    })

    it('stops the spinner after a refresh done at once', async () => {
      const page = usePage(Model)
      // Returns undefined rather than a promise, and the spinner must stop all the same.
      page.refresh = () => {}
      fire('onPullDownRefresh')
      await flush()
      expect(platform.pullDownStopped).toBe(1)
    })

    it('stops the spinner on a page without a refresh of its own', async () => {
      // Without an override the event goes to whatever BasePage provides, and the spinner still
      // has to stop.
      class Plain extends BasePage {}
      usePage(Plain)
      fire('onPullDownRefresh')
      await flush()
      expect(platform.pullDownStopped).toBe(1)
    })
  })
})
