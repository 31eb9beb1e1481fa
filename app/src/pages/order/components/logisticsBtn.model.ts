import { getExpressStatusMap } from '../../../core/utils'
import type { TrackEvent } from '../orders'

export interface LogisticsBtnProps {
  /** the parcel's tracking events, newest first */
  info?: TrackEvent[]
}

export type LogisticsBtnEvents = {
  checkExpressTrack: []
}

/** What the block shows of the newest event: its status in words, and its description or a placeholder. */
export function latestEventView(info: TrackEvent[] | undefined): { status: string; context: string } {
  const e = info?.[0]
  return {
    status: e ? getExpressStatusMap(e.status) : '',
    context: e?.context ? e.context : '暂无物流信息',
  }
}
