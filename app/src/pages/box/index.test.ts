import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage } from '../../../test/app'
import { StaticPage } from '../../core/page'
import { decodeQuery } from '../../core/utils'
import { BoxEntryPage } from './index.model'

const config = '/user/sys/company/config/get-by-key'

afterEach(() => vi.useRealTimers())

function setup(template: unknown) {
  vi.useFakeTimers()
  const t = createTestApp()
  t.platform.ok('/user/company/company-info', { fragmentOpen: true })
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
    await vi.advanceTimersByTimeAsync(49)
    expect(platform.sent(config)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.sent(config).map((r) => r.fields.configKey)).toEqual(['index.template'])
    // the home screen's code is asked for as soon as the template is known, before the redirect
    expect(platform.preloaded).toEqual([`${route}?scene=c_1_AB_7`])
    await vi.advanceTimersByTimeAsync(99)
    expect(platform.navigations.filter((n) => n.kind === 'redirectTo')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.navigations.filter((n) => n.kind === 'redirectTo').map((n) => n.url)).toEqual([`${route}?scene=c_1_AB_7`])
  })

  it('passes a scene holding "%", "&" and "_" on unchanged: encoded into the address once, decoded once', async () => {
    const scene = 'b_1_A%2B&B=1'
    const { platform } = setup('2')
    // the launch link carries the scene URL-encoded; the page receives it decoded once
    await openPage(platform, BoxEntryPage, '/pages/box/index', decodeQuery({ scene: encodeURIComponent(scene) }))
    await vi.advanceTimersByTimeAsync(150)
    const url = platform.navigations.find((n) => n.kind === 'redirectTo')!.url
    expect(url).toBe(`/pages/box/template/floatYellow?scene=${encodeURIComponent(scene)}`)
    // the home screen gets the value as the address wrote it, decoded once, and stores its parts
    const raw = url.slice(url.indexOf('?scene=') + 7)
    const home = new StaticPage()
    home.setShareParam(decodeQuery({ scene: raw }))
    expect([platform.getStorageSync('companyId'), platform.getStorageSync('spreadUserId')]).toEqual(['1', 'A%2B&B=1'])
  })

  it('redirects with an empty scene when the page had none', async () => {
    const { platform } = setup('1')
    await openPage(platform, BoxEntryPage, '/pages/box/index')
    await vi.advanceTimersByTimeAsync(200)
    expect(platform.navigations.find((n) => n.kind === 'redirectTo')?.url).toBe('/pages/box/template/floatCake?scene=')
  })

  it.each([
    ['a visitor', {}, true],
    ['a player who has not opened yet', { userInfo: { id: 7, isOpen: false } }, true],
    ['a player who has opened', { userInfo: { id: 7, isOpen: true } }, false],
  ])('fetches the welfare panel ahead for %s', async (_n, storage, fetched) => {
    vi.useFakeTimers()
    const { platform } = createTestApp({ storage })
    await openPage(platform, BoxEntryPage, '/pages/box/index')
    // the address the welfare popup draws the panel with
    expect(platform.preloadedPictures).toEqual(fetched ? ['http://img.test/static/box/box/walfare/pop.png?x-oss-process=image/resize,w_640'] : [])
  })

  it.each([['7'], [''], [null]])('stays on the loading circle for %j', async (value) => {
    const { platform } = setup(value)
    await openPage(platform, BoxEntryPage, '/pages/box/index')
    await vi.advanceTimersByTimeAsync(500)
    expect(platform.navigations).toHaveLength(0)
    expect(platform.preloaded).toEqual([])
  })
})
