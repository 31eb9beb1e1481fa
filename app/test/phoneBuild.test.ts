/*
 * Checks the settings of a phone build in two stages: which environment values are reported as
 * problems, and what manifest comes out of the accepted ones. The problem tests rely on each
 * message starting with the name of its variable. The manifest tests share one parsed copy of the
 * committed manifest, so configureManifest must return its result without writing to its input.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { addressProblem, buildProblems, configureManifest, replaceContents } from '../build/phoneBuild'

/**
 * Resolved against this test's own URL, so the directory the tests are started from does not
 * matter.
 */
const committed = JSON.parse(readFileSync(new URL('../src/manifest.json', import.meta.url), 'utf8'))

/**
 * A full set of addresses that raises no problem. A case that spreads it and overrides one entry
 * can expect that entry alone to be named.
 */
const SHIPPED = {
  VITE_API_BASE: 'https://api.shop.example/api/',
  VITE_IMAGE_HOST: 'https://img.shop.example/',
  VITE_LEGACY_API_BASE: 'https://api.shop.example/legacy/',
  VITE_SHARE_FALLBACK_PAGE: 'https://shop.example/',
}

describe('addresses of a shipped phone build', () => {
  it.each([
    ['an https address', 'https://api.shop.example/api/', null],
    ['an address of another port on a public host', 'https://api.shop.example:8443/api/', null],
    ['unset', undefined, 'is not set'],
    ['a relative address', '/api/', 'a relative address'],
    ['plain http', 'http://api.shop.example/api/', 'needs an https:// address'],
    ['localhost', 'https://localhost/api/', 'the build machine itself'],
    ['a name under localhost', 'https://shop.localhost/api/', 'the build machine itself'],
    ['127.0.0.1', 'https://127.0.0.1:8080/api/', 'the build machine itself'],
    ['another loopback address', 'https://127.10.0.3/api/', 'the build machine itself'],
    ['IPv6 loopback', 'https://[::1]:8080/api/', 'the build machine itself'],
    ['a host that merely starts with 127', 'https://127.shop.example/api/', null],
  ])('%s', (_n, value, problem) => {
    const found = addressProblem('VITE_API_BASE', value)
    // `problem` goes into the pattern unescaped, so text in the table must hold no character with
    // a special meaning in a regular expression.
    if (problem === null) expect(found).toBeNull()
    else expect(found).toMatch(new RegExp(`^VITE_API_BASE .*${problem}`))
  })

  it.each([
    ['a production mini-program with the local defaults', 'mp-weixin', 'production', {}, ['VITE_API_BASE', 'VITE_IMAGE_HOST', 'VITE_LEGACY_API_BASE', 'VITE_SHARE_FALLBACK_PAGE']],
    ['a production App talking to the build machine', 'app', 'production', { ...SHIPPED, VITE_IMAGE_HOST: 'http://127.0.0.1:8080/img/' }, ['VITE_IMAGE_HOST']],
    ['a production App with shipped addresses', 'app', 'production', SHIPPED, []],
    ['a local test build with the escape hatch', 'mp-weixin', 'production', { YUNXIA_ALLOW_LOCAL_API: '1' }, []],
    ['a development mini-program', 'mp-weixin', 'development', {}, []],
    ['the browser build with relative addresses', 'h5', 'production', { VITE_API_BASE: '/api/' }, []],
  ])('%s', (_n, platform, nodeEnv, env, named) => {
    const problems = buildProblems({ platform, nodeEnv }, env)
    // Comparing whole arrays fixes the number and order of the problems too, so an extra report
    // fails the case as surely as a missing one.
    expect(problems.map((p) => p.split(' ')[0])).toEqual(named)
  })

  // Each row must break one rule only. The link without its final "/" comes with a well-formed
  // AppID, otherwise the missing AppID could be reported as well.
  it.each([
    ['a mini-program appid', { VITE_MP_APPID: 'touristappid' }, 'VITE_MP_APPID'],
    ['a WeChat open-platform AppID', { VITE_WECHAT_OPEN_APPID: 'wx123' }, 'VITE_WECHAT_OPEN_APPID'],
    ['a DCloud id', { VITE_APP_DCLOUD_ID: 'UNI123' }, 'VITE_APP_DCLOUD_ID'],
    ['a version code', { VITE_APP_VERSION_CODE: '1.2' }, 'VITE_APP_VERSION_CODE'],
    ['a universal link without "/" at its end', { VITE_WECHAT_OPEN_APPID: 'wx0123456789abcdef', VITE_WECHAT_UNIVERSAL_LINK: 'https://shop.example/app' }, 'VITE_WECHAT_UNIVERSAL_LINK'],
    ['a universal link without its AppID', { VITE_WECHAT_UNIVERSAL_LINK: 'https://shop.example/app/' }, 'VITE_WECHAT_UNIVERSAL_LINK'],
  ])('refuses a malformed %s, even in development', (_n, env, name) => {
    // The space after the name in the pattern ends the match there, so a longer variable name with
    // the same beginning would not pass.
    expect(buildProblems({ platform: 'app', nodeEnv: 'development' }, env)).toEqual([expect.stringMatching(new RegExp(`^${name} `))])
  })
})

describe('the manifest a phone build compiles from', () => {
  it('is the committed one, with no SDK module, when the build names nothing', () => {
    const m = configureManifest(committed, {})
    // Equality is by value, so a fresh copy passes as well as the same object.
    expect(m).toEqual(committed)
    expect(Object.keys(m['app-plus'].modules)).toEqual(['VideoPlayer'])
    expect(m['mp-weixin'].lazyCodeLoading).toBe('requiredComponents')
  })

  it('carries the identity and the SDK settings of the build, leaving the committed object as it was', () => {
    // Kept as text because a second reference to the same object would change along with it and
    // hide a write.
    const before = JSON.stringify(committed)
    const m = configureManifest(committed, {
      VITE_MP_APPID: 'wx00000000000e4a01', VITE_APP_DCLOUD_ID: '__UNI__E4A0001', VITE_APP_NAME: '云匣', VITE_APP_VERSION_NAME: '1.2.3', VITE_APP_VERSION_CODE: '123',
      VITE_WECHAT_OPEN_APPID: 'wx00000000000e4a02', VITE_WECHAT_UNIVERSAL_LINK: 'https://shop.example/app/', VITE_ALIPAY: '1', VITE_APPLE_LOGIN: '1',
    })
    expect(JSON.stringify(committed)).toBe(before)
    // The version code stays the string '123', and the mini-program appid goes into its own
    // section, apart from the top-level `appid`.
    expect([m.appid, m.name, m.versionName, m.versionCode, m['mp-weixin'].appid]).toEqual(['__UNI__E4A0001', '云匣', '1.2.3', '123', 'wx00000000000e4a01'])
    const plus = m['app-plus']
    // Sorted, so the order in which modules are added does not matter.
    expect(Object.keys(plus.modules).sort()).toEqual(['OAuth', 'Payment', 'Share', 'VideoPlayer'])
    // One AppID and link pair serves login, payment and sharing; payment adds its `__platform__`
    // list to it.
    const wechat = { appid: 'wx00000000000e4a02', UniversalLinks: 'https://shop.example/app/' }
    expect(plus.distribute.sdkConfigs).toEqual({
      oauth: { weixin: wechat, apple: {} },
      payment: { weixin: { __platform__: ['ios', 'android'], ...wechat }, alipay: { __platform__: ['ios', 'android'] } },
      share: { weixin: wechat },
    })
    expect(plus.distribute.ios.capabilities.entitlements).toEqual({
      'com.apple.developer.associated-domains': ['applinks:shop.example'],
      'com.apple.developer.applesignin': ['Default'],
    })
    // The whitelist is one comma-separated string. Checking for containment lets it hold other
    // schemes besides these three.
    expect(plus.distribute.ios.urlschemewhitelist.split(',')).toEqual(expect.arrayContaining(['weixin', 'weixinULAPI', 'alipay']))
  })

  // A WeChat AppID alone brings in three modules, and with no universal link its entries carry no
  // `UniversalLinks` value.
  it.each([
    ['Alipay alone', { VITE_ALIPAY: '1' }, ['Payment', 'VideoPlayer'], { payment: { alipay: { __platform__: ['ios', 'android'] } } }],
    ['Apple alone', { VITE_APPLE_LOGIN: '1' }, ['OAuth', 'VideoPlayer'], { oauth: { apple: {} } }],
    ['WeChat on Android only (no universal link)', { VITE_WECHAT_OPEN_APPID: 'wx0123456789abcdef' }, ['OAuth', 'Payment', 'Share', 'VideoPlayer'],
      { oauth: { weixin: { appid: 'wx0123456789abcdef' } }, payment: { weixin: { __platform__: ['ios', 'android'], appid: 'wx0123456789abcdef' } }, share: { weixin: { appid: 'wx0123456789abcdef' } } }],
  ])('names only the modules of what is configured: %s', (_n, env, modules, sdk) => {
    const plus = configureManifest(committed, env)['app-plus']
    expect(Object.keys(plus.modules).sort()).toEqual(modules)
    expect(plus.distribute.sdkConfigs).toEqual(sdk)
  })

  it('comes out the same when the build configures it twice (uni-app may load the configuration again)', () => {
    const env = { VITE_WECHAT_OPEN_APPID: 'wx0123456789abcdef', VITE_WECHAT_UNIVERSAL_LINK: 'https://shop.example/app/', VITE_ALIPAY: '1' }
    // A private copy, because replaceContents below writes into it and the other tests read
    // `committed`.
    const kept = JSON.parse(JSON.stringify(committed))
    const once = configureManifest(kept, env)
    // Puts the configured result into the input object, so the next call starts from its own
    // output. A step that appended without looking, such as adding a scheme to the whitelist
    // again, would make the second result differ from `once`.
    replaceContents(kept, once)
    expect(configureManifest(kept, env)).toEqual(once)
  })
})
