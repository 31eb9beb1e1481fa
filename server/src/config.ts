/**
 * Server settings, read once from the environment and checked before anything
 * starts. A bad value stops the start with a message naming the setting.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export type AppMode = 'development' | 'production'
export type SmsProviderName = 'dev' | 'none'
export type ThirdProviderName = 'dev' | 'real'
export type PayProviderName = 'sandbox' | 'real'

export interface WechatSettings {
  /** mini-program identity, for the login-code exchange */
  miniAppId?: string
  miniSecret?: string
  /** open-platform app identity, for the native app's WeChat login */
  appAppId?: string
  appSecret?: string
}

export interface AppleSettings {
  /** the app's bundle id (the "aud" of Apple identity tokens) */
  clientId?: string
}

/** Timings and limits of box orders, deliveries and gifts. */
export interface BoxSettings {
  /** an unpaid order closes after this many minutes */
  orderPayMinutes: number
  /** a paid order's boxes reach the warehouse this long after the payment is recorded */
  deliveryDelayMs: number
  /** housekeeping (closing, late deliveries, gift returns) runs this often; 0 turns it off */
  sweepMs: number
  /** an unclaimed gift goes back to its giver after this many hours */
  giftHours: number
  /** open unpaid orders a user may hold at once */
  maxUnpaidOrders: number
  /** a series' draw period (one seed and commitment) lasts this many hours before its seed is revealed */
  drawPeriodHours: number
}

export interface Config {
  mode: AppMode
  host: string
  port: number
  /** PostgreSQL connection string; SQLite when absent */
  databaseUrl?: string
  dataDir: string
  /** SQLite database file (":memory:" allowed, used by tests) */
  sqliteFile: string
  uploadDir: string
  assetsDir: string
  /** the built H5 app; served at "/" when present */
  appDistDir: string
  /** URL prefix of the image host as clients see it; upload URLs begin with it */
  imageBaseUrl: string
  /** the shop's web address put before the invitation path in poster QR codes, without a trailing "/"; empty: the path alone */
  shareBaseUrl: string
  tokenTtlSeconds: number
  smsProvider: SmsProviderName
  /** SMS codes a client address may request per hour */
  smsPerAddressHourly: number
  /** accounts one client address may create per hour (registration, SMS and third-party sign-up) */
  signupsPerAddressHourly: number
  /** pictures one user may upload per hour */
  uploadsPerUserHourly: number
  /** a request whose body has not arrived whole by then is cut off (ms) */
  requestTimeoutMs: number
  thirdProvider: ThirdProviderName
  payProvider: PayProviderName
  /** signs the sandbox provider's parameters and notifications; random per start when not set */
  sandboxPaySecret?: string
  box: BoxSettings
  /** the operator API's bearer token (`OPERATOR_TOKEN`); development has a well-known default, production none */
  operatorToken: string
  /** development: the simulated carrier adds a tracking event to each shipped order this often (ms); 0 off */
  carrierSimMs: number
  /** development: the token of the journeys' clock and chance controls (`TEST_CONTROL_TOKEN`); unset, they do not exist */
  testControlToken?: string
  /** seed the database at start-up */
  seedOnStart: boolean
  wechat: WechatSettings
  apple: AppleSettings
  trustProxy: boolean
  logLevel: string
}

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export class ConfigError extends Error {}

/** The operator token of development when none is set; production refuses it. */
export const DEV_OPERATOR_TOKEN = 'dev-operator-token'
/** An operator token holds at least this many characters. */
export const MIN_OPERATOR_TOKEN_LENGTH = 24

type Env = Record<string, string | undefined>

function text(env: Env, name: string): string | undefined {
  const v = env[name]
  if (v === undefined) return undefined
  const t = v.trim()
  return t === '' ? undefined : t
}

function int(env: Env, name: string, def: number, min: number, max: number): number {
  const v = text(env, name)
  if (v === undefined) return def
  if (!/^\d+$/.test(v)) throw new ConfigError(`${name} must be a whole number, got "${v}"`)
  const n = Number(v)
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`)
  return n
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], def: T): T {
  const v = text(env, name)
  if (v === undefined) return def
  if (!(allowed as readonly string[]).includes(v)) {
    throw new ConfigError(`${name} must be one of ${allowed.join(', ')}, got "${v}"`)
  }
  return v as T
}

function bool(env: Env, name: string, def: boolean): boolean {
  const v = text(env, name)
  if (v === undefined) return def
  if (['1', 'true', 'yes', 'on'].includes(v.toLowerCase())) return true
  if (['0', 'false', 'no', 'off'].includes(v.toLowerCase())) return false
  throw new ConfigError(`${name} must be true or false, got "${v}"`)
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/'
}

export function loadConfig(env: Env = process.env): Config {
  const modeText = text(env, 'APP_MODE') ?? (text(env, 'NODE_ENV') === 'production' ? 'production' : 'development')
  if (modeText !== 'development' && modeText !== 'production') {
    throw new ConfigError(`APP_MODE must be development or production, got "${modeText}"`)
  }
  const mode: AppMode = modeText
  const dev = mode === 'development'

  const dataDir = path.resolve(text(env, 'DATA_DIR') ?? path.join(repoRoot, 'data'))
  const databaseUrl = text(env, 'DATABASE_URL')
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// or postgresql:// address')
  }
  const sqliteFileText = text(env, 'SQLITE_FILE')
  const sqliteFile = sqliteFileText === ':memory:' ? ':memory:' : path.resolve(sqliteFileText ?? path.join(dataDir, 'yunxia.sqlite'))

  const smsProvider = oneOf<SmsProviderName>(env, 'SMS_PROVIDER', ['dev', 'none'], dev ? 'dev' : 'none')
  if (smsProvider === 'dev' && !dev) {
    // the development provider writes codes to the log: never in production
    throw new ConfigError('SMS_PROVIDER=dev is only allowed in development mode')
  }
  const thirdProvider = oneOf<ThirdProviderName>(env, 'THIRD_LOGIN_PROVIDER', ['dev', 'real'], dev ? 'dev' : 'real')
  if (thirdProvider === 'dev' && !dev) {
    throw new ConfigError('THIRD_LOGIN_PROVIDER=dev is only allowed in development mode')
  }
  const payProvider = oneOf<PayProviderName>(env, 'PAY_PROVIDER', ['sandbox', 'real'], dev ? 'sandbox' : 'real')
  if (payProvider === 'sandbox' && !dev) {
    throw new ConfigError('PAY_PROVIDER=sandbox is only allowed in development mode')
  }

  const imageBaseUrl = withSlash(text(env, 'IMAGE_BASE_URL') ?? '/img/')
  if (!/^(\/|https?:\/\/)/.test(imageBaseUrl)) {
    throw new ConfigError('IMAGE_BASE_URL must start with "/" or http(s)://')
  }

  // a QR code is scanned on another phone: only a full address opens the shop there
  const shareBaseUrl = (text(env, 'SHARE_BASE_URL') ?? '').replace(/\/+$/, '')
  if (shareBaseUrl && !/^https?:\/\/[^/]/.test(shareBaseUrl)) {
    throw new ConfigError('SHARE_BASE_URL must be a full http(s):// address (the H5 shop\'s), such as http://192.168.1.20:8080')
  }

  // the operator's key to the shop: production must name its own, long enough not to be guessed
  const operatorToken = text(env, 'OPERATOR_TOKEN') ?? (dev ? DEV_OPERATOR_TOKEN : undefined)
  if (!operatorToken) throw new ConfigError('OPERATOR_TOKEN must be set in production mode (a random text of at least 24 characters)')
  if (!dev && operatorToken === DEV_OPERATOR_TOKEN) throw new ConfigError('OPERATOR_TOKEN must not be the development default in production mode')
  if (operatorToken !== DEV_OPERATOR_TOKEN && operatorToken.length < MIN_OPERATOR_TOKEN_LENGTH) {
    throw new ConfigError(`OPERATOR_TOKEN must be at least ${MIN_OPERATOR_TOKEN_LENGTH} characters long`)
  }
  const carrierSimMs = int(env, 'CARRIER_SIM_MS', dev ? 30000 : 0, 0, 24 * 3600 * 1000)
  if (carrierSimMs > 0 && !dev) throw new ConfigError('CARRIER_SIM_MS is only allowed in development mode (a real carrier reports the tracking events)')

  // the controls move the clock and script chance: never on a live shop
  const testControlToken = text(env, 'TEST_CONTROL_TOKEN')
  if (testControlToken !== undefined && !dev) throw new ConfigError('TEST_CONTROL_TOKEN is only allowed in development mode (it lets a caller move the clock and script draws)')
  if (testControlToken !== undefined && testControlToken.length < 16) throw new ConfigError('TEST_CONTROL_TOKEN must be at least 16 characters long')

  return {
    mode,
    host: text(env, 'HOST') ?? '0.0.0.0',
    port: int(env, 'PORT', 8080, 0, 65535),
    databaseUrl,
    dataDir,
    sqliteFile,
    uploadDir: path.resolve(text(env, 'UPLOAD_DIR') ?? path.join(dataDir, 'uploads')),
    assetsDir: path.resolve(text(env, 'ASSETS_DIR') ?? path.join(repoRoot, 'assets')),
    appDistDir: path.resolve(text(env, 'APP_DIST_DIR') ?? path.join(repoRoot, 'app', 'dist', 'build', 'h5')),
    imageBaseUrl,
    shareBaseUrl,
    tokenTtlSeconds: int(env, 'TOKEN_TTL_SECONDS', 30 * 24 * 3600, 60, 365 * 24 * 3600),
    smsProvider,
    smsPerAddressHourly: int(env, 'SMS_PER_ADDRESS_HOURLY', 20, 1, 100000),
    signupsPerAddressHourly: int(env, 'SIGNUPS_PER_ADDRESS_HOURLY', 10, 1, 100000),
    uploadsPerUserHourly: int(env, 'UPLOADS_PER_USER_HOURLY', 60, 1, 100000),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 30000, 100, 600000),
    thirdProvider,
    payProvider,
    sandboxPaySecret: text(env, 'SANDBOX_PAY_SECRET'),
    box: {
      orderPayMinutes: int(env, 'ORDER_PAY_MINUTES', 15, 1, 24 * 60),
      deliveryDelayMs: int(env, 'BOX_DELIVERY_DELAY_MS', 1500, 0, 10 * 60 * 1000),
      sweepMs: int(env, 'BOX_SWEEP_MS', 5000, 0, 3600 * 1000),
      giftHours: int(env, 'GIFT_HOURS', 24, 1, 30 * 24),
      maxUnpaidOrders: int(env, 'MAX_UNPAID_ORDERS', 20, 1, 1000),
      drawPeriodHours: int(env, 'DRAW_PERIOD_HOURS', 24, 1, 31 * 24),
    },
    operatorToken,
    carrierSimMs,
    testControlToken,
    seedOnStart: bool(env, 'SEED_ON_START', false),
    wechat: {
      miniAppId: text(env, 'WECHAT_MINI_APPID'),
      miniSecret: text(env, 'WECHAT_MINI_SECRET'),
      appAppId: text(env, 'WECHAT_APP_APPID'),
      appSecret: text(env, 'WECHAT_APP_SECRET'),
    },
    apple: { clientId: text(env, 'APPLE_CLIENT_ID') },
    trustProxy: bool(env, 'TRUST_PROXY', false),
    logLevel: oneOf(env, 'LOG_LEVEL', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], 'info'),
  }
}
