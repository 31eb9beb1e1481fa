/** Reply codes and the error that services throw to answer a failure. */
import { NOT_LOGGED_IN_CODE, SUCCESS_CODE } from '@yunxia/protocol'

export const Code = {
  OK: SUCCESS_CODE,
  BAD_PARAMS: 400,
  NOT_FOUND_API: 404,
  PAYLOAD_TOO_LARGE: 413,
  INTERNAL: 500,
  NOT_LOGGED_IN: NOT_LOGGED_IN_CODE,
  ACCOUNT_DISABLED: 1003,
  LOGIN_FAILED: 2001,
  SMS_CODE_INVALID: 2002,
  TOO_MANY_REQUESTS: 2003,
  ALREADY_EXISTS: 2004,
  PROVIDER_UNAVAILABLE: 2005,
  THIRD_LOGIN_FAILED: 2006,
  NOT_ALLOWED: 2007,
  NOT_FOUND: 4004,
  UNSUPPORTED_FILE: 4015,
} as const

/**
 * The union of the literal numbers above, which `as const` keeps from widening to `number`.
 */
export type CodeValue = (typeof Code)[keyof typeof Code]

/**
 * `code` is a plain number, so values outside `Code` compile too.
 */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg)
    this.name = 'ApiError'
  }
}

/**
 * Returning `never` lets the compiler narrow types after a guard such as `if (!row) fail(...)`.
 */
export function fail(code: number, msg: string): never {
  throw new ApiError(code, msg)
}

export interface ApiBody {
  code: number
  msg: string
  data?: unknown
}

export function okBody(data: unknown): ApiBody {
  // Only `undefined` omits the `data` key; null, 0, false and '' are still sent.
  return data === undefined ? { code: Code.OK, msg: '操作成功' } : { code: Code.OK, msg: '操作成功', data }
}
