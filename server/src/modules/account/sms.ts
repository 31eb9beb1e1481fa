/**
 * SMS codes: 6 digits, valid 5 minutes, single use, stored hashed. Sending is
 * limited per phone (one per 60 s, 10 per 24 h) and per client address; each
 * code tolerates 5 wrong tries before it is given up.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Db, Executor } from '../../db/index.js'
import { lockKey } from '../../db/portable.js'
import { inTransaction } from '../../db/transaction.js'
import { ApiError, Code, fail } from '../../lib/api.js'
import { randomDigits, sha256 } from '../../lib/crypto.js'
import { DAY_MS, HOUR_MS, type Clock } from '../../lib/time.js'
import { countWrongTry, deleteCodesBefore, insertCode, liveCode, retireCodes, sentSince, sentToClientSince, useCode, deleteCode } from './sms-codes.js'

export type SmsPurpose = 'login' | 'register'

/** Delivers a code to a phone. Providers never log the code except the development one. */
export interface SmsProvider {
  readonly name: string
  send(phone: string, code: string, purpose: SmsPurpose): Promise<void>
}

export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}

/** Development only: the code is written to the server log instead of being sent. */
export class DevSmsProvider implements SmsProvider {
  readonly name = 'dev'
  constructor(private readonly log: FastifyBaseLogger) {}
  async send(phone: string, code: string, purpose: SmsPurpose): Promise<void> {
    this.log.info({ sms: { to: maskPhone(phone), purpose, code } }, `[dev sms] code ${code} for ${maskPhone(phone)} (${purpose})`)
  }
}

/** No provider configured: sending fails with a clear message. */
export class NoSmsProvider implements SmsProvider {
  readonly name = 'none'
  async send(): Promise<void> {
    throw new ApiError(Code.PROVIDER_UNAVAILABLE, '短信服务未配置，请使用其他方式登录')
  }
}

/**
 * A cloud service refused a message. The message names the provider, its
 * answer code and request id: never the phone, the code or a key.
 */
export class SmsSendError extends Error {
  readonly code: string
  constructor(
    readonly provider: string,
    answer: string,
    readonly requestId?: string,
  ) {
    super(`${provider} did not send the message: ${answer}${requestId ? ` (request ${requestId})` : ''}`)
    this.name = 'SmsSendError'
    this.code = answer
  }
}

/** The service's own flow control stopped a message to this phone: the user is told to wait, like our limits do. */
export function smsLimitReached(): never {
  fail(Code.TOO_MANY_REQUESTS, '验证码发送过于频繁，请稍后再试')
}

export const SMS_TTL_MS = 5 * 60 * 1000
export const SMS_INTERVAL_MS = 60 * 1000
export const SMS_DAILY_LIMIT = 10
export const SMS_MAX_ATTEMPTS = 5

function codeHash(phone: string, purpose: SmsPurpose, code: string): string {
  return sha256(`sms:${purpose}:${phone}:${code}`)
}

export function clientKey(ip: string): string {
  return sha256(`client:${ip}`).slice(0, 32)
}

export interface SendLimits {
  perAddressHourly: number
}

/**
 * Checks the limits and stores a new code in one (IMMEDIATE on SQLite)
 * transaction, so two requests at once cannot both pass the 60 s check.
 */
export async function issueSmsCode(db: Db, clock: Clock, provider: SmsProvider, phone: string, purpose: SmsPurpose, ip: string, limits: SendLimits, log?: FastifyBaseLogger): Promise<void> {
  const code = randomDigits(6)
  const client = clientKey(ip)
  const id = await inTransaction(db, async (trx) => {
    await lockKey(trx, `sms:${phone}`)
    const t = clock.now()
    const recent = await sentSince(trx, phone, t - DAY_MS)
    if (recent.length > 0 && recent[0] > t - SMS_INTERVAL_MS) {
      const wait = Math.ceil((recent[0] + SMS_INTERVAL_MS - t) / 1000)
      fail(Code.TOO_MANY_REQUESTS, `验证码发送过于频繁，请${wait}秒后再试`)
    }
    if (recent.length >= SMS_DAILY_LIMIT) fail(Code.TOO_MANY_REQUESTS, '该手机号今日获取验证码次数已达上限')
    if ((await sentToClientSince(trx, client, t - HOUR_MS)) >= limits.perAddressHourly) fail(Code.TOO_MANY_REQUESTS, '请求验证码过于频繁，请稍后再试')
    // a new code replaces the earlier ones of the same purpose
    await retireCodes(trx, phone, purpose, t)
    return insertCode(trx, { phone, purpose, codeHash: codeHash(phone, purpose, code), clientKey: client, createdAt: t, expiresAt: t + SMS_TTL_MS })
  })
  try {
    await provider.send(phone, code, purpose)
  } catch (err) {
    // an undelivered code cannot be used, and it takes nothing from the phone's or the address's quota
    await deleteCode(db, id)
    if (err instanceof ApiError) throw err
    log?.warn({ err, provider: provider.name }, 'sms send failed')
    fail(Code.PROVIDER_UNAVAILABLE, '短信发送失败，请稍后再试')
  }
}

const WRONG_CODE = '验证码错误或已过期'

/**
 * Checks a code without using it up and returns its id; `consumeSmsCode`
 * uses it up inside the caller's transaction. A wrong try is counted here,
 * outside that transaction, so the count survives the failed request.
 */
export async function checkSmsCode(db: Db, clock: Clock, phone: string, purpose: SmsPurpose, code: string): Promise<number> {
  const row = await liveCode(db, phone, purpose, clock.now())
  if (!row) fail(Code.SMS_CODE_INVALID, WRONG_CODE)
  if (row.code_hash !== codeHash(phone, purpose, code)) {
    if ((await countWrongTry(db, row.id)) >= SMS_MAX_ATTEMPTS) {
      await useCode(db, row.id, clock.now())
      fail(Code.SMS_CODE_INVALID, '验证码错误次数过多，请重新获取')
    }
    fail(Code.SMS_CODE_INVALID, WRONG_CODE)
  }
  return row.id
}

export async function consumeSmsCode(db: Executor, clock: Clock, id: number): Promise<void> {
  if (!(await useCode(db, id, clock.now()))) fail(Code.SMS_CODE_INVALID, WRONG_CODE)
}

export async function pruneSmsCodes(db: Executor, clock: Clock): Promise<void> {
  await deleteCodesBefore(db, clock.now() - 2 * DAY_MS)
}
