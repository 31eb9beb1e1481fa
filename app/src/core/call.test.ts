/*
 * Checks what a page model gets from `ok` and `reply` for each kind of outcome, and that the user
 * is told of it no more than once. A real endpoint call runs through the test app, whose platform
 * plays back scripted replies and records the toasts, so the request client and the helpers are
 * tested together.
 */
import { describe, expect, it } from 'vitest'
import { endpoints } from '@yunxia/protocol'
import * as api from '../api'
import { createTestApp } from '../../test/app'
import type { Scripted } from '../../test/FakePlatform'
import { ok, reply, succeeded } from './call'

const TOTAL = endpoints.getWarehouseTotal.path

/**
 * Scripted replies are used up in order, one per request, so a test that calls twice passes two.
 */
function app(...replies: Scripted[]) {
  const { platform } = createTestApp()
  platform.reply(TOTAL, ...replies)
  return platform
}

describe('ok', () => {
  it('gives the data of a success and shows nothing', async () => {
    const platform = app({ body: { code: 200, msg: 'ok', data: { points: 12 } } })
    expect(await ok(api.getWarehouseTotal({}))).toEqual({ points: 12 })
    expect(platform.toasts).toEqual([])
  })

  it('gives null for a success without data, so it differs from a failure', async () => {
    // First `data` is missing, then it is an explicit null; `ok` turns both into null.
    app({ body: { code: 200, msg: 'ok' } }, { body: { code: 200, msg: 'ok', data: null } })
    expect(await ok(api.getWarehouseTotal({}))).toBeNull()
    expect(await ok(api.getWarehouseTotal({}))).toBeNull()
  })

  it.each<[string, Scripted, string[]]>([
    ['a refusal, the backend\'s message shown once', { body: { code: 500, msg: '库存不足', data: { points: 1 } } }, ['库存不足']],
    ['a lapsed login, announced by nobody', { body: { code: 1001, msg: '请登录' } }, []],
    ['a server error', { body: 'oops', status: 500 }, ['服务器错误']],
    ['no reply at all', { fail: new Error('offline') }, ['服务器异常']],
  ])('gives undefined for %s', async (_name, scripted, toasts) => {
    const platform = app(scripted)
    // The refusal above carries `data` too: the code decides, not the presence of data.
    expect(await ok(api.getWarehouseTotal({}))).toBeUndefined()
    expect(platform.toasts.map((t) => t.title)).toEqual(toasts)
    expect(platform.loadingVisible).toBe(false)
  })
})

describe('reply', () => {
  it('gives a refusal whole, for screens that react to it, and undefined without a reply', async () => {
    const platform = app({ body: { code: 500, msg: '库存不足' } }, { fail: new Error('offline') })
    const refused = await reply(api.getWarehouseTotal({}))
    expect(refused).toEqual({ code: 500, msg: '库存不足' })
    expect(succeeded(refused)).toBe(false)
    expect(await reply(api.getWarehouseTotal({}))).toBeUndefined()
    // Both toasts come from the request client; `reply` adds none.
    expect(platform.toasts.map((t) => t.title)).toEqual(['库存不足', '服务器异常'])
  })
})
