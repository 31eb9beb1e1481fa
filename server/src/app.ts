/**
 * Builds the Fastify application and composes it: the shared context (settings,
 * database, providers, clock, random source), the payment service, the
 * background jobs and every module's routes. Validated input, one error handler that
 * always answers an ApiResult with HTTP 200 and never shows internals, and a
 * log without tokens, passwords, codes or personal data (only user ids).
 */
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { STATUS_CODES } from 'node:http'
import multipart from '@fastify/multipart'
import secureJson from 'secure-json-parse'
import type { Config } from './config.js'
import type { AppContext } from './context.js'
import type { DatabaseHandle } from './db/index.js'
import { ApiError, Code } from './lib/api.js'
import { describeValidation } from './lib/schema.js'
import type { SmsProvider } from './modules/account/sms.js'
import { smsProviderFor } from './modules/account/sms-providers.js'
import type { FetchJson } from './modules/account/fetch-json.js'
import { DevThirdLogin, RealThirdLogin, type ThirdLoginProviders } from './modules/account/third.js'
import { accountRoutes } from './modules/account/routes.js'
import { addressRoutes } from './modules/address/routes.js'
import { advertRoutes } from './modules/advert/routes.js'
import { activityRoutes } from './modules/activity/routes.js'
import { blessRoutes } from './modules/bless/routes.js'
import { boxOrderRoutes } from './modules/box-order/routes.js'
import { markFirstPurchase } from './modules/box-order/service.js'
import { OrderKind } from './modules/box/kinds.js'
import { boxRoutes } from './modules/box/routes.js'
import { companyRoutes } from './modules/company/routes.js'
import { couponRoutes } from './modules/coupon/routes.js'
import { drawRoutes } from './modules/draw/routes.js'
import { fragmentRoutes } from './modules/fragment/routes.js'
import { giftRoutes } from './modules/gift/routes.js'
import { goodsRoutes } from './modules/goods/routes.js'
import { inviteRoutes } from './modules/invite/routes.js'
import { ledgerRoutes } from './modules/ledger/routes.js'
import { LEGACY_PREFIX, legacyRoutes } from './modules/legacy/routes.js'
import { loveRoutes } from './modules/love/routes.js'
import { OPERATOR_PREFIX, operatorRoutes } from './modules/operator/routes.js'
import { orderRoutes } from './modules/order/routes.js'
import { markMallOrderPaid } from './modules/order/lifecycle.js'
import type { PaymentProvider } from './modules/payment/provider.js'
import { paymentRoutes } from './modules/payment/routes.js'
import { SandboxProvider } from './modules/payment/sandbox.js'
import { AlipayProvider } from './modules/payment/alipay.js'
import { WechatPayProvider, type Fetch } from './modules/payment/wechatpay.js'
import { PaymentService } from './modules/payment/service.js'
import { uploadRoutes } from './modules/upload/routes.js'
import { warehouseRoutes } from './modules/warehouse/routes.js'
import { setNotFound, webRoutes } from './modules/web/routes.js'
import { ControlledRandom, TEST_CONTROL_PREFIX, testControlRoutes } from './modules/testing/routes.js'
import { securityHeaders } from './modules/web/security.js'
import { closeConnectionsOnDrain } from './modules/ops/drain.js'
import { HEALTH_PATH, LIVE_PATH, healthRoutes } from './modules/ops/health.js'
import { requestIdGenerator, requestScope, scopedLogger } from './modules/ops/logging.js'
import { Jobs } from './jobs/index.js'
import { createStorage } from './storage/index.js'
import { DEMO_PHONE, hasDemoAccount } from './seed.js'
import { cryptoRandom, type Random } from './lib/random.js'
import { ShiftedClock, systemClock, type Clock } from './lib/time.js'

export interface BuildOptions {
  config: Config
  database: DatabaseHandle
  /** replace the SMS or third-party providers (tests) */
  sms?: SmsProvider
  third?: ThirdLoginProviders
  /** the HTTP client of the real SMS and login providers (tests replay recorded replies through it) */
  providerFetch?: FetchJson
  /** the HTTP client of WeChat Pay and Alipay (tests answer with recorded replies) */
  payFetch?: Fetch
  /** the source of the current time (tests move it) */
  clock?: Clock
  /** the source of chance (tests script it) */
  random?: Random
  logger?: FastifyServerOptions['logger']
}

/** Values that never reach the log, wherever they appear. */
const REDACT = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  '*.password',
  '*.newPwd',
  '*.oldPwd',
  '*.smsCode',
  '*.token',
  '*.sessionKey',
  '*.session_key',
  '*.encryptedData',
  '*.identityToken',
  '*.accessToken',
  '*.access_token',
  '*.phoneNum',
  '*.phone',
  '*.phone_num',
  '*.receiverPhone',
  '*.receiver_phone',
  'req.headers["x-test-control"]',
  'password',
  'smsCode',
  'token',
  'phoneNum',
  'phone',
]

export function loggerOptions(config: Config): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: { paths: REDACT, censor: '[redacted]' },
    serializers: {
      err(err: Error & { code?: string; statusCode?: number }) {
        // messages of database errors name constraints, not values; details and parameters are left out
        return { type: err.name, code: err.code, message: String(err.message).slice(0, 300), stack: err.stack ?? '' }
      },
    },
  }
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string }
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** The server will not start: the reason is meant for the operator. */
export class StartRefused extends Error {}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const { config, database } = opts
  // a well-known password on a live shop: the development database is not for production
  if (config.mode === 'production' && (await hasDemoAccount(database.db))) {
    throw new StartRefused(
      `the database holds the development demo account (phone ${DEMO_PHONE}, password 123456); production mode does not start on it: use a database made by the production seed, or delete that user`,
    )
  }
  const app = Fastify({
    logger: opts.logger ?? loggerOptions(config),
    // our own access line (onResponse below) replaces Fastify's request logs
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: config.trustProxy,
    // the proxy's X-Request-Id only when the proxy is trusted and the id is a safe token, else a random one
    genReqId: requestIdGenerator(config.trustProxy),
    bodyLimit: 64 * 1024,
    // a client that sends its request (headers and body) too slowly, or stops sending, is cut off instead of holding a socket
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.requestTimeoutMs,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: true, useDefaults: true, allErrors: false, allowUnionTypes: true } },
  })

  // services log through this one: inside a request its lines carry the request's id
  const log = scopedLogger(app.log)
  // development with the journeys' controls: a clock they move and chance they script
  const controls = config.testControlToken && config.mode === 'development'
    ? { token: config.testControlToken, clock: new ShiftedClock(), random: new ControlledRandom() }
    : null
  const clock = opts.clock ?? controls?.clock ?? systemClock
  const sms = opts.sms ?? smsProviderFor(config, log, clock, opts.providerFetch)
  const real = new RealThirdLogin(config.wechat, config.apple, opts.providerFetch, clock, log)
  const third = opts.third ?? (config.thirdProvider === 'dev' ? new DevThirdLogin(real) : real)
  const ctx: AppContext = { config, db: database.db, dialect: database.dialect, sms, third, log, clock, random: opts.random ?? controls?.random ?? cryptoRandom }
  app.decorate('ctx', ctx)

  // payments: the sandbox in development; PAY_PROVIDER=real: WeChat Pay (4005, 4006) and Alipay (3001), each when configured
  const sandbox = config.payProvider === 'sandbox' ? new SandboxProvider(clock, config.sandboxPaySecret) : null
  if (sandbox && config.databaseUrl && !config.sandboxPaySecret) {
    // a shared database suggests several instances: a payment prepared on one would not pass the check of another
    log.warn('SANDBOX_PAY_SECRET is not set: the sandbox signs with a secret of this process only; set it on every instance that shares the database')
  }
  const providers: PaymentProvider[] = sandbox ? [sandbox] : []
  if (config.payProvider === 'real') {
    if (config.wechatPay) providers.push(new WechatPayProvider(config.wechatPay, clock, opts.payFetch, log))
    if (config.alipay) providers.push(new AlipayProvider(config.alipay, clock, opts.payFetch))
    if (providers.length === 0) log.warn('no payment provider is configured: orders cannot be paid (see the WECHATPAY_* and ALIPAY_* settings)')
  }
  const payments = new PaymentService(ctx, providers)
  const jobs = new Jobs(ctx)
  payments.registerKind(OrderKind.BOX, {
    describe: (o) => `云匣乐园盲盒 ${o.order_code}`,
    paidInTransaction: (trx, o) => markFirstPurchase(trx, clock, o),
    afterPaid: (o) => jobs.scheduleDelivery(o.id),
  })
  payments.registerKind(OrderKind.GOODS, {
    describe: (o) => `云匣乐园商城 ${o.order_code}`,
    paidInTransaction: (trx, o) => markMallOrderPaid(trx, clock, o),
  })
  const storage = createStorage(config)
  app.decorate('services', { payments, jobs, sandbox, storage })
  app.addHook('onReady', async () => {
    jobs.start()
  })
  app.addHook('onClose', async () => {
    await jobs.stop()
  })

  // an empty JSON body counts as an empty record; anything else must be valid JSON
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body)
    if (text.trim() === '') return done(null, {})
    try {
      done(null, secureJson.parse(text, undefined, { protoAction: 'remove', constructorAction: 'remove' }))
    } catch {
      done(new ApiError(Code.BAD_PARAMS, '参数错误：请求体不是有效的 JSON'), undefined)
    }
  })

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    const path = request.url.split('?')[0]
    if (!(error instanceof ApiError) && path !== '/api' && !path.startsWith('/api/')) {
      // pictures and pages answer plain HTTP errors
      const status = (error as FastifyError).statusCode ?? 500
      const http = status >= 400 && status < 600 ? status : 500
      if (http >= 500) request.log.error({ err: error }, 'request failed')
      return reply.code(http).type('text/plain; charset=utf-8').send(STATUS_CODES[http] ?? 'Error')
    }
    let code: number
    let msg: string
    if (error instanceof ApiError) {
      code = error.code
      msg = error.message
    } else if ((error as FastifyError).validation) {
      code = Code.BAD_PARAMS
      msg = describeValidation((error as FastifyError).validation as never, (error as FastifyError).validationContext)
    } else if ((error as FastifyError).code === 'FST_REQ_FILE_TOO_LARGE' || (error as FastifyError).statusCode === 413) {
      code = Code.PAYLOAD_TOO_LARGE
      msg = request.url.includes('/oss/upload') ? '上传图片需要小于500K' : '请求内容过大'
    } else if (isUniqueViolation(error)) {
      code = Code.ALREADY_EXISTS
      msg = '数据已存在，请勿重复提交'
    } else if ((error as FastifyError).statusCode && (error as FastifyError).statusCode! >= 400 && (error as FastifyError).statusCode! < 500) {
      // malformed requests: wrong content type, bad multipart, too many parts…
      code = Code.BAD_PARAMS
      msg = '参数错误：请求格式不正确'
      request.log.info({ err: { code: (error as FastifyError).code } }, 'request refused')
    } else {
      code = Code.INTERNAL
      msg = '服务器内部错误'
      request.log.error({ err: error, userId: request.userId }, 'request failed')
    }
    request.apiCode = code
    return reply.code(200).type('application/json; charset=utf-8').send({ code, msg })
  })

  // first of the request hooks: the id header and the log scope cover every answer, refusals included
  requestScope(app)
  closeConnectionsOnDrain(app)

  // one access line per request: route pattern, never the query (it may hold phone numbers or codes);
  // a load balancer's passing probes only at debug level, so they do not drown the log
  app.addHook('onResponse', (request, reply, done) => {
    const probe = request.routeOptions.url === HEALTH_PATH || request.routeOptions.url === LIVE_PATH
    request.log[probe && reply.statusCode < 400 ? 'debug' : 'info'](
      {
        method: request.method,
        route: request.routeOptions.url ?? request.url.split('?')[0].slice(0, 100),
        status: reply.statusCode,
        code: request.apiCode,
        userId: request.userId,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    )
    done()
  })

  await securityHeaders(app, config)
  await app.register(healthRoutes, { db: database.db })
  await app.register(multipart, { limits: { fileSize: 512000, files: 1 } })
  await app.register(accountRoutes)
  await app.register(companyRoutes)
  await app.register(addressRoutes)
  await app.register(advertRoutes)
  await app.register(ledgerRoutes)
  await app.register(inviteRoutes)
  await app.register(boxRoutes)
  await app.register(activityRoutes)
  await app.register(boxOrderRoutes)
  await app.register(paymentRoutes)
  await app.register(drawRoutes)
  await app.register(warehouseRoutes)
  await app.register(fragmentRoutes)
  await app.register(couponRoutes)
  await app.register(giftRoutes)
  await app.register(blessRoutes)
  await app.register(goodsRoutes)
  await app.register(loveRoutes)
  await app.register(orderRoutes)
  await app.register(uploadRoutes)
  await app.register(legacyRoutes, { prefix: LEGACY_PREFIX })
  await app.register(operatorRoutes, { prefix: OPERATOR_PREFIX })
  if (controls && !opts.clock && !opts.random) {
    await app.register(testControlRoutes, { prefix: TEST_CONTROL_PREFIX, ...controls, sweep: async () => void (await jobs.sweep()) })
  }
  await app.register(webRoutes)
  setNotFound(app)
  return app
}
