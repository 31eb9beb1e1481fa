/*
 * Checks how FakePlatform pairs a request with its script, by path and method together, and what
 * happens when the pair does not match. A refusal shows up twice: the request rejects at once, and
 * an entry stays in `unscripted` until assertAllScripted drains it from all live instances. The
 * refusal cases therefore empty that record themselves.
 */
import { describe, expect, it } from 'vitest'
import { FakePlatform, assertAllScripted } from './FakePlatform'

/**
 * No slash at the end, unlike `apiBase`: the paths below bring their own, so the joined URL still
 * starts with `apiBase` and request() cuts it back to "/user/user/pwd-login".
 */
const base = 'http://api.test/api'
const get = (p: FakePlatform, path: string) => p.request({ url: base + path, method: 'GET', data: {} })
const post = (p: FakePlatform, path: string) => p.request({ url: base + path, method: 'POST', data: {} })

describe('FakePlatform refuses requests its test did not script', () => {
  it.each([
    ['a path with nothing scripted', (p: FakePlatform) => get(p, '/goods/box/goods/get-box-list'), 'GET /goods/box/goods/get-box-list'],
    ['a GET to a POST endpoint', (p: FakePlatform) => { p.ok('/user/user/pwd-login', {}); return get(p, '/user/user/pwd-login') }, 'GET /user/user/pwd-login (scripted for POST)'],
    ['a POST to a GET endpoint', (p: FakePlatform) => { p.ok('/goods/box/goods/get-box-list', []); return post(p, '/goods/box/goods/get-box-list') }, 'POST /goods/box/goods/get-box-list (scripted for GET)'],
    ['a POST to another URL scripted for GET', (p: FakePlatform) => {
      // This URL lies outside `apiBase`, so it is kept whole as the path, and reply() needs the
      // method in front.
      p.reply('GET http://legacy.test/g/m', { body: {} })
      return p.request({ url: 'http://legacy.test/g/m', method: 'POST', data: 'a=1' })
    }, 'POST http://legacy.test/g/m (scripted for GET)'],
  ])('%s: rejects, and the check after the test names method and path', async (_n, send, named) => {
    const p = new FakePlatform()
    await expect(send(p)).rejects.toThrow(named)
    expect(() => assertAllScripted()).toThrow(named)
    // the record is cleared once reported, so the next test starts clean
    expect(() => assertAllScripted()).not.toThrow()
  })

  it('answers scripted requests with the endpoint method, or the method a URL names', async () => {
    const p = new FakePlatform()
    p.ok('/user/user/pwd-login', { id: 1 })
    p.reply('POST http://legacy.test/g/m', { body: { errno: 200 } })
    await expect(post(p, '/user/user/pwd-login')).resolves.toEqual({ statusCode: 200, data: { code: 200, msg: 'ok', data: { id: 1 } } })
    await expect(p.request({ url: 'http://legacy.test/g/m', method: 'POST', data: 'a=1' })).resolves.toMatchObject({ data: { errno: 200 } })
    expect(p.unscripted).toEqual([])
  })

  it('refuses scripts that cannot match: an unknown path without a method, or a second method for one path', () => {
    const p = new FakePlatform()
    // The misspelt path is not in the endpoint table, so no method can be found for it.
    expect(() => p.ok('/user/user/pwd-logn', {})).toThrow('no endpoint path')
    p.ok('/user/user/pwd-login', {})
    expect(() => p.reply('GET /user/user/pwd-login', { body: {} })).toThrow('already scripted for POST')
  })

  it('lets a test script a path again after deleting its replies', async () => {
    const p = new FakePlatform()
    p.reply('GET http://legacy.test/x', { body: 1 })
    // The old GET stays in `routeMethods`, but reply() compares methods only while the path still
    // has replies, so POST replaces it.
    p.routes.delete('http://legacy.test/x')
    p.reply('POST http://legacy.test/x', { body: 2 })
    await expect(p.request({ url: 'http://legacy.test/x', method: 'POST' })).resolves.toEqual({ statusCode: 200, data: 2 })
  })
})
