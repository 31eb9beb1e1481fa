/**
 * An S3-compatible bucket (AWS S3, MinIO, Ceph, the object stores of cloud
 * providers) reached over HTTP with AWS Signature Version 4 (aws4fetch signs
 * each request). Objects are addressed path-style, `<endpoint>/<bucket>/<key>`,
 * which every S3-compatible service answers. The secret key signs requests
 * and is never sent, logged or put in an error message: a failed request is
 * reported by its method, status and the service's error code only.
 */
import { createHash } from 'node:crypto'
import { AwsClient } from 'aws4fetch'
import type { S3Settings } from '../config.js'
import { checkKey, UPLOADS_DIR, type Storage } from './index.js'

/** The service's error code from an S3 error body (`<Code>NoSuchKey</Code>`), never its message. */
function errorCode(body: string): string {
  return /<Code>([A-Za-z0-9.]{1,64})<\/Code>/.exec(body)?.[1] ?? 'unknown'
}

export class S3Error extends Error {
  constructor(
    readonly method: string,
    readonly status: number,
    readonly s3Code: string,
  ) {
    super(`S3 ${method} failed: HTTP ${status} ${s3Code}`)
  }
}

export class S3Storage implements Storage {
  readonly kind = 's3'
  readonly root: string
  readonly #client: AwsClient
  readonly #base: string

  constructor(s: S3Settings, fetchImpl?: typeof fetch) {
    this.root = s.publicBaseUrl
    this.#base = `${s.endpoint.replace(/\/+$/, '')}/${encodeURIComponent(s.bucket)}/`
    this.#client = new AwsClient({ accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey, region: s.region, service: 's3' })
    if (fetchImpl) this.#fetch = fetchImpl
  }

  #fetch: typeof fetch = (input, init) => fetch(input, init)

  #objectUrl(key: string): string {
    return `${this.#base}${UPLOADS_DIR}${checkKey(key)}`
  }

  async #send(method: string, key: string, init: { body?: Buffer; headers?: Record<string, string> } = {}): Promise<Response> {
    // the body's hash is signed too (not UNSIGNED-PAYLOAD): the bucket refuses a body changed on the way
    const headers = { ...init.headers, 'x-amz-content-sha256': createHash('sha256').update(init.body ?? '').digest('hex') }
    const signed = await this.#client.sign(this.#objectUrl(key), { method, body: init.body, headers })
    return this.#fetch(signed)
  }

  async #fail(method: string, res: Response): Promise<never> {
    const body = await res.text().catch(() => '')
    throw new S3Error(method, res.status, errorCode(body))
  }

  async put(key: string, body: Buffer, contentType: string): Promise<void> {
    const res = await this.#send('PUT', key, {
      body,
      // uploads have names that are never reused
      headers: { 'content-type': contentType, 'cache-control': 'public, max-age=2592000, immutable' },
    })
    if (!res.ok) await this.#fail('PUT', res)
    await res.arrayBuffer()
  }

  async get(key: string): Promise<Buffer | undefined> {
    const res = await this.#send('GET', key)
    if (res.status === 404) {
      await res.arrayBuffer()
      return undefined
    }
    if (!res.ok) await this.#fail('GET', res)
    return Buffer.from(await res.arrayBuffer())
  }

  async exists(key: string): Promise<boolean> {
    const res = await this.#send('HEAD', key)
    await res.arrayBuffer().catch(() => undefined)
    if (res.status === 404) return false
    if (!res.ok) throw new S3Error('HEAD', res.status, 'unknown')
    return true
  }

  async delete(key: string): Promise<void> {
    const res = await this.#send('DELETE', key)
    // S3 answers 204 whether or not the object was there
    if (!res.ok && res.status !== 404) await this.#fail('DELETE', res)
    await res.arrayBuffer().catch(() => undefined)
  }

  url(key: string): string {
    return `${this.root}${UPLOADS_DIR}${checkKey(key)}`
  }
}
