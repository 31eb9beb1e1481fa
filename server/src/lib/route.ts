/**
 * Binds one protocol endpoint to a handler. The method, the path and both
 * schemas come from the shared contract, so the server and the app
 * cannot drift apart. The binder authenticates (before validation, so a
 * logged-out caller learns that first), validates the query (GET) or body
 * (POST) with the request schema, wraps the handler's result into a success
 * `ApiResult` and serialises it with the reply schema (fields the schema does
 * not name are not sent). Error answers travel through the same schema.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { endpoints, type AliasName, type EndpointName } from '@yunxia/protocol'
import { ApiResultOf, contract, looseInputFault, type ContractEntry, type ReplyOf, type ValidatedRequestOf } from '@yunxia/protocol/contract'
import { ApiError, Code, okBody } from './api.js'
import { describeValidation } from './schema.js'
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

/** Names a server binds: an alias is served by the binding of the name it stands for. */
export type BindableName = Exclude<EndpointName, AliasName>

export interface BindOptions<N extends BindableName, A extends AuthMode> {
  auth: A
  /** gets the query (GET) or body (POST) as its request schema validated it: defaults set, unknown fields dropped */
  handler: (input: ValidatedRequestOf<N>, ctx: RouteCtx<UserFor<A>>) => Promise<ReplyOf<N> | undefined>
}

// keyed by the app's shared context: route plugins get their own (encapsulated) instances
const bound = new WeakMap<object, Map<string, EndpointName>>()

const routeKey = (e: { method: string; path: string }) => `${e.method} ${e.path}`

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
  const check = await checkToken(app.ctx.db, app.ctx.clock, token)
  if (check.ok) {
    request.userId = check.user.id
    return check.user
  }
  if (!required) return null
  if (check.reason === 'missing') throw new ApiError(Code.NOT_LOGGED_IN, '请先登录')
  if (check.reason === 'disabled') throw new ApiError(Code.NOT_LOGGED_IN, '账号已停用')
  throw new ApiError(Code.NOT_LOGGED_IN, '登录已失效，请重新登录')
}

export function bind<N extends BindableName, A extends AuthMode>(app: FastifyInstance, name: N, opts: BindOptions<N, A>): void {
  const endpoint: ContractEntry = contract[name]
  if ('aliasOf' in endpoint) throw new Error(`${name} is an alias of ${String(endpoint.aliasOf)}: bind that name`)
  const key = routeKey(endpoint)
  let paths = bound.get(app.ctx)
  if (!paths) bound.set(app.ctx, (paths = new Map()))
  const already = paths.get(key)
  if (already) throw new Error(`${key} is bound already (by ${already}); a second name for it is an alias in the endpoint table`)
  paths.set(key, name)

  const users = new WeakMap<FastifyRequest, AuthUser | null>()
  const response = { 200: ApiResultOf(endpoint.reply) }
  // a POST that takes no fields (logout) takes any body or none at all
  const bodyless = endpoint.method === 'POST' && Object.keys(endpoint.request.properties).length === 0
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method: endpoint.method,
    url: API_PREFIX + endpoint.path,
    schema: endpoint.method === 'GET' ? { querystring: endpoint.request, response } : bodyless ? { response } : { body: endpoint.request, response },
    preValidation: async (request) => {
      if (opts.auth !== 'none') users.set(request, await authenticate(app, request, opts.auth === 'required'))
      // the validator coerces texts to numbers loosely ("Infinity", "0x10"): the raw values are checked first
      const fault = looseInputFault(endpoint.request, endpoint.method === 'GET' ? request.query : request.body)
      if (fault) throw new ApiError(Code.BAD_PARAMS, describeValidation([fault]))
    },
    handler: async (request) => {
      const input = (endpoint.method === 'GET' ? request.query : bodyless ? {} : request.body) as ValidatedRequestOf<N>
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

/** Protocol endpoints that this server instance answers, by name (an alias with the name it stands for). */
export function servedEndpoints(app: FastifyInstance): Set<EndpointName> {
  const out = new Set<EndpointName>()
  const paths = bound.get(app.ctx)
  for (const [name, endpoint] of Object.entries(endpoints) as [EndpointName, (typeof endpoints)[EndpointName]][]) {
    const target = 'aliasOf' in endpoint ? endpoint.aliasOf : name
    if (paths?.get(routeKey(endpoint)) === target) out.add(name)
  }
  return out
}
