/**
 * A small S3-compatible object store for the tests, in this process: it
 * checks every request's AWS Signature Version 4 with the test's own key
 * (computed here from the request as received, independently of the client
 * that signed it), checks that the signed body hash is the body's, and keeps
 * the objects in memory. Path-style addresses: /<bucket>/<key>.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface SigV4Parts {
  method: string
  /** the URI-encoded path as sent */
  path: string
  /** the query as sent, without "?" */
  query: string
  /** lower-case header names */
  headers: Record<string, string>
  /**
   * Order matters: these names build the header lines and, joined with ";", the list line. A name
   * with no entry in headers is signed with an empty value.
   */
  signedHeaders: string[]
  /**
   * Goes into the canonical text as given. The signature function does not compare it with a body,
   * so the caller has to.
   */
  payloadHash: string
  secret: string
  /** X-Amz-Date, such as 20150830T123600Z */
  datetime: string
  region: string
  service: string
}

/**
 * Returns raw bytes, not hex, because each digest serves as the key of the next HMAC in the
 * signing chain.
 */
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest()
const sha256hex = (data: Buffer | string) => createHash('sha256').update(data).digest('hex')

/** The signature AWS Signature Version 4 gives these request parts. */
export function sigV4Signature(p: SigV4Parts): string {
  // Pairs are ordered by name, then by value, and a name without "=" gains one: "b=2&acl" becomes
  // "acl=&b=2". The filter makes an empty query stay an empty line.
  const query = p.query
    .split('&')
    .filter(Boolean)
    .map((pair) => pair.split('=').concat('').slice(0, 2) as [string, string])
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  // Each header line ends with its own newline, so the join below leaves the blank line the format
  // needs before the list of signed names.
  const canonicalHeaders = p.signedHeaders.map((h) => `${h}:${(p.headers[h] ?? '').trim().replace(/\s+/g, ' ')}\n`).join('')
  const canonical = [p.method, p.path, query, canonicalHeaders, p.signedHeaders.join(';'), p.payloadHash].join('\n')
  const date = p.datetime.slice(0, 8)
  const scope = `${date}/${p.region}/${p.service}/aws4_request`
  const toSign = ['AWS4-HMAC-SHA256', p.datetime, scope, sha256hex(canonical)].join('\n')
  // The key is narrowed step by step to day, region and service. The order is fixed by the scheme,
  // and another order gives a different signature.
  const key = hmac(hmac(hmac(hmac(`AWS4${p.secret}`, date), p.region), p.service), 'aws4_request')
  return createHmac('sha256', key).update(toSign, 'utf8').digest('hex')
}

export interface StoredObject {
  body: Buffer
  type: string
  cacheControl: string
}

export interface StandIn {
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /**
   * The live map the server reads and writes, so a test can inspect an upload or put an object in
   * place without a request.
   */
  objects: Map<string, StoredObject>
  /** every request answered: method, key and status */
  log: Array<{ method: string; key: string; status: number }>
  /** the STORAGE=s3 settings that point at this store */
  env(): Record<string, string>
  close(): Promise<void>
}

/**
 * Captures key id, day, region, signed header names and signature. The signature must be exactly
 * 64 lower-case hex digits, which the constant-time comparison later relies on.
 */
const AUTH = /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/

/**
 * Sends the refusal and hands the status back, so a caller can end with one return that also feeds
 * the log.
 */
function xmlError(res: http.ServerResponse, status: number, code: string): number {
  res.writeHead(status, { 'content-type': 'application/xml' })
  res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>refused by the test store</Message></Error>`)
  return status
}

export async function startS3StandIn(o: { bucket?: string; region?: string; accessKeyId?: string; secretAccessKey?: string } = {}): Promise<StandIn> {
  const bucket = o.bucket ?? 'yx-test-bucket'
  const region = o.region ?? 'cn-test-1'
  const accessKeyId = o.accessKeyId ?? 'AKIATESTSTANDIN0001'
  const secretAccessKey = o.secretAccessKey ?? 'test-secret/standin+Key0123456789abcdefgh'
  const objects = new Map<string, StoredObject>()
  const log: StandIn['log'] = []

  // Runs all request checks before touching an object, and returns the status it has sent, which
  // the server callback writes to the log.
  function answer(req: http.IncomingMessage, body: Buffer, res: http.ServerResponse): number {
    // The path stays percent-encoded here because the signature covers the text as sent. Decoding
    // waits until the key is looked up.
    const [rawPath, query = ''] = (req.url ?? '/').split('?')
    const auth = AUTH.exec(String(req.headers.authorization ?? ''))
    if (!auth) return xmlError(res, 403, 'AccessDenied')
    const [, keyId, date, signedRegion, signedList, signature] = auth
    if (keyId !== accessKeyId) return xmlError(res, 403, 'InvalidAccessKeyId')
    const datetime = String(req.headers['x-amz-date'] ?? '')
    const signedHeaders = signedList.split(';')
    if (signedRegion !== region) return xmlError(res, 400, 'AuthorizationHeaderMalformed')
    // The credential's day must begin the request time, and host, time and body hash must be among
    // the signed headers. Otherwise they could change without altering the signature.
    if (!datetime.startsWith(date) || !['host', 'x-amz-date', 'x-amz-content-sha256'].every((h) => signedHeaders.includes(h))) return xmlError(res, 403, 'AccessDenied')
    // Rewrites the compact time into a form Date.parse reads: 20150830T123600Z becomes
    // 2015-08-30T12:36:00Z. Text that cannot be parsed gives NaN, refused on the next line.
    const at = Date.parse(datetime.replace(/^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/, '$1-$2-$3T$4:$5:$6Z'))
    if (!Number.isFinite(at) || Math.abs(Date.now() - at) > 15 * 60_000) return xmlError(res, 403, 'RequestTimeTooSkewed')
    const payloadHash = String(req.headers['x-amz-content-sha256'] ?? '')
    // The signature covers only the hash named in the header, so this comparison is what ties the
    // signature to the bytes received.
    if (payloadHash !== sha256hex(body)) return xmlError(res, 400, 'XAmzContentSHA256Mismatch')
    const headers: Record<string, string> = {}
    for (const h of signedHeaders) headers[h] = String(req.headers[h] ?? '')
    const want = sigV4Signature({ method: req.method ?? 'GET', path: rawPath, query, headers, signedHeaders, payloadHash, secret: secretAccessKey, datetime, region, service: 's3' })
    // timingSafeEqual throws on buffers of unequal length. Both sides are 64 hex digits here, one
    // from the digest and one from the AUTH pattern.
    if (!timingSafeEqual(Buffer.from(want), Buffer.from(signature))) return xmlError(res, 403, 'SignatureDoesNotMatch')

    const prefix = `/${bucket}/`
    if (!rawPath.startsWith(prefix)) return xmlError(res, 404, 'NoSuchBucket')
    // Objects are stored under the decoded key, so a path ending in a%20b.png is kept as "a
    // b.png".
    const key = decodeURIComponent(rawPath.slice(prefix.length))
    switch (req.method) {
      case 'PUT':
        objects.set(key, { body, type: String(req.headers['content-type'] ?? 'binary/octet-stream'), cacheControl: String(req.headers['cache-control'] ?? '') })
        res.writeHead(200, { etag: `"${createHash('md5').update(body).digest('hex')}"` }).end()
        return 200
      case 'GET':
      case 'HEAD': {
        const hit = objects.get(key)
        // A HEAD reply carries no body, so a miss gets a bare 404 in place of the XML error. The
        // comma expression then yields the status to return.
        if (!hit) return req.method === 'HEAD' ? (res.writeHead(404).end(), 404) : xmlError(res, 404, 'NoSuchKey')
        // The length is set explicitly so that HEAD reports the object's size although no body
        // follows.
        res.writeHead(200, { 'content-type': hit.type, 'content-length': hit.body.length })
        res.end(req.method === 'GET' ? hit.body : undefined)
        return 200
      }
      case 'DELETE':
        // Deleting a key that is not there also answers 204.
        objects.delete(key)
        res.writeHead(204).end()
        return 204
      default:
        return xmlError(res, 405, 'MethodNotAllowed')
    }
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const key = (req.url ?? '').split('?')[0].replace(`/${bucket}/`, '')
      // The logged key is still percent-encoded, unlike the keys of the objects map. Refused
      // requests are logged too, with the status they got.
      log.push({ method: req.method ?? '', key, status: answer(req, Buffer.concat(chunks), res) })
    })
  })
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    endpoint,
    bucket,
    region,
    accessKeyId,
    secretAccessKey,
    objects,
    log,
    env: () => ({
      STORAGE: 's3',
      S3_ENDPOINT: endpoint,
      S3_BUCKET: bucket,
      S3_REGION: region,
      S3_ACCESS_KEY_ID: accessKeyId,
      S3_SECRET_ACCESS_KEY: secretAccessKey,
      S3_PUBLIC_BASE_URL: `https://cdn.example.test/${bucket}/`,
    }),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
