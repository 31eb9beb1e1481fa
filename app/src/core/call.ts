/**
 * How page models call the backend. The request client has already told the
 * user what went wrong — the backend's `msg` for a refusal, "服务器错误" or
 * "服务器异常" when no good reply came (and nothing for a lapsed login) — so a
 * screen only needs to know whether it got what it asked for.
 */
import type { ApiResult } from '@yunxia/protocol'
import { SUCCESS_CODE } from '@yunxia/protocol'

/**
 * The reply's `data` when the backend answered with the success code;
 * `undefined` when it refused or no reply came. A success without `data`
 * gives `null`, so a screen that acts on any success tells the two apart with
 * `=== undefined`.
 */
export function ok<T>(request: Promise<ApiResult<T>>): Promise<T | null | undefined> {
  // One `then`, not nested awaits: the caller resumes one step after the reply, as with the bare call.
  return request.then((r) => (r.code === SUCCESS_CODE ? r.data ?? null : undefined), () => undefined)
}

/**
 * The whole reply, whatever its code, for the screens that react to a refusal
 * themselves; `undefined` when no reply came.
 */
export function reply<T>(request: Promise<ApiResult<T>>): Promise<ApiResult<T> | undefined> {
  return request.then((r) => r, () => undefined)
}

/** Whether a reply carries the success code. */
export function succeeded<T>(r: ApiResult<T> | undefined): r is ApiResult<T> {
  return !!r && r.code === SUCCESS_CODE
}
