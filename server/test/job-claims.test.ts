/**
 * The jobs' claims on PostgreSQL: a due item whose user or own row another
 * transaction holds (another instance on it, or a request of the user) is
 * passed over at once, not waited for, and handled by the next run once the
 * row is free; the pruning is skipped while another instance prunes.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { advanceParcels } from '../src/jobs/carrier.js'
import { HOUR_MS } from '../src/lib/time.js'
import { LotType, OrderStatus } from '../src/modules/box/kinds.js'
import { deliverDueOrders } from '../src/modules/box-order/service.js'
import { expireGifts } from '../src/modules/gift/service.js'
import { GiftStatus } from '../src/modules/gift/repo.js'
import { closeExpiredOrders } from '../src/modules/payment/service.js'
import { buyAndPay, grantLot, makeFragment, manualJobs, ok, simpleSeries } from './box-helpers.js'
import { makeTestApp, smsLogin, type TestApp } from './helpers.js'
import { addressOf, createOrder, mallGoods, payOrder, setDeliveryMethods } from './order-helpers.js'

/**
 * The tables that hold an item's own row. The user's row is always in `users`, so that name is not
 * part of this type.
 */
type Table = 'orders' | 'gifts'
/**
 * What a builder below hands to the test: `userId` and the pair of `table` and `id` name the two
 * rows that can be locked, and the two functions run the job and look at its effect.
 */
interface Due {
  userId: number
  table: Table
  id: number
  /** runs the job once; answers how many items it handled */
  run: () => Promise<number>
  /** whether the item was handled */
  handled: () => Promise<boolean>
}

// Row locks and advisory locks need a PostgreSQL server, so without `DATABASE_URL` the whole group
// is skipped.
describe.skipIf(!process.env.DATABASE_URL)('claims of due items on PostgreSQL', () => {
  let t: TestApp
  // A function, because `t` is still unset while the tests are being collected and gets its value
  // in `beforeAll`.
  const db = () => t.handle.db
  beforeAll(async () => {
    // The exact counts expected from `run` hold only if no job runs by itself in between and takes
    // the item first.
    t = await makeTestApp({ env: { ...manualJobs } })
    await setDeliveryMethods(db(), '1,2,3')
  })
  afterAll(async () => {
    await t.close()
  })

  const orderStatus = async (id: number) => (await db().selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

  // A label and a builder for each kind of item. Builders run inside the test, when the app
  // exists, and make a fresh user and item each time.
  const kinds: Array<[string, () => Promise<Due>]> = [
    [
      'an unpaid order past its deadline',
      async () => {
        const u = await smsLogin(t)
        const { seriesId } = await simpleSeries(db())
        const { id } = ok(await t.call<{ id: number }>('apiBoxOrderCreate', { boxId: seriesId, count: 1, payChannel: 4005, sourceClient: 1, noReturnConsent: true }, u.token))
        // One millisecond behind the clock is enough to be due, and moving the row instead of the
        // clock leaves other rows as they are.
        await db().updateTable('orders').set({ expires_at: t.clock.now() - 1 }).where('id', '=', id).execute()
        return { userId: u.id, table: 'orders', id, run: () => closeExpiredOrders(db(), t.clock), handled: async () => (await orderStatus(id)) === OrderStatus.CLOSED }
      },
    ],
    [
      'a paid box order awaiting delivery',
      async () => {
        const u = await smsLogin(t)
        const { seriesId } = await simpleSeries(db())
        const id = await buyAndPay(t, u.token, seriesId)
        // With 0 as the last argument, an order paid a moment ago is already due.
        return { userId: u.id, table: 'orders', id, run: () => deliverDueOrders(db(), t.clock, 0), handled: async () => (await orderStatus(id)) === OrderStatus.DELIVERED }
      },
    ],
    [
      'an unclaimed gift past its time',
      async () => {
        const u = await smsLogin(t)
        const lot = await grantLot(db(), u.id, LotType.FRAGMENT, await makeFragment(db()), 4)
        ok(await t.call('apiPresentGift', { count: 2, userWarehouseId: lot }, u.token))
        // The giver is a new user with a single gift, so looking it up by giver is unambiguous.
        const gift = await db().selectFrom('gifts').select('id').where('giver_id', '=', u.id).executeTakeFirstOrThrow()
        await db().updateTable('gifts').set({ expires_at: t.clock.now() - 1 }).where('id', '=', gift.id).execute()
        const status = async () => (await db().selectFrom('gifts').select('status').where('id', '=', gift.id).executeTakeFirstOrThrow()).status
        return { userId: u.id, table: 'gifts', id: gift.id, run: () => expireGifts(db(), t.clock), handled: async () => (await status()) === GiftStatus.RETURNED }
      },
    ],
    [
      'a shipped parcel whose last step is old',
      async () => {
        const u = await smsLogin(t)
        const o = await createOrder(t, u.token, await mallGoods(db()), { addressId: await addressOf(t, u.token), deliveryMethod: 1 })
        await payOrder(t, u.token, o.id)
        // The parcel number is built from the order id, so it differs for each order: id 12 gives
        // SF8000000012.
        const r = await t.app.inject({ method: 'POST', url: `/operator/orders/${o.id}/ship`, headers: { authorization: `Bearer ${t.config.operatorToken}` }, payload: { carrier: '顺丰速运', parcelNo: `SF${8000000000 + o.id}` } })
        expect(r.json().code).toBe(200)
        // Shipment and track events both go back two hours, past the one hour that `run` passes to
        // the job.
        await db().updateTable('order_shipments').set({ shipped_at: t.clock.now() - 2 * HOUR_MS }).where('order_id', '=', o.id).execute()
        await db().updateTable('order_track_events').set({ created_at: t.clock.now() - 2 * HOUR_MS }).where('order_id', '=', o.id).execute()
        const before = (await db().selectFrom('order_track_events').select('id').where('order_id', '=', o.id).execute()).length
        const now = async () => (await db().selectFrom('order_track_events').select('id').where('order_id', '=', o.id).execute()).length
        // Exactly one new event counts as handled; two steps in one run would fail the test.
        return { userId: u.id, table: 'orders', id: o.id, run: () => advanceParcels(db(), t.clock, HOUR_MS), handled: async () => (await now()) === before + 1 }
      },
    ],
  ]

  describe.each(kinds)('%s', (_label, make) => {
    it.each([
      ['its user', 'users'],
      ['its own row', 'item'],
    ] as const)('is passed over at once while another transaction holds %s, then handled once', async (_held, which) => {
      const due = await make()
      const table = which === 'users' ? 'users' : due.table
      const id = which === 'users' ? due.userId : due.id
      // No run answers -1, so the check for 0 cannot pass unless the job really ran.
      let whileHeld = -1
      let waited = 0
      await db()
        .transaction()
        .execute(async (trx) => {
          // The name is inserted as a quoted identifier and the id as a bound parameter. The lock
          // lasts until this callback returns and the transaction ends.
          await sql`select id from ${sql.table(table)} where id = ${id} for update`.execute(trx)
          const started = Date.now()
          // The job works through `db()`, not `trx`, so it runs on another connection and meets
          // the lock; inside `trx` it would own the lock itself.
          whileHeld = await due.run()
          waited = Date.now() - started
        })
      expect(whileHeld).toBe(0)
      // Measured in real time, not on the app's clock. A job that waited for the row would never
      // return, since the transaction holding it waits for the job.
      expect(waited).toBeLessThan(2000)
      expect(await due.handled()).toBe(false)
      // Exactly one also means that earlier tests left nothing due, so each test has to see its
      // own item handled.
      expect(await due.run()).toBe(1)
      expect(await due.handled()).toBe(true)
      expect(await due.run()).toBe(0)
    })
  })

  it('skips the pruning while another instance prunes', async () => {
    let whileHeld: boolean | undefined
    await db()
      .transaction()
      .execute(async (trx) => {
        // The lock key must be the one the pruning job uses, or the two would not meet. The lock
        // is freed when the transaction ends, so the second call below can prune.
        await sql`select pg_advisory_xact_lock(hashtext(${'job:prune'}))`.execute(trx)
        whileHeld = await t.app.services.jobs.prune()
      })
    expect(whileHeld).toBe(false)
    expect(await t.app.services.jobs.prune()).toBe(true)
  })
})
