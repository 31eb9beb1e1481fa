import type { ApiResult } from '@yunxia/protocol'
import { NOT_LOGGED_IN_CODE, SUCCESS_CODE } from '@yunxia/protocol'
import type { Platform } from '../platform'
import type { Settings } from './settings'

/** What an API function hands to the request client. */
export interface RequestDescription {
  url: string
  method: 'GET' | 'POST'
  data?: Record<string, unknown>
  hideLoading?: boolean
  header?: Record<string, string>
  type?: 'upload'
  filePath?: string
  name?: string
}

export const LOADING_TEXT = '加载中...'

/** Thrown (as a rejection) for a reply outside 2xx or for no reply at all. */
export class RequestFailure extends Error {
  constructor(readonly statusCode: number, readonly reply?: unknown) {
    super(`request failed: ${statusCode}`)
  }
}

/**
 * The one client every backend call goes through: adds the login token and the
 * company header, shows and hides the loading overlay, and announces failures.
 */
export class RequestClient {
  /** the loading overlay is on screen */
  private overlayUp = false

  constructor(
    private readonly platform: Platform,
    private readonly settings: Settings,
    private readonly currentToken: () => string,
  ) {}

  url(path: string): string {
    return this.settings.apiBase + path.replace(/^\//, '')
  }

  request<T = unknown>(d: RequestDescription): Promise<ApiResult<T>> {
    const header: Record<string, string> = { ...(d.header ?? {}), token: this.currentToken(), company_id: '1' }
    if (!d.hideLoading) {
      this.platform.showLoading(LOADING_TEXT)
      this.overlayUp = true
    }

    const send = d.type === 'upload'
      ? this.platform.upload({ url: this.url(d.url), filePath: d.filePath ?? '', name: d.name ?? 'file', header, timeout: this.settings.timeout })
          .then((r) => ({ statusCode: r.statusCode, data: parseBody(r.data) }))
      : this.platform.request({ url: this.url(d.url), method: d.method, data: d.method === 'GET' ? queryFields(d.data) : d.data ?? {}, header, timeout: this.settings.timeout })

    return withTimeout(send, this.settings.timeout).then(
      (res) => {
        this.hideOverlay()
        if (res.statusCode >= 200 && res.statusCode < 300) {
          const body = (res.data ?? {}) as ApiResult<T>
          if (body.code !== SUCCESS_CODE && body.code !== NOT_LOGGED_IN_CODE) this.toast(body.msg)
          return body
        }
        this.toast(res.statusCode === 500 ? '服务器错误' : '服务器异常')
        throw new RequestFailure(res.statusCode, res)
      },
      (err) => {
        // No reply at all (offline, time-out): the overlay must not stay up.
        this.hideOverlay()
        if (err instanceof RequestFailure) throw err
        this.toast('服务器异常')
        throw new RequestFailure(0, err)
      },
    )
  }

  /**
   * The overlay is one for the whole app: the first reply hides it, whoever
   * showed it. With none up nothing is hidden, since hiding the overlay also
   * hides the toast on screen on the mini-program (a confirmation shown just
   * before a reload without overlay).
   */
  private hideOverlay(): void {
    if (!this.overlayUp) return
    this.overlayUp = false
    this.platform.hideLoading()
  }

  private toast(text: unknown): void {
    this.platform.showToast({ title: String(text ?? ''), icon: 'none' })
  }
}

/**
 * A GET's fields go out as query text, where the shells write a missing value
 * as the word "null" or "undefined": such fields are left out instead.
 */
export function queryFields(data: Record<string, unknown> | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(data ?? {})) if (v !== null && v !== undefined) out[k] = v
  return out
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return { code: -1, msg: String(text) }
  }
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms)
    p.then(
      (v) => { clearTimeout(timer); resolve(v) },
      (e) => { clearTimeout(timer); reject(e) },
    )
  })
}
