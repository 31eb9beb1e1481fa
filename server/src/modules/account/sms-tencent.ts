/**
 * Tencent Cloud SMS (SendSms, API 2021-01-11), signed with TC3-HMAC-SHA256:
 * a key derived from the secret, the day and the service signs the hash of
 * the canonical request (method, path, content type, host and body hash).
 */
import { createHash, createHmac } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { SmsSettings } from '../../config.js'
import type { Clock } from '../../lib/time.js'
import { defaultFetchJson, type FetchJson } from './fetch-json.js'
import { maskPhone, SmsSendError, smsLimitReached, type SmsProvider, type SmsPurpose } from './sms.js'

const CONTENT_TYPE = 'application/json; charset=utf-8'

const sha256Hex = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex')
const hmac = (key: string | Buffer, msg: string) => createHmac('sha256', key).update(msg, 'utf8').digest()

export interface Tc3Request {
  secretId: string
  secretKey: string
  /** the product's short name: "sms" */
  service: string
  host: string
  /** epoch seconds */
  timestamp: number
  payload: string
}

/** The Authorization header of a POST with a JSON body, content-type and host signed. */
export function tc3Authorization(r: Tc3Request): string {
  const date = new Date(r.timestamp * 1000).toISOString().slice(0, 10)
  const signedHeaders = 'content-type;host'
  const canonicalRequest = ['POST', '/', '', `content-type:${CONTENT_TYPE}\nhost:${r.host}\n`, signedHeaders, sha256Hex(r.payload)].join('\n')
  const scope = `${date}/${r.service}/tc3_request`
  const stringToSign = ['TC3-HMAC-SHA256', String(r.timestamp), scope, sha256Hex(canonicalRequest)].join('\n')
  const signingKey = hmac(hmac(hmac(`TC3${r.secretKey}`, date), r.service), 'tc3_request')
  const signature = createHmac('sha256', signingKey).update(stringToSign, 'utf8').digest('hex')
  return `TC3-HMAC-SHA256 Credential=${r.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`
}

type TencentReply = {
  Response?: {
    Error?: { Code?: unknown }
    SendStatusSet?: Array<{ Code?: unknown }>
    RequestId?: unknown
  }
}

export class TencentSmsProvider implements SmsProvider {
  readonly name = 'tencent'

  constructor(
    private readonly settings: SmsSettings,
    private readonly clock: Clock,
    private readonly log?: FastifyBaseLogger,
    private readonly fetchJson: FetchJson = defaultFetchJson,
  ) {}

  async send(phone: string, code: string, purpose: SmsPurpose): Promise<void> {
    const s = this.settings
    const host = new URL(s.endpoint).host
    const timestamp = Math.floor(this.clock.now() / 1000)
    const payload = JSON.stringify({
      PhoneNumberSet: [`+86${phone}`],
      SmsSdkAppId: s.sdkAppId,
      SignName: s.signName,
      TemplateId: s.templates[purpose],
      TemplateParamSet: [code],
    })
    const r = (await this.fetchJson(`${s.endpoint}/`, {
      method: 'POST',
      headers: {
        authorization: tc3Authorization({ secretId: s.accessKeyId, secretKey: s.accessKeySecret, service: 'sms', host, timestamp, payload }),
        'content-type': CONTENT_TYPE,
        'x-tc-action': 'SendSms',
        'x-tc-version': '2021-01-11',
        'x-tc-region': s.region,
        'x-tc-timestamp': String(timestamp),
      },
      body: payload,
    })) as TencentReply | null
    const res = r?.Response
    // a refused request has Error; an accepted one a status per number, each of which must be "Ok"
    const status = res?.Error ? res.Error.Code : res?.SendStatusSet?.length === 1 ? res.SendStatusSet[0].Code : undefined
    const answer = typeof status === 'string' ? status : 'no answer code'
    if (!res?.Error && answer === 'Ok') return
    const requestId = typeof res?.RequestId === 'string' ? res.RequestId : undefined
    this.log?.warn({ sms: { provider: this.name, to: maskPhone(phone), purpose, answer, requestId } }, 'sms refused by the provider')
    if (answer.startsWith('LimitExceeded.PhoneNumber')) smsLimitReached()
    throw new SmsSendError(this.name, answer, requestId)
  }
}
