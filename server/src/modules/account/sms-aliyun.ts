/**
 * Alibaba Cloud SMS (dysmsapi, SendSms), signed with the RPC signature
 * (HMAC-SHA1 over the sorted, percent-encoded parameters). The request is a
 * POST form, so the code travels in the body, not in a URL that proxies log.
 */
import { createHmac, randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { SmsSettings } from '../../config.js'
import type { Clock } from '../../lib/time.js'
import { defaultFetchJson, type FetchJson } from './fetch-json.js'
import { maskPhone, SmsSendError, smsLimitReached, type SmsProvider, type SmsPurpose } from './sms.js'

/** RFC 3986 encoding as the RPC signature wants it: only A–Z a–z 0–9 - _ . ~ stay as they are. */
export function percentEncode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

export function canonicalQuery(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((k) => k !== 'Signature')
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k])}`)
    .join('&')
}

/** The RPC signature of a request's parameters (every one but Signature itself). */
export function aliyunRpcSignature(method: 'GET' | 'POST', params: Record<string, string>, accessKeySecret: string): string {
  const stringToSign = `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`
  return createHmac('sha1', `${accessKeySecret}&`).update(stringToSign, 'utf8').digest('base64')
}

/** yyyy-MM-ddTHH:mm:ssZ in UTC, as the service asks */
function timestamp(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z')
}

/** refusals that mean the phone asked too often (the service's own flow control) */
const LIMIT_CODES = new Set(['isv.BUSINESS_LIMIT_CONTROL', 'isv.DAY_LIMIT_CONTROL', 'isv.MONTH_LIMIT_CONTROL'])

export class AliyunSmsProvider implements SmsProvider {
  readonly name = 'aliyun'

  constructor(
    private readonly settings: SmsSettings,
    private readonly clock: Clock,
    private readonly log?: FastifyBaseLogger,
    private readonly fetchJson: FetchJson = defaultFetchJson,
    private readonly nonce: () => string = randomUUID,
  ) {}

  /** the signed form of one message (exposed for the tests) */
  signedForm(phone: string, code: string, purpose: SmsPurpose): URLSearchParams {
    const s = this.settings
    const params: Record<string, string> = {
      AccessKeyId: s.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: phone,
      RegionId: s.region,
      SignName: s.signName,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: this.nonce(),
      SignatureVersion: '1.0',
      TemplateCode: s.templates[purpose],
      TemplateParam: JSON.stringify({ [s.codeParam]: code }),
      Timestamp: timestamp(this.clock.now()),
      Version: '2017-05-25',
    }
    const form = new URLSearchParams(params)
    form.set('Signature', aliyunRpcSignature('POST', params, s.accessKeySecret))
    return form
  }

  async send(phone: string, code: string, purpose: SmsPurpose): Promise<void> {
    const body = this.signedForm(phone, code, purpose).toString()
    const r = (await this.fetchJson(`${this.settings.endpoint}/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', accept: 'application/json' },
      body,
    })) as { Code?: unknown; RequestId?: unknown } | null
    const answer = typeof r?.Code === 'string' ? r.Code : 'no answer code'
    if (answer === 'OK') return
    // the service's message may quote the signed text (and with it the code): only its code is kept
    const requestId = typeof r?.RequestId === 'string' ? r.RequestId : undefined
    this.log?.warn({ sms: { provider: this.name, to: maskPhone(phone), purpose, answer, requestId } }, 'sms refused by the provider')
    if (LIMIT_CODES.has(answer)) smsLimitReached()
    throw new SmsSendError(this.name, answer, requestId)
  }
}
