/**
 * Server settings, read once from the environment and checked before anything
 * starts. A bad value stops the start with a message naming the setting.
 */
import { isIP } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { readAlipay, readWechatPay, type AlipaySettings, type WechatPaySettings } from './modules/payment/settings.js'

export type AppMode = 'development' | 'production'
export type SmsProviderName = 'dev' | 'none' | 'aliyun' | 'tencent'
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
  /** the app's bundle ids (the accepted "aud" of Apple identity tokens); empty: Apple login not configured */
  clientIds: string[]
}

/** A cloud SMS service (Alibaba Cloud or Tencent Cloud): its key, signature and verification-code templates. */
export interface SmsSettings {
  accessKeyId: string
  accessKeySecret: string
  /** the approved signature shown in the message's 【】 */
  signName: string
  /** template of the login code and of the registration / password-reset code */
  templates: { login: string; register: string }
  region: string
  /** https://host of the service's API */
  endpoint: string
  /** Tencent Cloud only: the SMS application's SdkAppId */
  sdkAppId?: string
  /** Alibaba Cloud only: the template's variable that takes the code */
  codeParam: string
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

/** An S3-compatible bucket for the uploads (`STORAGE=s3`). */
export interface S3Settings {
  kind: 's3'
  /** the service's address, such as https://s3.eu-central-1.amazonaws.com or http://127.0.0.1:9000 (MinIO) */
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** the bucket's public address as clients see it, ending in "/": picture URLs are `<it>uploads/<name>` */
  publicBaseUrl: string
}

/** Where uploaded pictures are kept: `UPLOAD_DIR` (the default) or a bucket. */
export type StorageSettings = { kind: 'local' } | S3Settings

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
  /** where uploads are kept (`STORAGE`); `uploadDir` is the local one */
  storage: StorageSettings
  assetsDir: string
  /** the built H5 app; served at "/" when present */
  appDistDir: string
  /** URL prefix of the image host as clients see it; upload URLs begin with it */
  imageBaseUrl: string
  /** the shop's web address put before the invitation path in poster QR codes, without a trailing "/"; empty: the path alone */
  shareBaseUrl: string
  tokenTtlSeconds: number
  smsProvider: SmsProviderName
  /** the cloud SMS service's settings (SMS_PROVIDER aliyun or tencent) */
  sms?: SmsSettings
  /** SMS codes a client address may request per hour */
  smsPerAddressHourly: number
  /** accounts one client address may create per hour (registration, SMS and third-party sign-up) */
  signupsPerAddressHourly: number
  /** pictures one user may upload per hour */
  uploadsPerUserHourly: number
  /** a request whose body has not arrived whole by then is cut off (ms) */
  requestTimeoutMs: number
  /** on SIGTERM/SIGINT, requests under way may finish within this time (ms); then the rest are cut off */
  shutdownGraceMs: number
  /** server processes sharing the port (`WORKERS`); above 1 a primary process forks them (PostgreSQL only) */
  workers: number
  thirdProvider: ThirdProviderName
  payProvider: PayProviderName
  /** signs the sandbox provider's parameters and notifications; random per start when not set */
  sandboxPaySecret?: string
  /** PAY_PROVIDER=real: WeChat Pay (channels 4005, 4006) when its settings are given */
  wechatPay?: WechatPaySettings
  /** PAY_PROVIDER=real: Alipay (channel 3001) when its settings are given */
  alipay?: AlipaySettings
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
  /** whose X-Forwarded-For / X-Forwarded-Proto / X-Request-Id to believe: nobody's, every peer's (true) or the listed proxies' */
  trustProxy: boolean | string[]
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

/** `auto` takes at most this many processes: past it the database, not Node, is the limit. */
export const AUTO_WORKERS_CAP = 8
export const MAX_WORKERS = 64

/**
 * WORKERS: 1 (one process, the default), a number of processes up to 64, or
 * `auto` (the machine's available parallelism, at most 8). Several processes
 * need PostgreSQL: on one SQLite file they would queue on its write lock and
 * measured slower than one. `auto` on SQLite is therefore 1.
 */
function workersSetting(env: Env, databaseUrl: string | undefined): number {
  const v = text(env, 'WORKERS')
  if (v?.toLowerCase() === 'auto') return databaseUrl ? Math.max(1, Math.min(AUTO_WORKERS_CAP, os.availableParallelism())) : 1
  if (v !== undefined && !/^\d+$/.test(v)) throw new ConfigError(`WORKERS must be a whole number from 1 to ${MAX_WORKERS} or auto, got "${v}"`)
  const n = int(env, 'WORKERS', 1, 1, MAX_WORKERS)
  if (n > 1 && !databaseUrl) {
    throw new ConfigError('WORKERS above 1 needs PostgreSQL (DATABASE_URL): several processes on one SQLite file wait on its write lock; use WORKERS=1')
  }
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

/** Names TRUST_PROXY takes for groups of addresses: 127.0.0.0/8 and ::1; 169.254.0.0/16 and fe80::/10; 10/8, 172.16/12, 192.168/16 and fc00::/7. */
export const PROXY_ADDRESS_GROUPS = ['loopback', 'linklocal', 'uniquelocal'] as const

function isProxyAddress(entry: string): boolean {
  if ((PROXY_ADDRESS_GROUPS as readonly string[]).includes(entry)) return true
  const [address, prefix, extra] = entry.split('/')
  const family = isIP(address)
  if (!family || extra !== undefined) return false
  if (prefix === undefined) return true
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128)
}

/** TRUST_PROXY: true or false, or the proxies' addresses and subnets (only those hops of X-Forwarded-For are believed). */
function trustProxySetting(env: Env): boolean | string[] {
  const v = text(env, 'TRUST_PROXY')
  if (v === undefined) return false
  if (['1', 'true', 'yes', 'on'].includes(v.toLowerCase())) return true
  if (['0', 'false', 'no', 'off'].includes(v.toLowerCase())) return false
  const entries = v.split(',').map((e) => e.trim())
  const bad = entries.find((e) => !isProxyAddress(e))
  if (bad !== undefined) {
    throw new ConfigError(
      `TRUST_PROXY must be true, false or a comma-separated list of proxy addresses and subnets (such as 127.0.0.1,10.0.0.0/8; also ${PROXY_ADDRESS_GROUPS.join(', ')}), got "${bad}"`,
    )
  }
  return entries
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/'
}

/** `STORAGE=s3` needs every S3_ setting; the keys come only from the environment and are never shown. */
function storageSettings(env: Env, dev: boolean): StorageSettings {
  const kind = oneOf(env, 'STORAGE', ['local', 's3'], 'local')
  if (kind === 'local') return { kind }
  const need = (name: string): string => {
    const v = text(env, name)
    if (v === undefined) throw new ConfigError(`${name} must be set when STORAGE=s3`)
    return v
  }
  const endpoint = need('S3_ENDPOINT').replace(/\/+$/, '')
  // the signature keeps the keys secret, but not the pictures nor the request: production speaks TLS
  if (!(dev ? /^https?:\/\/[^/]/ : /^https:\/\/[^/]/).test(endpoint)) {
    throw new ConfigError(dev ? 'S3_ENDPOINT must be an http(s):// address' : 'S3_ENDPOINT must be an https:// address in production mode')
  }
  const bucket = need('S3_BUCKET')
  // DNS-compatible bucket names (what every S3-compatible service takes)
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new ConfigError('S3_BUCKET must be a bucket name: 3 to 63 lower-case letters, digits, "." and "-"')
  const region = text(env, 'S3_REGION') ?? 'us-east-1'
  if (!/^[a-z0-9-]{1,32}$/.test(region)) throw new ConfigError('S3_REGION must be a region name such as us-east-1')
  const accessKeyId = need('S3_ACCESS_KEY_ID')
  const secretAccessKey = need('S3_SECRET_ACCESS_KEY')
  const publicBaseUrl = withSlash(need('S3_PUBLIC_BASE_URL'))
  if (!/^https?:\/\/[^/]/.test(publicBaseUrl)) throw new ConfigError('S3_PUBLIC_BASE_URL must be a full http(s):// address (the bucket as clients see it)')
  return { kind, endpoint, bucket, region, accessKeyId, secretAccessKey, publicBaseUrl }
}

const SMS_DEFAULTS = {
  aliyun: { endpoint: 'https://dysmsapi.aliyuncs.com', region: 'cn-hangzhou' },
  tencent: { endpoint: 'https://sms.tencentcloudapi.com', region: 'ap-guangzhou' },
} as const

function required(env: Env, name: string, why: string): string {
  const v = text(env, name)
  if (v === undefined) throw new ConfigError(`${name} must be set for ${why}`)
  return v
}

function smsSettings(env: Env, provider: 'aliyun' | 'tencent'): SmsSettings {
  const why = `SMS_PROVIDER=${provider}`
  const endpoint = (text(env, 'SMS_ENDPOINT') ?? SMS_DEFAULTS[provider].endpoint).replace(/\/+$/, '')
  // the key signs every request: it goes only to an https host
  if (!/^https:\/\/[A-Za-z0-9.-]+(:\d+)?$/.test(endpoint)) throw new ConfigError(`SMS_ENDPOINT must be an https:// host without a path, got "${endpoint}"`)
  const region = text(env, 'SMS_REGION') ?? SMS_DEFAULTS[provider].region
  if (!/^[a-z0-9-]{2,40}$/.test(region)) throw new ConfigError(`SMS_REGION must be a region id such as ${SMS_DEFAULTS[provider].region}, got "${region}"`)
  const login = required(env, 'SMS_TEMPLATE_LOGIN', why)
  const codeParam = text(env, 'SMS_CODE_PARAM') ?? 'code'
  if (!/^[A-Za-z_][A-Za-z0-9_]{0,39}$/.test(codeParam)) throw new ConfigError(`SMS_CODE_PARAM must be a template variable name, got "${codeParam}"`)
  const sdkAppId = provider === 'tencent' ? required(env, 'SMS_SDK_APP_ID', why) : undefined
  if (sdkAppId !== undefined && !/^\d{5,20}$/.test(sdkAppId)) throw new ConfigError('SMS_SDK_APP_ID must be the SMS application\'s number (SdkAppId)')
  return {
    accessKeyId: required(env, 'SMS_ACCESS_KEY_ID', why),
    accessKeySecret: required(env, 'SMS_ACCESS_KEY_SECRET', why),
    signName: required(env, 'SMS_SIGN_NAME', why),
    templates: { login, register: text(env, 'SMS_TEMPLATE_REGISTER') ?? login },
    region,
    endpoint,
    sdkAppId,
    codeParam,
  }
}

/** Both halves of a WeChat identity, or neither. */
function wechatSettings(env: Env): WechatSettings {
  const pair = (idName: string, secretName: string) => {
    const id = text(env, idName)
    const secret = text(env, secretName)
    if ((id === undefined) !== (secret === undefined)) throw new ConfigError(`${idName} and ${secretName} must be set together`)
    if (id !== undefined && !/^wx[0-9A-Za-z]{6,32}$/.test(id)) throw new ConfigError(`${idName} must be a WeChat app id (wx followed by letters and digits), got "${id}"`)
    return { id, secret }
  }
  const mini = pair('WECHAT_MINI_APPID', 'WECHAT_MINI_SECRET')
  const app = pair('WECHAT_APP_APPID', 'WECHAT_APP_SECRET')
  return { miniAppId: mini.id, miniSecret: mini.secret, appAppId: app.id, appSecret: app.secret }
}

/** APPLE_CLIENT_ID: one bundle id, or several separated by commas (an app and its services id). */
function appleSettings(env: Env): AppleSettings {
  const clientIds = (text(env, 'APPLE_CLIENT_ID') ?? '').split(',').map((s) => s.trim()).filter(Boolean)
  for (const id of clientIds) {
    if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(id)) throw new ConfigError(`APPLE_CLIENT_ID must be bundle ids such as com.example.app, separated by commas, got "${id}"`)
  }
  return { clientIds }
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

  const smsProvider = oneOf<SmsProviderName>(env, 'SMS_PROVIDER', ['dev', 'none', 'aliyun', 'tencent'], dev ? 'dev' : 'none')
  if (smsProvider === 'dev' && !dev) {
    // the development provider writes codes to the log: never in production
    throw new ConfigError('SMS_PROVIDER=dev is only allowed in development mode')
  }
  const thirdProvider = oneOf<ThirdProviderName>(env, 'THIRD_LOGIN_PROVIDER', ['dev', 'real'], dev ? 'dev' : 'real')
  if (thirdProvider === 'dev' && !dev) {
    throw new ConfigError('THIRD_LOGIN_PROVIDER=dev is only allowed in development mode')
  }
  const sms = smsProvider === 'aliyun' || smsProvider === 'tencent' ? smsSettings(env, smsProvider) : undefined
  const wechat = wechatSettings(env)
  const apple = appleSettings(env)
  const payProvider = oneOf<PayProviderName>(env, 'PAY_PROVIDER', ['sandbox', 'real'], dev ? 'sandbox' : 'real')
  if (payProvider === 'sandbox' && !dev) {
    throw new ConfigError('PAY_PROVIDER=sandbox is only allowed in development mode')
  }
  const refusePay = (message: string): never => {
    throw new ConfigError(message)
  }
  const wechatPay = payProvider === 'real' ? readWechatPay(env, refusePay) : undefined
  const alipay = payProvider === 'real' ? readAlipay(env, refusePay) : undefined

  const imageBaseUrl = withSlash(text(env, 'IMAGE_BASE_URL') ?? '/img/')
  if (!/^(\/|https?:\/\/)/.test(imageBaseUrl)) {
    throw new ConfigError('IMAGE_BASE_URL must start with "/" or http(s)://')
  }

  // a QR code is scanned on another phone: only a full address opens the shop there
  const shareBaseUrl = (text(env, 'SHARE_BASE_URL') ?? '').replace(/\/+$/, '')
  if (shareBaseUrl && !/^https?:\/\/[^/]/.test(shareBaseUrl)) {
    throw new ConfigError('SHARE_BASE_URL must be a full http(s):// address (the H5 shop\'s), such as http://192.168.1.20:8080')
  }

  const storage = storageSettings(env, dev)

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

  const workers = workersSetting(env, databaseUrl)
  // the controls' clock and chance live in one process's memory: with several, a move would reach one of them
  if (testControlToken !== undefined && workers > 1) throw new ConfigError('TEST_CONTROL_TOKEN needs WORKERS=1 (the clock and chance controls move one process only)')

  return {
    mode,
    host: text(env, 'HOST') ?? '0.0.0.0',
    port: int(env, 'PORT', 8080, 0, 65535),
    databaseUrl,
    dataDir,
    sqliteFile,
    uploadDir: path.resolve(text(env, 'UPLOAD_DIR') ?? path.join(dataDir, 'uploads')),
    storage,
    assetsDir: path.resolve(text(env, 'ASSETS_DIR') ?? path.join(repoRoot, 'assets')),
    appDistDir: path.resolve(text(env, 'APP_DIST_DIR') ?? path.join(repoRoot, 'app', 'dist', 'build', 'h5')),
    imageBaseUrl,
    shareBaseUrl,
    tokenTtlSeconds: int(env, 'TOKEN_TTL_SECONDS', 30 * 24 * 3600, 60, 365 * 24 * 3600),
    smsProvider,
    sms,
    smsPerAddressHourly: int(env, 'SMS_PER_ADDRESS_HOURLY', 20, 1, 100000),
    signupsPerAddressHourly: int(env, 'SIGNUPS_PER_ADDRESS_HOURLY', 10, 1, 100000),
    uploadsPerUserHourly: int(env, 'UPLOADS_PER_USER_HOURLY', 60, 1, 100000),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 30000, 100, 600000),
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_MS', 10000, 100, 600000),
    workers,
    thirdProvider,
    payProvider,
    sandboxPaySecret: text(env, 'SANDBOX_PAY_SECRET'),
    wechatPay,
    alipay,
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
    wechat,
    apple,
    trustProxy: trustProxySetting(env),
    logLevel: oneOf(env, 'LOG_LEVEL', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], 'info'),
  }
}
