/*
 * Checks how a backend picture address becomes one the current target can load. The first table
 * calls pictureUrl directly with settings, target and address, so no app is needed. The second
 * goes through a page, where settings and target come from the test app, and adds the resized form
 * used in lists.
 */
import { describe, expect, it } from 'vitest'
import type { Target } from '../platform'
import { createTestApp } from '../../test/app'
import { BasePage } from './page'
import { pictureUrl } from './settings'

const hosted = { imageHost: 'https://img.shop.test/img/', apiBase: 'https://api.shop.test/api/' }
const relativeHost = { imageHost: '/img/', apiBase: 'http://10.0.0.2:8080/api/' }
const allRelative = { imageHost: '/img/', apiBase: '/api/' }

describe('picture addresses from the backend', () => {
  // The address column is unknown because a backend field may be null, which must come out as
  // empty text.
  it.each<[string, typeof hosted, Target, unknown, string]>([
    ['an absolute https address stays', hosted, 'mp-weixin', 'https://cdn.test/a.png?x=1', 'https://cdn.test/a.png?x=1'],
    ['an absolute http address stays', hosted, 'app', 'http://cdn.test/a.png', 'http://cdn.test/a.png'],
    ['a data address stays', hosted, 'mp-weixin', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['root-relative: the image host\'s origin, in the mini-program', hosted, 'mp-weixin', '/img/goods/1.png', 'https://img.shop.test/img/goods/1.png'],
    ['root-relative: the image host\'s origin, in the App', hosted, 'app', '/img/goods/1.png?x-oss-process=image/resize,w_200', 'https://img.shop.test/img/goods/1.png?x-oss-process=image/resize,w_200'],
    ['root-relative with a relative image host: the API\'s origin', relativeHost, 'mp-weixin', '/img/goods/1.png', 'http://10.0.0.2:8080/img/goods/1.png'],
    ['root-relative with nothing absolute configured stays', allRelative, 'app', '/img/goods/1.png', '/img/goods/1.png'],
    ['protocol-relative takes the host\'s scheme', hosted, 'mp-weixin', '//cdn.test/a.png', 'https://cdn.test/a.png'],
    ['protocol-relative under an http host', relativeHost, 'app', '//cdn.test/a.png', 'http://cdn.test/a.png'],
    ['a relative path (a package or phone file) stays', hosted, 'mp-weixin', 'static/a.png', 'static/a.png'],
    ['empty text stays empty', hosted, 'mp-weixin', '', ''],
    ['no address is empty text', hosted, 'app', null, ''],
    ['H5 keeps root-relative for the page\'s own origin', hosted, 'h5', '/img/goods/1.png', '/img/goods/1.png'],
    ['H5 keeps an absolute address', hosted, 'h5', 'https://cdn.test/a.png', 'https://cdn.test/a.png'],
  ])('%s', (_name, settings, target, url, expected) => {
    expect(pictureUrl(settings, target, url)).toBe(expected)
  })
})

describe('a page showing backend pictures', () => {
  // Adds nothing of its own, so the methods under test are those of BasePage.
  class Page extends BasePage {}

  it.each<[Target, string, string]>([
    ['mp-weixin', 'http://img.test/img/a.png', 'http://img.test/img/a.png?x-oss-process=image/resize,w_200'],
    ['app', 'http://img.test/img/a.png', 'http://img.test/img/a.png?x-oss-process=image/resize,w_200'],
    ['h5', '/img/a.png', '/img/a.png?x-oss-process=image/resize,w_200'],
  ])('on %s resolves a root-relative address, also at a list\'s width', (target, whole, sized) => {
    const { platform } = createTestApp()
    platform.target = target
    const page = new Page()
    expect(page.pictureUrl('/img/a.png')).toBe(whole)
    // The resize parameter follows the resolved address: on h5 '/img/a.png' stays root-relative
    // and only gains the query with w_200.
    expect(page.imageRadio('/img/a.png', 200)).toBe(sized)
  })
})
