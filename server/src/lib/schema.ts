/**
 * Request validation: the schemas themselves live in the protocol's endpoint
 * table (Fastify's Ajv runs them with type coercion, defaults and removal of
 * unknown fields); this turns a failed check into the reply's message.
 */

export { PHONE_RE } from '@yunxia/protocol/contract'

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
