/*
 * Checks how the entry page finds the configured home screen and hands over to it, with and
 * without the app's launch having run first. A faked clock separates the two waits: 50 ms after
 * the page shows before the template is read, then 100 ms before the redirect. The first group
 * opens the page alone, so it asks for the template itself. The second runs launch first, whose
 * early request the page takes over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage, scriptCompany } from '../../../test/app'
import { launch } from '../../core/boot'
import { StaticPage } from '../../core/page'
import { decodeQuery } from '../../core/utils'
import { BoxEntryPage } from './index.model'

const config = '/user/sys/company/config/get-by-key'

afterEach(() => vi.useRealTimers())

/**
 * The clock is faked before the app is created, so the page's waits move only when a test advances
 * them.
 */
function setup(template: unknown) {
  vi.useFakeTimers()
  const t = createTestApp()
  t.platform.ok('/user/company/company-info', { fragmentOpen: true })
  // Several settings share this path, so the reply looks at the key: the template goes to
  // 'index.template' and '[]' to others, such as 'navigation.order' at launch.
  t.platform.reply(config, (req) => ({ body: { code: 200, msg: '', data: req.fields.configKey === 'index.template' ? template : '[]' } }))
  return t
}

describe('home redirect', () => {
  it.each([
    ['0', '/pages/box/template/default'],
    ['3', '/pages/box/template/floatBlack'],
    ['4', '/pages/box/template/food1'],
  ])('template %s replaces the entry page with the scene passed on', async (value, route) => {
    const { platform } = setup(value)
    await openPage(platform, BoxEntryPage, '/pages/box/index', { scene: 'c_1_AB_7' })
    // One millisecond short of the first wait, no setting has been asked for.
    await vi.advanceTimersByTimeAsync(49)
    expect(platform.sent(config)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.sent(config).map((r) => r.fields.configKey)).toEqual(['index.template'])
    // the home screen's code is asked for as soon as the template is known, before the redirect
    expect(platform.preloaded).toEqual([`${route}?scene=c_1_AB_7`])
    // The second wait starts once the template is known, so 99 ms later the redirect is still due
    // and the next millisecond brings it.
    await vi.advanceTimersByTimeAsync(99)
    expect(platform.navigations.filter((n) => n.kind === 'redirectTo')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.navigations.filter((n) => n.kind === 'redirectTo').map((n) => n.url)).toEqual([`${route}?scene=c_1_AB_7`])
  })

  it('passes a scene holding "%", "&" and "_" on unchanged: encoded into the address once, decoded once', async () => {
    // The literal "%2B" would become "+" if decoded once too often, and an unencoded "&" would end
    // the parameter early.
    const scene = 'b_1_A%2B&B=1'
    const { platform } = setup('2')
    // the launch link carries the scene URL-encoded; the page receives it decoded once
    await openPage(platform, BoxEntryPage, '/pages/box/index', decodeQuery({ scene: encodeURIComponent(scene) }))
    // 150 ms covers both waits, 50 and then 100.
    await vi.advanceTimersByTimeAsync(150)
    const url = platform.navigations.find((n) => n.kind === 'redirectTo')!.url
    expect(url).toBe(`/pages/box/template/floatYellow?scene=${encodeURIComponent(scene)}`)
    // the home screen gets the value as the address wrote it, decoded once, and stores its parts
    const raw = url.slice(url.indexOf('?scene=') + 7)
    const home = new StaticPage()
    home.setShareParam(decodeQuery({ scene: raw }))
    // The first two underscores separate the parts: "1" is stored as the company and the rest,
    // special characters included, as the spreading user.
    expect([platform.getStorageSync('companyId'), platform.getStorageSync('spreadUserId')]).toEqual(['1', 'A%2B&B=1'])
  })

  it('redirects with an empty scene when the page had none', async () => {
    const { platform } = setup('1')
    await openPage(platform, BoxEntryPage, '/pages/box/index')
    await vi.advanceTimersByTimeAsync(200)
    expect(platform.navigations.find((n) => n.kind === 'redirectTo')?.url).toBe('/pages/box/template/floatCake?scene=')
  })

  // Only a stored user with isOpen true counts as a known opener; a missing user and isOpen false
  // both lead to the picture being fetched.
  it.each([
    ['a visitor', {}, true],
    ['a player who has not opened yet', { userInfo: { id: 7, isOpen: false } }, true],
    ['a player who has opened', { userInfo: { id: 7, isOpen: true } }, false],
  ])('fetches the welfare panel ahead for %s', async (_n, storage, fetched) => {
    // The clock is never advanced here, so the 50 ms wait does not end and no template request is
    // made, for which this test scripts no reply.
    vi.useFakeTimers()
    const { platform } = createTestApp({ storage })
    await openPage(platform, BoxEntryPage, '/pages/box/index')
    // the address the welfare popup draws the panel with
    expect(platform.preloadedPictures).toEqual(fetched ? ['http://img.test/static/box/box/walfare/pop.png?x-oss-process=image/resize,w_640'] : [])
  })

  // '7' is outside the template table, while '' and null both become an empty key, which has no
  // entry either.
  it.each([['7'], [''], [null]])('stays on the loading circle for %j', async (value) => {
    const { platform } = setup(value)
    await openPage(platform, BoxEntryPage, '/pages/box/index')
    await vi.advanceTimersByTimeAsync(500)
    expect(platform.navigations).toHaveLength(0)
    // The address is checked before preloading, so an unknown value asks for no page code.
    expect(platform.preloaded).toEqual([])
  })
})

describe('launched on the entry page', () => {
  const welfare = '/order/coupon/user-page'
  // Filters by key because launch also reads other settings from the same path.
  const templateAsks = (platform: ReturnType<typeof setup>['platform']) => platform.sent(config).filter((r) => r.fields.configKey === 'index.template')

  it('asks for the template at launch: the home code is asked for on its reply, the redirect keeps its waits and asks nothing again', async () => {
    const { ctx, platform } = setup('0')
    platform.ok(welfare, { records: [], total: 0 })
    // Has to run before the page opens, so that the page finds the early template request waiting.
    await launch(ctx, 'pages/box/index')
    // first out: the browser sends only a few requests to one host at a time
    expect(platform.requests.map((r) => r.fields.configKey ?? r.path)).toEqual(['index.template', '/user/company/company-info', 'navigation.order', welfare])
    await openPage(platform, BoxEntryPage, '/pages/box/index', { scene: 'c_1_AB_7' })
    // Advancing by zero lets the settled promises run without ending the 50 ms wait, which shows
    // that the preload comes from onLoad.
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.preloaded).toEqual(['/pages/box/template/default?scene=c_1_AB_7'])
    await vi.advanceTimersByTimeAsync(149)
    expect(platform.navigations).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/box/template/default?scene=c_1_AB_7' }])
    // The redirect used up the launch request instead of sending its own, which is why the next
    // opening has to ask again.
    expect(templateAsks(platform)).toHaveLength(1)
    // Both onLoad and the redirect try to preload the same address; the page remembers it and
    // passes it on once.
    expect(platform.preloaded).toHaveLength(1)
    // a later show (the home tab chosen again) asks afresh
    await openPage(platform, BoxEntryPage, '/pages/box/index')
    await vi.advanceTimersByTimeAsync(150)
    expect(templateAsks(platform)).toHaveLength(2)
  })

  // The last two columns are the expected numbers of template requests and welfare offers. A
  // leading slash in the path makes no difference, and a player who has opened still needs the
  // template but gets no offer.
  it.each([
    ['a visitor on the entry page', 'pages/box/index', {}, 1, 1],
    ['the entry page written with its slash', '/pages/box/index', {}, 1, 1],
    ['a player who has opened', 'pages/box/index', { userInfo: { id: 7, token: 'T', isOpen: true } }, 1, 0],
    ['a visitor on another page', 'pages/user/user', {}, 0, 0],
  ])('asks ahead for %s', async (_n, path, storage, templates, offers) => {
    vi.useFakeTimers()
    const t = createTestApp({ storage })
    scriptCompany(t.platform)
    t.platform.ok(config, '0')
    t.platform.ok(welfare, { records: [], total: 0 })
    await launch(t.ctx, path)
    // the panel's code is a module of its own, loaded on the way
    await vi.dynamicImportSettled()
    expect(templateAsks(t.platform)).toHaveLength(templates)
    // With offers at 0 the filled array is empty, so the same check also proves that nothing was
    // sent.
    expect(t.platform.sent(welfare).map((r) => r.fields)).toEqual(Array(offers).fill({ type: 2 }))
    // with the offer goes the panel it is drawn on, at the address the popup uses
    expect(t.platform.preloadedPictures).toEqual(Array(offers).fill('http://img.test/static/box/box/walfare/pop.png?x-oss-process=image/resize,w_640'))
  })
})
