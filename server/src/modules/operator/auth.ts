/**
 * The operator's token: `Authorization: Bearer <token>`, compared with the
 * configured one in constant time (both sides hashed first, so neither the
 * length nor a common prefix shows in the timing). A user's login token is
 * a different secret and never passes; the `token` header is not read.
 */
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { ApiError, Code } from '../../lib/api.js'

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest()

export function operatorTokenMatches(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected))
}

/** The bearer token of the request, or null when there is none. */
export function bearerOf(request: FastifyRequest): string | null {
  const h = request.headers.authorization
  const v = Array.isArray(h) ? h[0] : h
  const m = v ? /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(v) : null
  return m ? m[1] : null
}

/** Refuses a request without the operator token (code 1001, as a missing login). */
export function requireOperator(request: FastifyRequest, expected: string): void {
  const given = bearerOf(request)
  if (given === null) throw new ApiError(Code.NOT_LOGGED_IN, '需要运营令牌（Authorization: Bearer …）')
  if (!operatorTokenMatches(given, expected)) throw new ApiError(Code.NOT_LOGGED_IN, '运营令牌无效')
}
