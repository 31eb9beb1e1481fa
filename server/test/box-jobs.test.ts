/** The background work on its own timers: delivery a moment after payment, closing at the deadline. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OrderStatus } from '../src/modules/box/kinds.js'
import { makeTestApp, smsLogin, type TestApp } from './helpers.js'
import { buyAndPay, ok, simpleSeries } from './box-helpers.js'

let t: TestApp
beforeAll(async () => {
  // Both settings are real milliseconds, short enough for the tests to wait out.
  t = await makeTestApp({ env: { BOX_DELIVERY_DELAY_MS: '300', BOX_SWEEP_MS: '100' } })
})
afterAll(async () => {
  await t.close()
})

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Polls every 25 ms until the callback returns something other than undefined, so false or 0 would
 * count as a result. An error in the callback ends the wait at once.
 */
async function until<T>(what: () => Promise<T | undefined>, ms = 5000): Promise<{ value: T; waited: number }> {
  const start = Date.now()
  while (Date.now() - start < ms) {
    const v = await what()
    if (v !== undefined) return { value: v, waited: Date.now() - start }
    await sleep(25)
  }
  throw new Error('timed out')
}

describe('background work', () => {
  it('puts paid boxes into the warehouse a moment after the payment, as the app polls', async () => {
    const me = await smsLogin(t)
    const { seriesId } = await simpleSeries(t.handle.db)
    const orderId = await buyAndPay(t, me.token, seriesId, 2)
    const polls: Array<boolean> = []
    const { value } = await until(async () => {
      const r = await t.call<{ id: number; count: number }>('apiGetWarehouseByOrder', { orderId }, me.token)
      expect(r.code).toBe(200)
      polls.push(r.data !== undefined)
      return r.data
    })
    // The first poll has to arrive within the 300 ms delay. It shows that an undelivered order
    // answers 200 without data, not an error.
    expect(polls[0]).toBe(false)
    expect(value.count).toBe(2)
  })

  it('closes an unpaid order at its deadline without being asked', async () => {
    const me = await smsLogin(t)
    const { seriesId } = await simpleSeries(t.handle.db)
    const { id } = ok(await t.call<{ id: number }>('apiBoxOrderCreate', { boxId: seriesId, count: 1, payChannel: 4005, sourceClient: 1, noReturnConsent: true }, me.token))
    // The deadline follows the app's clock, while the sweep that looks for it runs in real time.
    t.clock.advance(16 * 60_000)
    await until(async () => {
      // The status is read from the table, so no request about the order can be what closes it.
      const o = await t.handle.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()
      return o.status === OrderStatus.CLOSED ? true : undefined
    })
  })
})
