import type { ApiResult, Paged } from '@yunxia/protocol'
import { reply, succeeded } from '../../core/call'

export type LoadingType = 'more' | 'loading' | 'noMore'

/** The paging state a paged screen keeps in its own fields. */
export interface PagingState {
  pageNum: number
  pageSize: number
  loadingType: LoadingType
}

export type PageOutcome<T> =
  /** skipped: a fetch is running, or everything is in */
  | { kind: 'skipped' }
  | { kind: 'ok'; records: T[] }
  /** a reply that is not a success, or without data */
  | { kind: 'failed' }
  /** the request itself failed */
  | { kind: 'rejected' }
  /** the paging was restarted while this fetch ran: its reply is dropped */
  | { kind: 'stale' }

/**
 * Fetches the next page of a list of page size 10 (or the state's own) from 1
 * on. On success the records are appended through `append`, and the state
 * says "more" while the list holds fewer than `total`, else "noMore". A failed
 * page changes nothing but the state, which says "more" again with the same
 * page number: the next scroll, pull or tap asks for that page once more
 * instead of leaving the list stuck on "loading".
 */
export async function fetchNextPage<T>(
  state: PagingState,
  call: (q: { pageNum: number; pageSize: number }) => Promise<ApiResult<Paged<T>>>,
  append: (records: T[]) => number,
  isCurrent: () => boolean = () => true,
): Promise<PageOutcome<T>> {
  if (state.loadingType === 'loading' || state.loadingType === 'noMore') return { kind: 'skipped' }
  state.loadingType = 'loading'
  const r = await reply(call({ pageSize: state.pageSize, pageNum: state.pageNum }))
  // a restarted paging has its own fetch under way: this one leaves its state alone
  if (!isCurrent()) return { kind: 'stale' }
  if (!r) {
    state.loadingType = 'more'
    return { kind: 'rejected' }
  }
  if (!succeeded(r) || !r.data) {
    state.loadingType = 'more'
    return { kind: 'failed' }
  }
  const records = Array.isArray(r.data.records) ? r.data.records : []
  const shown = append(records)
  if (shown < Number(r.data.total ?? 0)) {
    state.loadingType = 'more'
    state.pageNum += 1
  } else {
    state.loadingType = 'noMore'
  }
  return { kind: 'ok', records }
}
