/*
 * Feeds plain settings objects to loadConfig and compares the configuration that comes back, then
 * converts amounts between yuan and fen in both directions. The settings cases move from defaults,
 * through accepted values and the differences between development and production, to a table of
 * refusals. Each case builds its own input object, so the cases share no state and can run in any
 * order. Refusals differ by module: loadConfig throws a ConfigError whose message names the
 * setting, while yuanToFen returns null.
 */
import os from 'node:os'
import { describe, expect, it } from 'vitest'
import { AUTO_WORKERS_CAP, ConfigError, DEV_OPERATOR_TOKEN, loadConfig } from '../src/config.js'
import { fenToYuan, yuanToFen } from '../src/lib/money.js'

/**
 * Rows that ask for more than one process need this address: WORKERS '2' without a PostgreSQL
 * DATABASE_URL is refused further down.
 */
const PG = 'postgres://shop@127.0.0.1:5432/shop'

describe('settings', () => {
  it('defaults to development on port 8080 with SQLite, the dev SMS provider and 30-day tokens', () => {
    const c = loadConfig({})
    expect(c).toMatchObject({ mode: 'development', port: 8080, host: '0.0.0.0', smsProvider: 'dev', thirdProvider: 'dev', payProvider: 'sandbox', tokenTtlSeconds: 2592000, imageBaseUrl: '/img/' })
    expect(c.databaseUrl).toBeUndefined()
    // The pattern takes either path separator, so the check holds on Windows as well.
    expect(c.sqliteFile).toMatch(/data[/\\]yunxia\.sqlite$/)
    // toEqual compares the whole box object, so a new box setting with a default must be added
    // here; the toMatchObject checks around it let extra fields pass.
    expect(c.box).toEqual({ orderPayMinutes: 15, deliveryDelayMs: 1500, sweepMs: 5000, giftHours: 24, maxUnpaidOrders: 20, drawPeriodHours: 24 })
    expect(c).toMatchObject({ sandboxPaySecret: undefined, seedOnStart: false })
  })

  it.each([
    [undefined, ''],
    ['http://192.168.1.20:9000/', 'http://192.168.1.20:9000'],
    ['https://shop.example/h5//', 'https://shop.example/h5'],
  ])('takes the share base %j as %j', (value, base) => {
    expect(loadConfig(value === undefined ? {} : { SHARE_BASE_URL: value }).shareBaseUrl).toBe(base)
  })

  it.each([
    [{}, 1],
    [{ WORKERS: '1' }, 1],
    [{ WORKERS: ' 4 ', DATABASE_URL: PG }, 4],
    [{ WORKERS: '64', DATABASE_URL: PG }, 64],
    [{ WORKERS: 'auto', DATABASE_URL: PG }, Math.min(AUTO_WORKERS_CAP, os.availableParallelism())],
    // one SQLite file is best served by one process
    [{ WORKERS: 'AUTO' }, 1],
  ])('runs %j as %s processes', (env, workers) => {
    // The 'auto' row computes its expectation from the machine running the test: with 2 usable
    // CPUs it is the smaller of AUTO_WORKERS_CAP and 2. The ' 4 ' row shows that surrounding
    // blanks are ignored.
    expect(loadConfig(env).workers).toBe(workers)
  })

  it('switches the development providers off in production', () => {
    // Production refuses to start without an operator token, so one of exactly the minimum length,
    // 24 characters, is supplied.
    const c = loadConfig({ NODE_ENV: 'production', OPERATOR_TOKEN: 'p'.repeat(24) })
    expect(c).toMatchObject({ mode: 'production', smsProvider: 'none', thirdProvider: 'real', payProvider: 'real', carrierSimMs: 0 })
  })

  it('takes the operator token from the settings, with a well-known one only in development', () => {
    expect(loadConfig({})).toMatchObject({ operatorToken: DEV_OPERATOR_TOKEN, carrierSimMs: 30000 })
    expect(loadConfig({ OPERATOR_TOKEN: 'k'.repeat(24), CARRIER_SIM_MS: '0' })).toMatchObject({ operatorToken: 'k'.repeat(24), carrierSimMs: 0 })
    expect(loadConfig({ APP_MODE: 'production', OPERATOR_TOKEN: ` ${'s'.repeat(30)} ` }).operatorToken).toBe('s'.repeat(30))
  })

  // Where a setting depends on others, the row supplies valid values for those. The production
  // rows with a development provider leave OPERATOR_TOKEN out too, so the provider must still be
  // named in the message despite the missing token.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ APP_MODE: 'staging' }, /APP_MODE/],
    [{ APP_MODE: 'production', SMS_PROVIDER: 'dev' }, /SMS_PROVIDER=dev/],
    [{ APP_MODE: 'production', THIRD_LOGIN_PROVIDER: 'dev' }, /THIRD_LOGIN_PROVIDER=dev/],
    [{ APP_MODE: 'production', PAY_PROVIDER: 'sandbox' }, /PAY_PROVIDER=sandbox/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ TOKEN_TTL_SECONDS: '5' }, /TOKEN_TTL_SECONDS/],
    [{ SMS_PROVIDER: 'aliyun' }, /SMS_PROVIDER/],
    [{ IMAGE_BASE_URL: 'img' }, /IMAGE_BASE_URL/],
    [{ ORDER_PAY_MINUTES: '0' }, /ORDER_PAY_MINUTES/],
    [{ BOX_DELIVERY_DELAY_MS: 'soon' }, /BOX_DELIVERY_DELAY_MS/],
    [{ BOX_SWEEP_MS: '-5' }, /BOX_SWEEP_MS/],
    [{ GIFT_HOURS: '9999' }, /GIFT_HOURS/],
    [{ MAX_UNPAID_ORDERS: '0' }, /MAX_UNPAID_ORDERS/],
    [{ SEED_ON_START: 'maybe' }, /SEED_ON_START/],
    [{ SHARE_BASE_URL: '/pages' }, /SHARE_BASE_URL/],
    [{ SHARE_BASE_URL: 'shop.example' }, /SHARE_BASE_URL/],
    [{ APP_MODE: 'production' }, /OPERATOR_TOKEN must be set/],
    [{ APP_MODE: 'production', OPERATOR_TOKEN: 'dev-operator-token' }, /OPERATOR_TOKEN must not be the development default/],
    [{ OPERATOR_TOKEN: 'short' }, /OPERATOR_TOKEN must be at least 24/],
    [{ APP_MODE: 'production', OPERATOR_TOKEN: 'p'.repeat(24), CARRIER_SIM_MS: '1000' }, /CARRIER_SIM_MS/],
    [{ CARRIER_SIM_MS: 'often' }, /CARRIER_SIM_MS/],
    [{ APP_MODE: 'production', OPERATOR_TOKEN: 'p'.repeat(24), TEST_CONTROL_TOKEN: 't'.repeat(32) }, /TEST_CONTROL_TOKEN is only allowed in development/],
    [{ TEST_CONTROL_TOKEN: 'short' }, /TEST_CONTROL_TOKEN must be at least 16/],
    [{ WORKERS: '2' }, /WORKERS above 1 needs PostgreSQL/],
    [{ WORKERS: '0', DATABASE_URL: PG }, /WORKERS must be between 1 and 64/],
    [{ WORKERS: '65', DATABASE_URL: PG }, /WORKERS must be between 1 and 64/],
    [{ WORKERS: '1.5', DATABASE_URL: PG }, /WORKERS must be a whole number from 1 to 64 or auto/],
    [{ WORKERS: 'all', DATABASE_URL: PG }, /WORKERS must be a whole number/],
    [{ WORKERS: '2', DATABASE_URL: PG, TEST_CONTROL_TOKEN: 't'.repeat(32) }, /TEST_CONTROL_TOKEN needs WORKERS=1/],
  ])('refuses %j', (env, message) => {
    // One assertion checks the error class and the next the text, so loadConfig runs twice on the
    // same input.
    expect(() => loadConfig(env as Record<string, string>)).toThrowError(ConfigError)
    expect(() => loadConfig(env as Record<string, string>)).toThrowError(message)
  })
})

describe('money', () => {
  it.each([
    ['19.99', 1999],
    ['19.9', 1990],
    [19.99, 1999],
    [0.1, 10],
    ['0', 0],
    ['100', 10000],
  ])('%j yuan is %i fen', (yuan, fen) => {
    // Plain multiplication is not enough here: 19.99 * 100 gives 1998.9999999999998 in floating
    // point, and cutting off the fraction would yield 1998 instead of 1999.
    expect(yuanToFen(yuan)).toBe(fen)
    expect(fenToYuan(fen)).toBe(Number(yuan))
  })

  // Number() alone would let some of these through: '' becomes 0 and '1e3' becomes 1000. '1.999'
  // has a third decimal, which whole fen cannot hold.
  it.each(['1.999', '-1', 'abc', '', '1e3', Number.NaN, Infinity])('refuses %j', (v) => {
    expect(yuanToFen(v as string)).toBeNull()
  })
})
