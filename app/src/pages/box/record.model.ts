import { BasePage } from '../../core/page'
import { routes } from '../../core/routes'
import type { PrizeEntry } from './reveal/prizes'

/** A prize of the last draw, with its name and count read from its title. */
export interface RecordEntry extends PrizeEntry {
  goodsName: string
  num: number
}

/**
 * A draw's prize title is "name X count": the name is what comes before the
 * last "X" (a name may hold an X itself), the count the whole number after it;
 * a title without "X" counts one.
 */
export function splitTitle(title: unknown): { goodsName: string; num: number } {
  const text = String(title ?? '')
  const at = text.lastIndexOf('X')
  if (at < 0) return { goodsName: text.trim(), num: 1 }
  const num = Number.parseInt(text.slice(at + 1).trim(), 10)
  return { goodsName: text.slice(0, at).trim(), num: Number.isFinite(num) ? num : 1 }
}

export function recordEntry(raw: unknown): RecordEntry {
  const e = (raw && typeof raw === 'object' ? raw : {}) as Partial<RecordEntry>
  const { goodsName, num } = splitTitle(e.title)
  return {
    id: String(e.id ?? ''),
    type: String(e.type ?? ''),
    title: String(e.title ?? ''),
    url: String(e.url ?? ''),
    goodsName: e.goodsName ? String(e.goodsName) : goodsName,
    num,
  }
}

/** The prizes of the last draw ("中奖明细"), as the draw screen left them in `globalData.drawList`. */
export class DrawRecordPage extends BasePage {
  list: RecordEntry[] = []
  /** the opened-result record of these prizes, when it was a real draw: "验证" checks it */
  resultId: number | null = null
  verifyShow = false

  onLoad(): void {
    const given = this.globalData.drawList
    this.list = Array.isArray(given) ? given.map(recordEntry) : []
    const id = Number(this.globalData.drawResultId)
    this.resultId = Number.isSafeInteger(id) && id > 0 ? id : null
  }

  /** "验证": recompute this draw on the phone */
  openVerify(): void {
    if (this.resultId !== null) this.verifyShow = true
  }

  closeVerify(): void {
    this.verifyShow = false
  }

  /** "共计 N 件" */
  get total(): number {
    return this.list.reduce((n, e) => n + e.num, 0)
  }

  toProduct(entry: RecordEntry): void {
    if (Number(entry.type) === 1) void this.router.navigateTo(routes.productDetail({ id: entry.id }))
  }

  toWarehouse(): void {
    void this.router.navigateTo(routes.warehouseHome())
  }
}
