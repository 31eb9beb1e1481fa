/**
 * The older interface below /legacy/, which the app's legacy request talks
 * to: `POST /legacy/<group>/<method>` with a form-encoded body and the login
 * in the header `token` (the `accessToken` of the user record). Every answer
 * is HTTP 200 with `{ errno, errmsg, data }`: errno 200 success, 400 bad
 * input, 404 unknown operation, 413 too large, 500 unexpected, 1001 not
 * logged in. The group and the method name select the operation from the
 * table below; the names are shared with the app through the protocol.
 */
import formbody from '@fastify/formbody'
import type { FastifyError, FastifyInstance } from 'fastify'
import { LEGACY_PAGE_SIZE, LegacyErrno, legacyOps, type GroupShopPage, type LegacyOpName } from '@yunxia/protocol'
import { ApiError } from '../../lib/api.js'
import { imageUrl } from '../../lib/images.js'
import { authenticate, companyIdOf } from '../../lib/route.js'
import type { AuthUser } from '../auth/tokens.js'
import { countRunningGroups, runningGroupsPage } from './repo.js'
import { orderTrace } from './trace.js'

export const LEGACY_PREFIX = '/legacy'

/** The parsed form: texts (a repeated field gives a list), or the values of a JSON body. */
type Form = Record<string, unknown>

interface OpContext {
  user: AuthUser
  companyId: number
}

type Operation = (form: Form, ctx: OpContext) => Promise<unknown>

const badParam = (name: string, why: string) => new ApiError(LegacyErrno.BAD_PARAMS, `参数错误：${name} ${why}`)

/** A whole number field: absent or empty gives the fallback; anything but plain digits in range is refused. */
export function intField(form: Form, name: string, min: number, max: number, fallback: number): number {
  const v = form[name]
  if (v === undefined || v === null || v === '') return fallback
  const text = typeof v === 'number' ? String(v) : v
  if (typeof text !== 'string' || !/^\d{1,9}$/.test(text)) throw badParam(name, '类型不正确')
  const n = Number(text)
  if (n < min || n > max) throw badParam(name, '超出范围')
  return n
}

function formOf(body: unknown): Form {
  if (body === undefined || body === null) return {}
  if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError(LegacyErrno.BAD_PARAMS, '参数错误：请求格式不正确')
  return body as Form
}

export async function legacyRoutes(app: FastifyInstance): Promise<void> {
  const { db, config, clock } = app.ctx

  const groupShopList: Operation = async (form, { companyId }): Promise<GroupShopPage> => {
    const pageNo = intField(form, 'pageNo', 1, 100000, 1)
    const pageSize = intField(form, 'pageSize', 1, 50, LEGACY_PAGE_SIZE)
    const now = clock.now()
    const total = await countRunningGroups(db, companyId, now)
    const offset = (pageNo - 1) * pageSize
    const rows = offset < total ? await runningGroupsPage(db, companyId, now, offset, pageSize) : []
    return {
      pageNo,
      pageSize,
      total,
      totalPage: Math.ceil(total / pageSize),
      items: rows.map((r) => ({
        id: r.id,
        spuId: r.goods_id,
        img: imageUrl(config.imageBaseUrl, r.image_url || r.goods_image),
        title: r.title || r.goods_name,
        buyerNum: r.buyer_num,
        minNum: r.min_num,
        minPrice: r.min_price,
      })),
    }
  }

  const orderTraceOp: Operation = async (form, { user }) => {
    const orderno = form.orderno
    if (orderno === undefined || orderno === null || orderno === '') throw badParam('orderno', '缺少必填项')
    if (typeof orderno !== 'string' || orderno.length > 40 || orderno.includes('\u0000')) throw badParam('orderno', '格式不正确')
    return orderTrace(db, user.id, orderno)
  }

  const handlers: Record<LegacyOpName, Operation> = { groupShopList, orderTrace: orderTraceOp }
  const operations = new Map<string, Operation>(
    (Object.keys(legacyOps) as LegacyOpName[]).map((name) => [`${legacyOps[name].group}/${legacyOps[name].method}`, handlers[name]]),
  )

  // form bodies are parsed for this interface only; the JSON API keeps refusing them
  await app.register(formbody, { bodyLimit: 16 * 1024 })

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    let errno: number
    let errmsg: string
    const status = (error as FastifyError).statusCode
    if (error instanceof ApiError) {
      errno = error.code
      errmsg = error.message
    } else if (status === 413) {
      errno = LegacyErrno.TOO_LARGE
      errmsg = '请求内容过大'
    } else if (status && status >= 400 && status < 500) {
      errno = LegacyErrno.BAD_PARAMS
      errmsg = '参数错误：请求格式不正确'
      request.log.info({ err: { code: (error as FastifyError).code } }, 'request refused')
    } else {
      errno = LegacyErrno.INTERNAL
      errmsg = '服务器内部错误'
      request.log.error({ err: error, userId: request.userId }, 'request failed')
    }
    request.apiCode = errno
    return reply.code(200).type('application/json; charset=utf-8').send({ errno, errmsg, data: null })
  })

  app.post('/:group/:method', async (request) => {
    const { group, method } = request.params as { group: string; method: string }
    const run = operations.get(`${group}/${method}`)
    if (!run) throw new ApiError(LegacyErrno.UNKNOWN_OPERATION, '接口不存在')
    const user = (await authenticate(app, request, true))!
    const data = await run(formOf(request.body), { user, companyId: companyIdOf(request) })
    request.apiCode = LegacyErrno.OK
    return { errno: LegacyErrno.OK, errmsg: '', data }
  })

  // any other path or method below the prefix answers in the interface's own format
  app.all('/*', async () => {
    throw new ApiError(LegacyErrno.UNKNOWN_OPERATION, '接口不存在')
  })
}
