/**
 * The one way the login and SMS providers reach the outside: a JSON request
 * through an injected function, so tests replay recorded replies and nothing
 * leaves the machine.
 */

export interface JsonRequest {
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  /** the request body as sent (JSON or form text) */
  body?: string
}

/** Answers the parsed JSON body. Providers check every field they read: the status alone proves nothing. */
export type FetchJson = (url: string, init?: JsonRequest) => Promise<unknown>

export const PROVIDER_TIMEOUT_MS = 8000

/**
 * Node's fetch with a timeout. An error reply that carries a JSON body (the
 * cloud SMS services answer refusals with HTTP 4xx and a code) is answered
 * like any other, so the caller can read the provider's code; a reply that
 * is not JSON is an error naming the status only.
 */
export const defaultFetchJson: FetchJson = async (url, init = {}) => {
  const res = await fetch(url, { method: init.method ?? 'GET', headers: init.headers, body: init.body, signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS) })
  const text = await res.text()
  try {
    return JSON.parse(text) as unknown
  } catch {
    throw new Error(`HTTP ${res.status} without a JSON body`)
  }
}
