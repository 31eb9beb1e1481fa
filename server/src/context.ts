/** What every module reaches through the Fastify instance. */
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from './config.js'
import type { Db, DialectName } from './db/index.js'
import type { Jobs } from './jobs/index.js'
import type { Random } from './lib/random.js'
import type { Clock } from './lib/time.js'
import type { SmsProvider } from './modules/account/sms.js'
import type { ThirdLoginProviders } from './modules/account/third.js'
import type { SandboxProvider } from './modules/payment/sandbox.js'
import type { PaymentService } from './modules/payment/service.js'
import type { Storage } from './storage/index.js'

export interface AppContext {
  config: Config
  db: Db
  dialect: DialectName
  sms: SmsProvider
  third: ThirdLoginProviders
  log: FastifyBaseLogger
  /** the only source of the current time */
  clock: Clock
  /** the only source of chance (draws, syntheses) */
  random: Random
}

/** The long-lived services the app is composed of (built once in app.ts). */
export interface AppServices {
  payments: PaymentService
  /** background work: deliveries, closing, gift returns, pruning */
  jobs: Jobs
  /** the sandbox provider in development, for its cashier */
  sandbox: SandboxProvider | null
  /** where uploaded pictures are kept (a local folder or a bucket) */
  storage: Storage
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
    services: AppServices
  }
  interface FastifyRequest {
    /** the reply code this request answered, for the access log */
    apiCode?: number
    userId?: number
  }
}
