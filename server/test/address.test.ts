/*
 * Checks the address book calls end to end against one test app, acting as two logged-in users.
 * The app and both tokens are made once and shared by the tests, while the addresses are wiped
 * before each test, so each one starts from two empty books. Tests set up rows through the add
 * helper, which insists on success, and call the app directly where a refusal is expected. Most
 * results are confirmed by reading the list or the default back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, smsLogin, type TestApp } from './helpers.js'

let t: TestApp
let alice: string
let bob: string
beforeAll(async () => {
  t = await makeTestApp()
  alice = (await smsLogin(t)).token
  t.clock.advance(61_000)
  bob = (await smsLogin(t)).token
})
afterAll(async () => {
  await t.close()
})

/**
 * Holds neither id nor isDefault, so tests can spread it first and override or add single fields
 * after it.
 */
const base = {
  receiverName: '张三',
  receiverPhone: '13912345678',
  provinceName: '浙江省',
  cityName: '杭州市',
  districtName: '西湖区',
  addressDetail: '文三路 100 号',
  provinceId: 330000,
  cityId: 330100,
  districtId: 330106,
}

/**
 * Extra fields are spread last and so win over the base and over isDefault false. A refused add
 * fails here with the server's message, not later in the test.
 */
async function add(token: string, extra: Record<string, unknown> = {}) {
  const r = await t.call('addAddress', { ...base, isDefault: false, ...extra }, token)
  expect(r.code, r.msg).toBe(200)
  return r.data
}

async function list(token: string) {
  return (await t.call('getAddressList', {}, token)).data as Array<Record<string, any>>
}

// The tests rely on this: the first address of an empty book becomes the default, and the 50 limit
// is counted from zero.
beforeEach(async () => {
  for (const token of [alice, bob]) for (const a of await list(token)) await t.call('deleteAddress', { addressId: a.id }, token)
})

describe('address book', () => {
  it('adds, lists and reads back every field', async () => {
    const saved = await add(alice, { isDefault: true })
    expect(saved).toEqual({ id: expect.any(Number), ...base, isDefault: true })
    expect(await list(alice)).toEqual([saved])
    expect((await t.call('getDefault', {}, alice)).data).toEqual(saved)
  })

  it('makes the first address the default, and keeps one default at most', async () => {
    const first = await add(alice, { isDefault: false })
    expect(first.isDefault).toBe(true)
    const second = await add(alice, { isDefault: true })
    const third = await add(alice, { isDefault: false })
    const rows = await list(alice)
    expect(rows.filter((a) => a.isDefault).map((a) => a.id)).toEqual([second.id])
    // The default is listed first, although the third address is newer.
    expect(rows[0].id).toBe(second.id)

    // The flag is accepted as the text 'true' as well as a boolean.
    await t.call('setDefault', { addressId: third.id, isDefault: 'true' }, alice)
    expect((await t.call('getDefault', {}, alice)).data.id).toBe(third.id)
    expect((await list(alice)).filter((a) => a.isDefault)).toHaveLength(1)

    // Clearing the flag leaves no default at all, whereas deleting the default address passes it
    // on.
    await t.call('setDefault', { addressId: third.id, isDefault: false }, alice)
    expect((await t.call('getDefault', {}, alice)).data ?? null).toBeNull()
  })

  it('keeps one default when changes arrive at once', async () => {
    // Five adds in flight all claim the default; without serialised changes, two could both keep
    // it.
    await Promise.all(Array.from({ length: 5 }, () => t.call('addAddress', { ...base, isDefault: true }, alice)))
    const rows = await list(alice)
    expect(rows).toHaveLength(5)
    expect(rows.filter((a) => a.isDefault)).toHaveLength(1)
    await Promise.all(rows.map((a) => t.call('setDefault', { addressId: a.id, isDefault: true }, alice)))
    expect((await list(alice)).filter((a) => a.isDefault)).toHaveLength(1)
  })

  it('modifies an address', async () => {
    const a = await add(alice)
    const r = await t.call('modifyAddress', { ...a, receiverName: '李四', addressDetail: '新地址 1 号' }, alice)
    expect(r.code).toBe(200)
    expect((await list(alice))[0]).toMatchObject({ id: a.id, receiverName: '李四', addressDetail: '新地址 1 号' })
  })

  it('hands the default on to the newest remaining address when the default is removed', async () => {
    const a = await add(alice, { isDefault: true })
    const b = await add(alice)
    // This third address takes the default from a, so it is the one deleted below. Of a and b
    // left, b is newer and inherits, not the earlier default a.
    await add(alice, { isDefault: true })
    const current = (await t.call('getDefault', {}, alice)).data
    await t.call('deleteAddress', { addressId: current.id }, alice)
    const rows = await list(alice)
    // The plain sort orders ids as text (10 before 9), which is harmless as both sides are sorted
    // alike.
    expect(rows.map((r) => r.id).sort()).toEqual([a.id, b.id].sort())
    expect((await t.call('getDefault', {}, alice)).data.id).toBe(b.id)
  })

  it("never lets a user read, change, remove or pick another user's address", async () => {
    const mine = await add(alice, { isDefault: true })
    // Wrapped in functions so that the calls run one after another in the loop.
    const attempts = [
      () => t.call('modifyAddress', { ...mine, receiverName: '黑客' }, bob),
      () => t.call('deleteAddress', { addressId: mine.id }, bob),
      () => t.call('setDefault', { addressId: mine.id, isDefault: true }, bob),
    ]
    // The same code as for an id that does not exist, so bob cannot tell that the address is
    // there.
    for (const attempt of attempts) expect(await attempt()).toMatchObject({ code: 4004, msg: '地址不存在' })
    expect(await list(bob)).toEqual([])
    expect((await t.call('getDefault', {}, bob)).data ?? null).toBeNull()
    expect(await list(alice)).toEqual([mine])
  })

  it('answers unknown ids with a failure', async () => {
    for (const r of [
      await t.call('deleteAddress', { addressId: 999999 }, alice),
      await t.call('setDefault', { addressId: 999999, isDefault: true }, alice),
      await t.call('modifyAddress', { ...base, id: 999999 }, alice),
    ]) expect(r.code).toBe(4004)
  })

  it('needs a login', async () => {
    for (const name of ['getAddressList', 'getDefault'] as const) expect((await t.call(name, {}, '')).code).toBe(1001)
    expect((await t.call('addAddress', base, '')).code).toBe(1001)
  })

  it('refuses bad records and stores nothing', async () => {
    const bad: Array<[string, Record<string, unknown>]> = [
      ['phone of 10 digits', { receiverPhone: '1391234567' }],
      ['phone starting with 2', { receiverPhone: '23912345678' }],
      ['phone with a letter', { receiverPhone: '1391234567a' }],
      ['no name', { receiverName: undefined }],
      ['blank name', { receiverName: '   ' }],
      ['no province', { provinceName: '' }],
      ['detail too long', { addressDetail: '路'.repeat(201) }],
      ['name as object', { receiverName: { a: 1 } }],
      ['region id with a dot', { provinceId: '33.5' }],
      ['negative region id', { cityId: -4 }],
    ]
    // Each case spoils one field of a valid record, and its label names the case if the check
    // fails.
    for (const [what, change] of bad) {
      const r = await t.call('addAddress', { ...base, ...change }, alice)
      expect(r.code, what).toBe(400)
    }
    expect(await list(alice)).toEqual([])
  })

  it('holds at most 50 addresses', async () => {
    for (let i = 0; i < 50; i++) await add(bob)
    expect((await t.call('addAddress', base, bob)).code).toBe(2007)
    expect(await list(bob)).toHaveLength(50)
  })
})
