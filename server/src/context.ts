/** What every module reaches through the Fastify instance. */
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from './config.js'
import type { Db, DialectName } from './db/index.js'
import type { SmsProvider } from './modules/account/sms.js'
import type { ThirdLoginProviders } from './modules/account/third.js'

export interface AppContext {
  config: Config
  db: Db
  dialect: DialectName
  sms: SmsProvider
  third: ThirdLoginProviders
  log: FastifyBaseLogger
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
  interface FastifyRequest {
    /** the reply code this request answered, for the access log */
    apiCode?: number
    userId?: number
  }
}
