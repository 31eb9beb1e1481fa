/** The SMS provider SMS_PROVIDER names, built from the checked settings. */
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../../config.js'
import type { Clock } from '../../lib/time.js'
import { defaultFetchJson, type FetchJson } from './fetch-json.js'
import { AliyunSmsProvider } from './sms-aliyun.js'
import { TencentSmsProvider } from './sms-tencent.js'
import { DevSmsProvider, NoSmsProvider, type SmsProvider } from './sms.js'

/**
 * Turns the configured provider name into one sender. The clock and fetchJson reach only the two
 * cloud providers, whose requests carry a timestamp and go over HTTP; 'dev' gets just the logger.
 */
export function smsProviderFor(config: Config, log: FastifyBaseLogger, clock: Clock, fetchJson: FetchJson = defaultFetchJson): SmsProvider {
  switch (config.smsProvider) {
    case 'dev':
      return new DevSmsProvider(log)
    case 'none':
      return new NoSmsProvider()
    case 'aliyun':
    case 'tencent': {
      // loadConfig refuses these providers without their settings
      if (!config.sms) throw new Error(`SMS_PROVIDER=${config.smsProvider} without its settings`)
      // Both classes take the same settings type. Aliyun's nonce argument is left out, so each of
      // its requests draws a fresh randomUUID.
      return config.smsProvider === 'aliyun' ? new AliyunSmsProvider(config.sms, clock, log, fetchJson) : new TencentSmsProvider(config.sms, clock, log, fetchJson)
    }
  }
}
