/**
 * JSON-schema building blocks for request validation. Fastify's Ajv runs with
 * type coercion, so query texts such as "12" or "true" arrive as numbers and
 * booleans; unknown fields are dropped.
 */

export type JsonSchema = Record<string, unknown>

export const PHONE_RE = '^1[3-9]\\d{9}$'

export function str(maxLength: number, extra: JsonSchema = {}): JsonSchema {
  return { type: 'string', maxLength, ...extra }
}

/** text, or null, or missing */
export function optStr(maxLength: number, extra: JsonSchema = {}): JsonSchema {
  return { type: ['string', 'null'], maxLength, ...extra }
}

export const phone: JsonSchema = { type: 'string', pattern: PHONE_RE }
export const smsCode: JsonSchema = { type: 'string', pattern: '^\\d{6}$' }
/** the MD5 digest of a typed password: 32 hexadecimal digits */
export const md5: JsonSchema = { type: 'string', pattern: '^[0-9a-fA-F]{32}$' }
export const id: JsonSchema = { type: 'integer', minimum: 1, maximum: 2147483647 }
export const bool: JsonSchema = { type: 'boolean' }

export function int(minimum: number, maximum: number, extra: JsonSchema = {}): JsonSchema {
  return { type: 'integer', minimum, maximum, ...extra }
}

export const pageNum: JsonSchema = int(1, 100000, { default: 1 })
export const pageSize: JsonSchema = int(1, 50, { default: 10 })

export function obj(properties: Record<string, JsonSchema>, required: string[] = []): JsonSchema {
  return { type: 'object', properties, required, additionalProperties: false }
}

export const empty: JsonSchema = obj({})

/** Turns Ajv's first error into a short Chinese message naming the field. */
export function describeValidation(errors: Array<{ instancePath?: string; keyword: string; params?: Record<string, unknown> }>, context?: string): string {
  const e = errors[0]
  if (!e) return '参数错误'
  const where = (e.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.')
  const field = e.keyword === 'required' ? String(e.params?.missingProperty ?? '') : where || (context ?? '')
  const reason: Record<string, string> = {
    required: '缺少必填项',
    type: '类型不正确',
    pattern: '格式不正确',
    maxLength: '过长',
    minLength: '过短',
    minimum: '超出范围',
    maximum: '超出范围',
    enum: '取值不正确',
    const: '取值不正确',
    format: '格式不正确',
  }
  const why = reason[e.keyword] ?? '不正确'
  return field ? `参数错误：${field} ${why}` : `参数错误：${why}`
}
