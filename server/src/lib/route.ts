/**
 * Binds one protocol endpoint to a handler. The method and path come from the
 * shared endpoint table, so the server and the app cannot drift apart. The
 * binder authenticates (before validation, so a logged-out caller learns that
 * first), validates the query (GET) or body (POST) and wraps the handler's
 * result into a success `ApiResult`.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { endpoints, type EndpointName, type ReplyOf, type RequestOf } from '@yunxia/protocol'
import { ApiError, Code, okBody } from './api.js'
import type { JsonSchema } from './schema.js'
import { checkToken, type AuthUser } from '../modules/auth/tokens.js'

export const API_PREFIX = '/api'

export type AuthMode = 'required' | 'optional' | 'none'

export interface RouteCtx<U> {
  user: U
  /** the token the request carried (already checked when `user` is set) */
  token: string | null
  companyId: number
  request: FastifyRequest
}

type UserFor<A extends AuthMode> = A extends 'required' ? AuthUser : AuthUser | null

export interface BindOptions<N extends EndpointName, A extends AuthMode> {
  auth: A
  /** the query schema for GET endpoints, the body schema for POST ones */
  schema: JsonSchema
  handler: (input: RequestOf<N>, ctx: RouteCtx<UserFor<A>>) => Promise<ReplyOf<N> | undefined>
}

// keyed by the app's shared context: route plugins get their own (encapsulated) instances
const bound = new WeakMap<object, Map<string, EndpointName[]>>()

function headerText(v: string | string[] | undefined): string | undefined {
  if (Array.isArray(v)) return v[0]
  return v
}

export function companyIdOf(request: FastifyRequest): number {
  const v = headerText(request.headers['company_id'] as string | string[] | undefined) ?? headerText(request.headers['company-id'] as string | string[] | undefined)
  const n = v && /^\d{1,9}$/.test(v) ? Number(v) : 1
  return n > 0 ? n : 1
}

export function tokenOf(request: FastifyRequest): string | undefined {
  const t = headerText(request.headers.token)?.trim()
  return t ? t : undefined
}

/** Resolves the caller; throws the 1001 answer when a login is required. */
export async function authenticate(app: FastifyInstance, request: FastifyRequest, required: boolean): Promise<AuthUser | null> {
  const token = tokenOf(request)
  const check = await checkToken(app.ctx.db, token)
  if (check.ok) {
    request.userId = check.user.id
    return check.user
  }
  if (!required) return null
  if (check.reason === 'missing') throw new ApiError(Code.NOT_LOGGED_IN, '请先登录')
  if (check.reason === 'disabled') throw new ApiError(Code.NOT_LOGGED_IN, '账号已停用')
  throw new ApiError(Code.NOT_LOGGED_IN, '登录已失效，请重新登录')
}

export function bind<N extends EndpointName, A extends AuthMode>(app: FastifyInstance, name: N, opts: BindOptions<N, A>): void {
  const endpoint = endpoints[name]
  const key = `${endpoint.method} ${endpoint.path}`
  let paths = bound.get(app.ctx)
  if (!paths) bound.set(app.ctx, (paths = new Map()))
  const already = paths.get(key)
  if (already) {
    // two protocol names for one endpoint: the first binding serves both
    already.push(name)
    return
  }
  paths.set(key, [name])

  const users = new WeakMap<FastifyRequest, AuthUser | null>()
  app.route({
    method: endpoint.method,
    url: API_PREFIX + endpoint.path,
    schema: endpoint.method === 'GET' ? { querystring: opts.schema } : { body: opts.schema },
    preValidation: async (request) => {
      if (opts.auth === 'none') return
      users.set(request, await authenticate(app, request, opts.auth === 'required'))
    },
    handler: async (request) => {
      const input = (endpoint.method === 'GET' ? request.query : request.body) as RequestOf<N>
      const user = (users.get(request) ?? null) as UserFor<A>
      const data = await opts.handler(input, {
        user,
        token: user ? (tokenOf(request) ?? null) : null,
        companyId: companyIdOf(request),
        request,
      })
      request.apiCode = Code.OK
      return okBody(data)
    },
  })
}

/** Protocol endpoints that this server instance answers, by name. */
export function servedEndpoints(app: FastifyInstance): Set<EndpointName> {
  const out = new Set<EndpointName>()
  const paths = bound.get(app.ctx)
  for (const names of paths?.values() ?? []) for (const n of names) out.add(n)
  // a name whose path another name already serves is served too
  for (const [name, endpoint] of Object.entries(endpoints) as [EndpointName, (typeof endpoints)[EndpointName]][]) {
    if (paths?.has(`${endpoint.method} ${endpoint.path}`)) out.add(name)
  }
  return out
}
