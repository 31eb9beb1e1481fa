/*
 * Checks openOneBox by its request, its result and the navigation it causes. The setup scripts the
 * opening replies and supplies a bare page for its router, with a callback that notes how many
 * navigations had happened when it ran. One group covers success by both routes, the other the
 * replies that must leave the user in place.
 */
import { describe, expect, it, vi } from 'vitest'
import { endpoints } from '@yunxia/protocol'
import { reactive } from 'vue'
import { createTestApp, flush, scriptCompany } from '../../../test/app'
import type { Scripted } from '../../../test/FakePlatform'
import { StaticPage } from '../../core/page'
import { openOneBox } from './openBox'

const OPEN = endpoints.apiOpenWarehouse.path

function setup(...replies: Scripted[]) {
  const { platform } = createTestApp()
  scriptCompany(platform)
  platform.reply(OPEN, ...replies)
  const page = reactive(new StaticPage()) as StaticPage
  const seen: string[] = []
  // Recording the count proves the order: 0 means the callback ran before the screen changed.
  const opened = () => seen.push(`opened after ${platform.navigations.length} navigations`)
  return { platform, page, seen, opened }
}

describe('opening one box of a lot', () => {
  it.each([
    ['the store popup navigates', false, 'navigateTo'],
    ['the draw screen and the warehouse redirect', true, 'redirectTo'],
  ])('%s to the draw screen with the record and the boxes left', async (_n, replace, kind) => {
    // Record 0 is valid: only undefined, null and an empty string count as no record, so a plain
    // truthiness test would break this.
    const { platform, page, seen, opened } = setup({ body: { code: 200, msg: 'ok', data: 0 } })
    expect(await openOneBox(page, { type: 6, userWarehouseId: 88, left: 2, replace }, opened)).toBe(true)
    // The navigateTo route is not awaited by openOneBox, so pending work is let through first.
    await flush()
    expect(platform.sent(OPEN).map((r) => r.fields)).toEqual([{ count: 1, userWarehouseId: 88 }])
    expect(seen).toEqual(['opened after 0 navigations'])
    expect(platform.navigations).toEqual([{ kind, url: '/pages/box/draw?type=6&id=0&num=2&userWarehouseId=88' }])
  })

  it.each<[string, Scripted]>([
    ['a refusal', { body: { code: 500, msg: '库存不足' } }],
    ['no reply', { fail: new Error('offline') }],
    ['a reply without a record', { body: { code: 200, msg: 'ok', data: '' } }],
  ])('goes nowhere after %s', async (_n, reply) => {
    const { platform, page } = setup(reply)
    const opened = vi.fn()
    expect(await openOneBox(page, { type: 1, userWarehouseId: 88, left: 0, replace: true }, opened)).toBe(false)
    await flush()
    expect(opened).not.toHaveBeenCalled()
    expect(platform.navigations).toEqual([])
  })
})
