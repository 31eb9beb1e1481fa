import { BasePage } from '../../core/page'
import { routes } from '../../core/routes'

/** The local search history: a JSON text of keywords, newest first. */
export const HISTORY_KEY = 'OldKeys'
export const HISTORY_MAX = 10
/** searched for when the box is empty */
export const DEFAULT_KEYWORD = '默认关键字'

/** The history after searching for `keyword`: it goes first, once, and at most ten stay. */
export function withKeyword(history: readonly string[], keyword: string): string[] {
  return [keyword, ...history.filter((k) => k !== keyword)].slice(0, HISTORY_MAX)
}

/**
 * The stored history: a list, `null` when none is stored, or `'unreadable'`
 * for a stored text that is no list of keywords (it is then left as it is).
 */
export function readHistory(raw: unknown): string[] | null | 'unreadable' {
  if (raw === '' || raw === undefined || raw === null) return null
  let v: unknown = raw
  if (typeof raw === 'string') {
    try {
      v = JSON.parse(raw)
    } catch {
      return 'unreadable'
    }
  }
  return Array.isArray(v) && v.every((k) => typeof k === 'string') ? v : 'unreadable'
}

/** A search box over the recent searches; a search opens the product list by name. */
export class ProductSearchPage extends BasePage {
  /** the typed text */
  keyword = ''
  defaultKeyword = DEFAULT_KEYWORD
  oldKeywordList: string[] = []

  onLoad(): void {
    this.loadOldKeyword()
  }

  loadOldKeyword(): void {
    const h = readHistory(this.platform.getStorageSync(HISTORY_KEY))
    this.oldKeywordList = Array.isArray(h) ? h : []
  }

  /** The search button, the confirm key, or a tap on a recent keyword. */
  doSearch(tapped?: string): Promise<void> {
    const keyword = tapped || this.keyword || this.defaultKeyword
    this.saveKeyword(keyword)
    return this.router.navigateTo(routes.productList({ name: keyword }))
  }

  saveKeyword(keyword: string): void {
    const h = readHistory(this.platform.getStorageSync(HISTORY_KEY))
    if (h === 'unreadable') return
    const next = h === null ? [keyword] : withKeyword(h, keyword)
    this.platform.setStorageSync(HISTORY_KEY, JSON.stringify(next))
    this.oldKeywordList = next
  }

  /** The delete icon: after the question, the history is gone. */
  async oldDelete(): Promise<void> {
    const r = await this.platform.showModal({ title: '', content: '确定清除历史搜索记录？', showCancel: true })
    if (!r.confirm) return
    this.oldKeywordList = []
    this.platform.removeStorageSync(HISTORY_KEY)
  }

  /** A touch on the history area puts the keyboard away. */
  blur(): void {
    this.platform.hideKeyboard()
  }
}
