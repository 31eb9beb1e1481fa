/*
 * Registers the test control routes on a bare Fastify app and checks what they do to a shifted
 * clock, a queue of forced random outcomes and a sweep callback. Each test builds its own set
 * through controls(), posts with the helper it returns, then reads the same clock, random and
 * sweep objects the routes were given, so replies and effects are both checked. The tests close
 * their app at the end.
 */
import Fastify from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import { ShiftedClock } from '../src/lib/time.js'
import { ControlledRandom, TEST_CONTROL_PREFIX, testControlRoutes } from '../src/modules/testing/routes.js'

const TOKEN = 'journey-control-token-0123'

async function controls() {
  const app = Fastify()
  const clock = new ShiftedClock()
  const random = new ControlledRandom()
  const sweep = vi.fn(async () => {})
  await app.register(testControlRoutes, { prefix: TEST_CONTROL_PREFIX, token: TOKEN, clock, random, sweep })
  await app.ready()
  // Returns the parsed body, not the HTTP response, so the codes compared below are the ones
  // inside the JSON. A null token leaves the header out altogether, while '' sends it empty.
  const post = async (path: string, payload: unknown, token: string | null = TOKEN) =>
    (await app.inject({ method: 'POST', url: `${TEST_CONTROL_PREFIX}${path}`, payload: payload as object, headers: token === null ? {} : { 'x-test-control': token } })).json()
  return { app, clock, random, sweep, post }
}

describe('journey controls', () => {
  it('answer only the request that carries the token', async () => {
    const c = await controls()
    // The near misses are a token of equal length with another last character and the right token
    // with one character added, so neither a length check nor a prefix check would be enough.
    for (const token of [null, '', 'journey-control-token-0124', `${TOKEN}x`]) {
      expect(await c.post('/clock/advance', { ms: 1000 }, token)).toMatchObject({ code: 403 })
    }
    expect(await c.post('/random', { values: [1] }, 'nope')).toMatchObject({ code: 403 })
    expect(c.clock.offsetMs).toBe(0)
    expect(c.random.queue).toEqual([])
    expect(c.sweep).not.toHaveBeenCalled()
    await c.app.close()
  })

  it('move the clock forward and settle what came due', async () => {
    const c = await controls()
    const before = c.clock.now()
    const r = await c.post('/clock/advance', { ms: 25 * 3600 * 1000 })
    expect(r).toMatchObject({ code: 200, data: { offsetMs: 25 * 3600 * 1000 } })
    // A lower bound, because time may also pass between the two readings.
    expect(c.clock.now() - before).toBeGreaterThanOrEqual(25 * 3600 * 1000)
    expect(c.sweep).toHaveBeenCalledTimes(1)
    // never backwards, never by a fraction or beyond a month
    for (const ms of [-1, 1.5, '1h', 32 * 24 * 3600 * 1000]) expect(await c.post('/clock/advance', { ms })).toMatchObject({ code: 400 })
    expect(c.clock.offsetMs).toBe(25 * 3600 * 1000)
    await c.app.close()
  })

  it('hand out the queued outcomes once, in order, while they fit the range', async () => {
    const c = await controls()
    expect(await c.post('/random', { values: [3, 99, 0] })).toMatchObject({ code: 200, data: { queued: 3 } })
    expect(c.random.int(10)).toBe(3)
    // 99 does not fit below 10: the CSPRNG answers instead and the value is spent
    const drawn = c.random.int(10)
    expect(drawn).toBeGreaterThanOrEqual(0)
    expect(drawn).toBeLessThan(10)
    expect(c.random.int(10)).toBe(0)
    expect(c.random.queue).toEqual([])
    for (const values of [[-1], [0.5], 'x', undefined]) expect(await c.post('/random', { values })).toMatchObject({ code: 400 })
    await c.app.close()
  })
})
