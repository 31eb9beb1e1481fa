// The headless run's checks on a small mini-program (fixture/) with one fault of each kind,
// against a stub server: each fault is reported, and the clean page reports none.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { createServer } from 'node:http'
import vm from 'node:vm'
import { fileURLToPath } from 'node:url'
import { MiniProgram } from './loader.mjs'
import { TINY_PNG } from './wx.mjs'
import { loadWxTypings } from './typings.mjs'

/**
 * Resolved against this module's own address, so the fixture is found whatever folder the tests
 * are started from.
 */
const dir = fileURLToPath(new URL('./fixture/', import.meta.url))
// the fixture names the local server as a build does; the run sends that to the stub
const BUILT = 'http://127.0.0.1:8080'

describe('headless mini-program checks', () => {
  let server
  let origin
  const runs = []
  // Starts a separate mini-program for each call, opened straight on `route`. It joins `runs`
  // before it starts, so the `after` hook stops it even when `start` or `settle` throws.
  const launch = async (route, query = {}) => {
    const mp = new MiniProgram({ dir, server: origin, buildOrigins: [BUILT], launch: { route, query } })
    runs.push(mp)
    mp.start()
    await mp.settle()
    return mp
  }
  // Keeps the order in which the faults were recorded; some tests below rely on that by reading
  // the first or second message.
  const messages = (mp) => mp.faults.map((f) => f.message)

  before(async () => {
    // Paths are matched by prefix, so a query does not matter: `/api/ok?a=1&b=x` gets the JSON
    // answer. Whatever matches neither prefix gets a 404, which is what turns `/img/missing.png`
    // into a fault.
    server = createServer((req, res) => {
      if (req.url.startsWith('/img/ok.png')) { res.writeHead(200, { 'content-type': 'image/png' }); res.end(TINY_PNG); return }
      if (req.url.startsWith('/api/')) { res.writeHead(200, { 'content-type': 'application/json' }); res.end('{"code":200,"msg":"","data":null}'); return }
      res.writeHead(404); res.end()
    })
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise((r) => server.listen(0, '127.0.0.1', r))
    origin = `http://127.0.0.1:${server.address().port}`
  })
  after(() => {
    for (const mp of runs) mp.stop()
    server.close()
  })

  it('gives the logic layer what WeChat\'s engine has, and no browser', async () => {
    const mp = await launch('pages/home/home')
    // The array is created inside the vm context and has that realm's Array prototype. Strict
    // `deepEqual` compares prototypes too, so the values are spread into an array of this realm
    // first.
    const types = (names) => [...vm.runInContext(`[${names.map((n) => `typeof ${n}`).join(', ')}]`, mp.context)]
    const browser = ['window', 'document', 'navigator', 'fetch', 'localStorage', 'XMLHttpRequest', 'process', 'Buffer']
    assert.deepEqual(types(browser), browser.map(() => 'undefined'))
    const wechat = ['wx', 'App', 'Page', 'Component', 'Behavior', 'getApp', 'getCurrentPages', '__wxConfig', 'global', 'setTimeout', 'clearInterval']
    assert.deepEqual(types(wechat), ['object', 'function', 'function', 'function', 'function', 'function', 'function', 'object', 'object', 'function', 'function'])
    // WeChat runs no code made from text
    assert.throws(() => vm.runInContext('new Function("return 1")()', mp.context), /Code generation from strings disallowed/)
  })

  it('finds nothing to report on a page that does everything as WeChat wants', async () => {
    const mp = await launch('pages/home/home')
    assert.deepEqual(messages(mp), [])
    assert.equal(mp.page.instance.data.answer, 200, 'the request reached the server through the rewritten address')
    // The request is recorded under the address the package was built with, not the stub's, so the
    // expected URL starts with `BUILT` whatever port the stub got.
    assert.equal(mp.stand.requests[0].url, `${BUILT}/api/ok?a=1&b=x`)
    // a profile asked for inside the tap is what WeChat allows
    mp.tap(mp.find('profile-now'))
    await mp.settle()
    assert.deepEqual(messages(mp), [])
  })

  it('reports each fault of a faulty page', async () => {
    const mp = await launch('pages/faulty/faulty')
    mp.tap(mp.find('boom'))
    mp.tap(mp.find('to-tab'))
    mp.tap(mp.find('profile-later'))
    // One wait covers all three taps. The exception from the first is recorded as a fault instead
    // of reaching the test, so the later taps still run.
    await mp.settle()
    const found = messages(mp)
    const expected = [
      /share button .* defines no onShareAppMessage/,
      /GET \/api\/ok sends inviteCode=null/,
      /picture address img\/x\.png .*relative address/,
      /picture http:\/\/127\.0\.0\.1:8080\/img\/missing\.png answers HTTP 404/,
      /picture address \/static\/bg\.png .*root-relative/,
      /wx\.showToast: option title is number, ShowToastOption declares string/,
      /wx\.getLocation is unknown to the stand-in/,
      /exception in a tap handler: Error: boom in a tap/,
      /navigateTo\(\/pages\/tab\/tab\) failed: can not navigateTo a tabbar page/,
      /getUserProfile called outside a synchronous tap/,
    ]
    // Any position in the list will do, so the order in which the faults arrive does not matter.
    for (const want of expected) assert.ok(found.some((m) => want.test(m)), `reported: ${want}\n  got:\n  ${found.join('\n  ')}`)
    // The patterns alone would let an extra or repeated fault through; the equal count rules that
    // out.
    assert.equal(found.length, expected.length, `nothing else is reported:\n  ${found.join('\n  ')}`)
  })

  it('refuses the eleventh page of the stack', async () => {
    const mp = await launch('pages/deep/deep', { auto: '1', n: '1' })
    // The first page carries n=1, so the refused address carries n=11 while ten pages stay on the
    // stack. The wait ends at the first recorded fault.
    await mp.waitFor(() => mp.faults.length, 'the refused navigation')
    assert.equal(mp.stack.length, 10)
    assert.match(messages(mp)[0], /navigateTo\(\/pages\/deep\/deep\?auto=1&n=11\) failed: webview count limit exceed/)
  })

  it('reports a tab page that leaves the native tab bar showing, and an unknown route', async () => {
    const mp = await launch('pages/tab/tab')
    assert.match(messages(mp)[0], /native tab bar shows under the custom one/)
    // `complete` is called after a failure as well as a success, so the promise resolves although
    // this navigation is refused.
    await new Promise((complete) => mp.navigate('navigateTo', { url: '/pages/none/none', complete }))
    assert.match(messages(mp)[1], /page "pages\/none\/none" is not found/)
  })

  it('reports a custom title bar without the status bar above it', async () => {
    const mp = await launch('pages/bar/bar')
    // The whole list is compared, so a second fault fails the test, as does a change to the 45 px
    // in the fixture's style or to the 47 px status bar of the run.
    assert.deepEqual(messages(mp), ['the custom title bar is 45 px, without the 47 px status bar (style "height:45px"): the height was copied before the system information arrived'])
  })
})

describe('wx calls against the declarations', () => {
  // Loaded once while the suite is being defined and shared by the cases, which need neither the
  // stub server nor a running mini-program.
  const typings = loadWxTypings()
  // Each row holds the test's title, the wx method, its positional arguments and the exact
  // problems expected. An options object is therefore wrapped in an array, and an empty argument
  // list means a call without arguments.
  const cases = [
    ['a call as declared', 'showToast', [{ title: 'ok', icon: 'none', duration: 1500 }], []],
    ['a wrong primitive type', 'showToast', [{ title: 1 }], ['wx.showToast: option title is number, ShowToastOption declares string']],
    ['a required option missing', 'showToast', [{ icon: 'none' }], ['wx.showToast: option title is required (ShowToastOption)']],
    ['an undeclared option', 'login', [{ provider: 'weixin', success() {} }], ['wx.login: option provider is not declared by LoginOption']],
    ['a positional argument of the wrong type', 'setStorageSync', [1, 'x'], ['wx.setStorageSync: argument key is number, declared string']],
    ['an optional argument left out', 'navigateBack', [], []],
    ['a generic option (request data as an object)', 'request', [{ url: 'http://x/api/', data: { a: 1 }, header: { token: '' }, method: 'GET' }], []],
    ['payment without its signature', 'requestPayment', [{ timeStamp: '1', nonceStr: 'n', package: 'p', signType: 'MD5' }], ['wx.requestPayment: option paySign is required (RequestPaymentOption)']],
    ['an API WeChat does not have', 'getUserInfoSync', [], ['wx.getUserInfoSync is not a WeChat API']],
  ]
  for (const [what, name, args, problems] of cases) {
    it(what, () => assert.deepEqual(typings.checkCall(name, args), problems))
  }
})
