import type { BoxGoodsEntry } from '@yunxia/protocol'

/** One prize shown by a draw screen. */
export interface PrizeEntry {
  /** a product id when the entry is a product */
  id: string
  /** 1 a product; other values are other kinds of prize */
  type: string
  /** "name X count"; the draw records split it at "X" */
  title: string
  /** the prize picture */
  url: string
}

export const ENTRY_SEPARATOR = ','
export const FIELD_SEPARATOR = '--'

/**
 * The prizes of an opened-result text: entries joined by ",", each
 * "id--type--title--url". Blank entries are skipped; an empty or missing text
 * gives no prizes.
 */
export function parseRemark(remark: unknown): PrizeEntry[] {
  if (typeof remark !== 'string' || remark.trim() === '') return []
  const out: PrizeEntry[] = []
  for (const raw of remark.split(ENTRY_SEPARATOR)) {
    if (raw.trim() === '') continue
    const [id = '', type = '', title = '', url = ''] = raw.split(FIELD_SEPARATOR)
    out.push({ id: id.trim(), type: type.trim(), title, url: url.trim() })
  }
  return out
}

/** How many of a series' first products a try-play picks from. */
export const TRY_PLAY_POOL = 5

/**
 * The try-play demonstration: one of the series' first five products, each
 * equally likely, as a single prize of one piece. `random` is uniform in [0, 1).
 */
export function pickTryPlay(goods: readonly Pick<BoxGoodsEntry, 'goodsId' | 'goodsName' | 'goodsImg'>[] | undefined, random: () => number = Math.random): PrizeEntry | undefined {
  const list = goods ?? []
  const n = Math.min(list.length, TRY_PLAY_POOL)
  if (n === 0) return undefined
  const index = Math.min(n - 1, Math.floor(n * random()))
  const g = list[index]
  return { id: String(g.goodsId ?? ''), type: '1', title: `${g.goodsName ?? ''} X 1`, url: String(g.goodsImg ?? '') }
}

/** The share title of a shown result. */
export function prizeShareTitle(caption: string): string {
  return `我在“云匣乐园”抽中${caption}`
}

/** The image host's query for a video's frame at 1000 ms, used as its poster. */
export const VIDEO_POSTER = '?x-oss-process=video/snapshot,t_1000,m_fast'
