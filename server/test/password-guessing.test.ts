/**
 * Guessing passwords in parallel: every try is counted before the password is
 * checked, the count belongs to the account (its phone number and its account
 * name share it), one client address has a limit of its own, and a crowd of
 * tries cannot take the hashing away from everything else the server does.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, md5, smsLogin, type Reply, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(async () => {
  await t.close()
})

let addressSeq = 0
/** a client address of its own, so one test's tries do not count against another's */
function newAddress(): string {
  addressSeq += 1
  return `10.9.${Math.floor(addressSeq / 250)}.${(addressSeq % 250) + 1}`
}

async function userWithPassword(password: string): Promise<{ account: string; phone: string }> {
  const user = await smsLogin(t)
  const r = await t.call('updatePassword', { account: user.account, oldPwd: '', newPwd: md5(password) }, user.token)
  expect(r.code).toBe(200)
  return { account: user.account, phone: user.phoneNum }
}

async function tryLogin(login: string, password: string, address: string): Promise<Reply> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/user/user/pwd-login',
    payload: { account: login, password: md5(password), phoneNum: login },
    headers: { company_id: '1', token: '' },
    remoteAddress: address,
  })
  return res.json()
}

describe('password guessing', () => {
  it('checks at most five passwords of a burst of 100 wrong ones and the right one', async () => {
    const user = await userWithPassword('right')
    const tries = [...Array.from({ length: 100 }, () => 'wrong'), 'right']
    // each guess from an address of its own: only the account's count holds them back
    const replies = await Promise.all(tries.map((p) => tryLogin(user.account, p, newAddress())))
    const checked = replies.filter((r) => r.code === 2001 || r.code === 200).length
    expect(checked).toBeLessThanOrEqual(5)
    expect(replies.filter((r) => r.code === 2007).length).toBeGreaterThanOrEqual(96)
    const right = replies[100]
    if (right.code !== 200) {
      expect(right.code).toBe(2007)
      // still locked after the burst
      expect((await tryLogin(user.account, 'right', newAddress())).code).toBe(2007)
    }
  })

  it('counts tries by phone number and by account name together', async () => {
    const user = await userWithPassword('right')
    const address = newAddress()
    for (const login of [user.phone, user.account, user.phone, user.account, user.phone]) {
      expect((await tryLogin(login, 'wrong', address)).code).toBe(2001)
    }
    expect((await tryLogin(user.account, 'right', address)).code).toBe(2007)
    expect((await tryLogin(user.phone, 'right', address)).code).toBe(2007)
    t.clock.advance(16 * 60_000)
    expect((await tryLogin(user.account, 'right', address)).code).toBe(200)
  })

  it('limits the wrong passwords one address may send, across accounts', async () => {
    const address = newAddress()
    const codes: number[] = []
    // a new unknown account for every try: no account count is reached
    for (let i = 0; i < 40; i++) codes.push((await tryLogin(`guess_${address}_${i}`, 'wrong', address)).code)
    expect(codes.slice(0, 20).every((c) => c === 2001)).toBe(true)
    expect(codes.at(-1)).toBe(2007)
    const user = await userWithPassword('right')
    expect((await tryLogin(user.account, 'right', address)).code).toBe(2007)
    expect((await tryLogin(user.account, 'right', newAddress())).code).toBe(200)
  })

  it('answers the same for an unknown account and a wrong password', async () => {
    const user = await userWithPassword('right')
    expect(await tryLogin('nobody_at_all', 'x', newAddress())).toEqual(await tryLogin(user.account, 'x', newAddress()))
  })

  it('keeps serving pictures and other endpoints while a crowd guesses', async () => {
    const picture = 'burst-probe.png'
    fs.mkdirSync(t.config.uploadDir, { recursive: true })
    fs.writeFileSync(path.join(t.config.uploadDir, picture), Buffer.from('89504e470d0a1a0a', 'hex'))
    let checked = 0
    // unknown accounts from many addresses: no count stops them, only the bounded hashing
    const burst = Array.from({ length: 300 }, (_v, i) =>
      tryLogin(`crowd_${i}`, 'wrong', newAddress()).then((r) => {
        if (r.code === 2001) checked += 1
        return r
      }),
    )
    await new Promise((r) => setImmediate(r))
    const [img, list] = await Promise.all([
      t.app.inject({ method: 'GET', url: `/img/uploads/${picture}` }).then((r) => ({ status: r.statusCode, checkedThen: checked })),
      t.call('apiGetBoxList', { type: 1 }).then((r) => ({ code: r.code, checkedThen: checked })),
    ])
    const replies = await Promise.all(burst)
    expect(img.status).toBe(200)
    expect(list.code).toBe(200)
    // they did not wait for the crowd's passwords to be hashed first
    expect(img.checkedThen).toBeLessThan(50)
    expect(list.checkedThen).toBeLessThan(50)
    // the crowd got answers too: wrong passwords, or a request to come back later
    expect(replies.every((r) => r.code === 2001 || r.code === 2007)).toBe(true)
    expect(replies.some((r) => r.code === 2001)).toBe(true)
  }, 60000)
})
