/**
 * Request ids and the request-scoped log.
 *
 * Every request gets an id: the `X-Request-Id` a trusted proxy sent (a short
 * token of safe characters, so it cannot forge or break log lines), else a
 * fresh random one. The id is echoed in the reply's `X-Request-Id` header and
 * is pino's `reqId` in every line logged while the request is handled — also
 * by services that log through the app context rather than `request.log`
 * (payments, SMS): the context's logger writes through the logger of the
 * request under way, found by async context.
 */
import { AsyncLocalStorage } from 'node:async_hooks'
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { BlockList, isIPv4, isIPv6 } from 'node:net'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'

export const REQUEST_ID_HEADER = 'x-request-id'
const SAFE_REQUEST_ID = /^[A-Za-z0-9._-]{1,64}$/

type Range = [address: string, prefix?: number]
/** the groups of addresses TRUST_PROXY may name, as proxy-addr (Fastify's judge of X-Forwarded-For) knows them */
const GROUPS: Record<string, Range[]> = {
  loopback: [['127.0.0.0', 8], ['::1', 128]],
  linklocal: [['169.254.0.0', 16], ['fe80::', 10]],
  uniquelocal: [['10.0.0.0', 8], ['172.16.0.0', 12], ['192.168.0.0', 16], ['fc00::', 7]],
}

/** Whether the connection's peer is a proxy TRUST_PROXY names (the same list Fastify judges X-Forwarded-For by). */
export function trustedPeer(trustProxy: boolean | readonly string[]): (address: string | undefined) => boolean {
  if (typeof trustProxy === 'boolean') return () => trustProxy
  const list = new BlockList()
  for (const entry of trustProxy) {
    const [address, prefix] = entry.split('/')
    const ranges: Range[] = GROUPS[entry] ?? [[address, prefix === undefined ? undefined : Number(prefix)]]
    for (const [first, bits] of ranges) {
      const type = isIPv6(first) ? 'ipv6' : 'ipv4'
      if (bits === undefined) list.addAddress(first, type)
      else list.addSubnet(first, bits, type)
    }
  }
  return (address) => {
    if (!address) return false
    // an IPv4 client of a dual-stack socket shows as ::ffff:a.b.c.d
    const plain = address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address
    return list.check(plain, isIPv6(plain) ? 'ipv6' : 'ipv4')
  }
}

/** Fastify's `genReqId`: the proxy's id only when the peer is a trusted proxy and the id is a safe token. */
export function requestIdGenerator(trustProxy: boolean | readonly string[]): (req: IncomingMessage) => string {
  const trusted = trustedPeer(trustProxy)
  return (req) => {
    if (trusted(req.socket?.remoteAddress)) {
      const given = req.headers[REQUEST_ID_HEADER]
      if (typeof given === 'string' && SAFE_REQUEST_ID.test(given)) return given
    }
    return randomUUID()
  }
}

const scope = new AsyncLocalStorage<FastifyBaseLogger>()

/**
 * Echoes the request id and opens the request's log scope: the rest of the
 * hook chain runs inside `scope.run`, and everything it starts inherits it.
 * A body comes in through socket events, which need not carry the scope, so
 * preValidation (the first hook after the body) enters it again when it is
 * not the request's: hooks, handler and what they start run inside it. No
 * object is made per request. What the scope costs is the promise hook that
 * AsyncLocalStorage installs for the whole process (a few per cent of a box
 * open's CPU time), whichever way the store is entered.
 */
export function requestScope(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('X-Request-Id', request.id)
    scope.run(request.log, done)
  })
  app.addHook('preValidation', (request, _reply, done) => {
    if (scope.getStore() === request.log) done()
    else scope.run(request.log, done)
  })
}

/**
 * A logger that writes through the current request's logger (its `reqId`
 * included) while a request is handled, and through `base` otherwise (start-up,
 * background jobs).
 */
export function scopedLogger(base: FastifyBaseLogger): FastifyBaseLogger {
  return new Proxy(base, {
    get(target, prop) {
      const current = scope.getStore() ?? target
      const value = Reflect.get(current, prop, current) as unknown
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(current) : value
    },
  })
}
