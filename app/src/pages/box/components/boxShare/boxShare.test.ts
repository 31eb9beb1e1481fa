/*
 * Checks the help popup's single action against a scripted backend and a storage that holds a
 * friend's help link. The cases vary the reply, from success through refusal to none at all, and
 * expect the same clearing and closing each time, while only the toast differs.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createTestApp, flush } from '../../../../../test/app'
import type { Scripted } from '../../../../../test/FakePlatform'
import { BoxShareModel } from './boxShare.model'

const record = '/goods/bless/record'

function setup(reply: Scripted) {
  // The third key is not part of the help link; it is there to show that clearing removes just the
  // two link keys.
  const t = createTestApp({ storage: { blessId: '42', inviterId: '1001', spreadUserId: 'AB12' } })
  t.platform.reply(record, reply)
  const model = reactive(new BoxShareModel()) as BoxShareModel
  return { ...t, model }
}

describe('blessing-share popup', () => {
  it('helps the friend, forgets the help link and closes, then says the help counted', async () => {
    const { platform, model } = setup({ body: { code: 200, msg: '', data: 1 } })
    const close = vi.fn()
    await model.assistBoxShare('42', close)
    // The id goes out as the text it was stored as, without conversion to a number.
    expect(platform.sent(record)[0].fields).toEqual({ blessId: '42' })
    expect(close).toHaveBeenCalledTimes(1)
    expect(platform.storage.has('blessId')).toBe(false)
    expect(platform.storage.has('inviterId')).toBe(false)
    expect(platform.storage.get('spreadUserId')).toBe('AB12')
    expect(platform.lastToast()).toBe('助力成功')
  })

  it('forgets the link and closes before the answer arrives', async () => {
    const { platform, model } = setup({ pending: true })
    const close = vi.fn()
    // Not awaited, because the reply stays pending and the call would never finish. The flush lets
    // whatever can run do so before the checks.
    void model.assistBoxShare('42', close)
    await flush()
    expect(close).toHaveBeenCalledTimes(1)
    expect(platform.storage.has('blessId')).toBe(false)
    expect(platform.toasts).toEqual([])
  })

  it.each([
    ['a refusal', { body: { code: 500, msg: '助力次数已用完' } } as Scripted, ['助力次数已用完']],
    ['a success without data', { body: { code: 200, msg: '' } } as Scripted, []],
    ['no reply', { fail: new Error('offline') } as Scripted, ['服务器异常']],
  ])('still clears the link and closes after %s, with no success message', async (_n, reply, toasts) => {
    const { platform, model } = setup(reply)
    const close = vi.fn()
    await model.assistBoxShare('42', close)
    await flush()
    expect(close).toHaveBeenCalledTimes(1)
    expect(platform.storage.has('blessId')).toBe(false)
    expect(platform.storage.has('inviterId')).toBe(false)
    // A success without data gives no toast at all, since the model speaks up only for a non-empty
    // answer; the other two show the failure's own text or the general one.
    expect(platform.toasts.map((t) => t.title)).toEqual(toasts)
  })
})
