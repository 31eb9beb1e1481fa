/*
 * Starts the app with production settings on two databases: one already used by a development
 * start, which must be refused, and a new one, which must serve requests. The development app is
 * made once and lends its handle to later starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.js'

const PRODUCTION = { APP_MODE: 'production', SMS_PROVIDER: 'none', PAY_PROVIDER: 'real' }

let dev: TestApp
beforeAll(async () => {
  dev = await makeTestApp()
})
afterAll(async () => {
  await dev.close()
})

describe('production start', () => {
  it('refuses a database that holds the development demo account, naming it', async () => {
    // Shows first that the account is really there, so the refusal below has its cause.
    expect(await dev.handle.db.selectFrom('users').select('id').where('phone_num', '=', '13800000000').executeTakeFirst()).toBeDefined()
    await expect(makeTestApp({ handle: dev.handle, env: PRODUCTION })).rejects.toThrow(/demo account .*13800000000/)
    // the development server on the same database still starts
    const again = await makeTestApp({ handle: dev.handle })
    await again.close()
  })

  it('starts on a database without it', async () => {
    const prod = await makeTestApp({ env: PRODUCTION })
    try {
      expect((await prod.call('apiGetCompanyInfo')).code).toBe(200)
    } finally {
      await prod.close()
    }
  })
})
