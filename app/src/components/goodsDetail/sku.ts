/**
 * The specification choice of a goods item, as plain functions over plain
 * data: the combination index of the SKUs in stock, the value entries of the
 * sheet, a tap on a value, the figures of the current choice (price, stock,
 * picture), the tool-currency amount that follows the chosen price, and the
 * count's bounds. Nothing here reaches the shell or the backend; the detail
 * screens keep the results in their state.
 */
import type { GoodsSku, GoodsSkuProperty } from '@yunxia/protocol'

/** What the index holds for a combination of values: the unit prices of the SKUs it matches (lowest first) and their stock together. */
export interface SkuEntry {
  prices: number[]
  count: number
}

/**
 * Every combination of values that some SKU in stock takes: for each such SKU
 * and every non-empty subset of its values, taken in property order and
 * joined by ";". A key naming one value of every property is that SKU's own
 * price and stock.
 */
export type SkuIndex = Record<string, SkuEntry>

/** One value of a property, as the sheet draws it. */
export interface ValueEntry {
  /** the value's text */
  key: string
  isSelected: boolean
  /** no SKU in stock takes this value together with the rest of the choice */
  isDisabled: boolean
  /** its picture; empty when it has none */
  imageUrl: string
}

/** A property of the sheet with its values and its chosen one. */
export interface PropertyChoice {
  propertiesKey: string
  list: ValueEntry[]
  /** the chosen value's index; -1 when none is chosen */
  activeIndex: number
  /** the chosen value's text; empty when none is chosen */
  activeKey: string
  /** the property gives its values pictures (the chosen one then shows in the sheet) */
  hasPictures: boolean
}

/** The whole choice: the properties in order and the chosen value of each ("" for none). */
export interface SkuChoice {
  properties: PropertyChoice[]
  selected: string[]
}

/** The figures of the goods without any choice. */
export interface BaseFigures {
  currentPrice: number
  /** stock without SKU; below 0: no stock figure */
  goodsCount: number
  imageUrl: string
}

/** What the sheet shows for the current choice. */
export interface ChoiceFigures {
  price: number
  /** the stock; empty text when there is no figure */
  stockCount: number | ''
  imageUrl: string
}

const KEY_SEP = ';'

function splitList(text: string | undefined | null): string[] {
  return text === undefined || text === null || text === '' ? [] : String(text).split(',')
}

/** The key of the chosen values: the non-empty ones, in property order, joined by ";". */
export function choiceKey(selected: readonly string[]): string {
  return selected.filter((v) => v !== '').join(KEY_SEP)
}

/** The combination index of the SKUs whose stock is above 0. */
export function skuIndex(skus: readonly GoodsSku[]): SkuIndex {
  const index: SkuIndex = {}
  for (const sku of skus) {
    if (!(Number(sku.skuCount) > 0)) continue
    const values = splitList(sku.skuValue)
    // every non-empty subset, in property order: the bits of m name the values taken
    for (let m = 1; m < 1 << values.length; m++) {
      const key = values.filter((_, i) => m & (1 << i)).join(KEY_SEP)
      const entry = index[key] ?? (index[key] = { prices: [], count: 0 })
      entry.prices.push(Number(sku.skuPrice))
      entry.count += Number(sku.skuCount)
    }
  }
  for (const entry of Object.values(index)) entry.prices.sort((a, b) => a - b)
  return index
}

/**
 * The value pictures of a property: picture i belongs to value i; a picture
 * text equal to its value's text, or empty, means that value has none.
 */
function valuePictures(p: GoodsSkuProperty, values: string[]): string[] | undefined {
  if (!p.specsImage) return undefined
  const pictures = splitList(p.specsImage)
  return values.map((v, i) => {
    const pic = pictures[i] ?? ''
    return pic === v ? '' : pic
  })
}

/** Whether v, put in place p of the choice, still leaves a SKU in stock. */
function choosable(index: SkuIndex, selected: readonly string[], p: number, v: string): boolean {
  const trial = [...selected]
  trial[p] = v
  return index[choiceKey(trial)] !== undefined
}

/** The sheet's choice after a load: every value unchosen, those that no SKU in stock takes disabled. */
export function newChoice(properties: readonly GoodsSkuProperty[], index: SkuIndex): SkuChoice {
  const selected = properties.map(() => '')
  return {
    selected,
    properties: properties.map((p, pi) => {
      const values = splitList(p.propertiesValue)
      const pictures = valuePictures(p, values)
      return {
        propertiesKey: p.propertiesKey ?? '',
        activeIndex: -1,
        activeKey: '',
        hasPictures: pictures !== undefined,
        list: values.map((key, i) => ({
          key,
          isSelected: false,
          isDisabled: !choosable(index, selected, pi, key),
          imageUrl: pictures?.[i] ?? '',
        })),
      }
    }),
  }
}

/** The choice after a tap on value j of property p; the same choice when the value is disabled or missing. */
export function tapValue(choice: SkuChoice, index: SkuIndex, p: number, j: number): SkuChoice {
  const prop = choice.properties[p]
  const value = prop?.list[j]
  if (!prop || !value || value.isDisabled) return choice
  const chosen = !value.isSelected
  const activeIndex = chosen ? j : -1
  const properties = choice.properties.map((q, qi) => qi !== p ? q : {
    ...q,
    activeIndex,
    activeKey: chosen ? value.key : '',
    list: q.list.map((v, vi) => ({ ...v, isSelected: vi === activeIndex })),
  })
  const selected = choice.selected.map((s, si) => (si === p ? (chosen ? value.key : '') : s))
  // a chosen value is tested like the others: against the rest of the choice
  return {
    selected,
    properties: properties.map((q, qi) => ({
      ...q,
      list: q.list.map((v) => ({ ...v, isDisabled: !choosable(index, selected, qi, v.key) })),
    })),
  }
}

/** The stock figure of the goods without a choice: empty text when it has none. */
export function baseStock(goodsCount: number): number | '' {
  return Number(goodsCount) >= 0 ? Number(goodsCount) : ''
}

/**
 * The figures after a tap on value j of property p: the entry of the chosen
 * values (its lowest price, its stock) and, where the property has pictures,
 * the tapped value's picture or the goods' own; without a choice the goods'
 * own figures. `current` is what the sheet showed before, kept where nothing changes it.
 */
export function figuresAfterTap(choice: SkuChoice, index: SkuIndex, base: BaseFigures, p: number, j: number, current: ChoiceFigures): ChoiceFigures {
  const key = choiceKey(choice.selected)
  if (key === '') {
    // no figure also for a stock of 0: the goods' own count is shown only when there is one
    const stock = Number(base.goodsCount) > 0 ? Number(base.goodsCount) : ''
    return { price: base.currentPrice, stockCount: stock, imageUrl: base.imageUrl }
  }
  const entry = index[key]
  const prop = choice.properties[p]
  const picture = prop?.hasPictures ? (prop.list[j]?.imageUrl || base.imageUrl) : current.imageUrl
  return {
    price: entry ? entry.prices[0] ?? base.currentPrice : base.currentPrice,
    stockCount: entry ? entry.count : 0,
    imageUrl: picture,
  }
}

/** Whether every property has a chosen value (goods without properties always have). */
export function isComplete(choice: SkuChoice): boolean {
  return choice.selected.every((v) => v !== '')
}

/** The id of the SKU whose values are exactly the chosen ones (joined by ","); -1 when none is. */
export function chosenSkuId(skus: readonly GoodsSku[], selected: readonly string[]): number {
  const keys = selected.join(',')
  return skus.find((s) => s.skuValue === keys)?.id ?? -1
}

/**
 * The tool currency per piece at the chosen price: the base amount in
 * proportion to the chosen price against the base price, made whole (halves upwards).
 */
export function toolPerPiece(toolAmount: number, price: number, basePrice: number): number {
  const amount = Number(toolAmount) || 0
  const base = Number(basePrice)
  if (!(base > 0)) return Math.round(amount)
  // the small epsilon keeps a true half (4.5) from reading as 4.4999… after the division
  return Math.floor((amount * Number(price)) / base + 0.5 + 1e-9)
}

/** The count's upper bound: the exchange limit, or the stock when it is lower (no stock figure: no bound). */
export function maxCount(limit: number, stock: number | ''): number {
  return stock === '' ? limit : Math.min(limit, stock)
}

/** A count the stepper may show: whole, from 1 to `max` (a max below 1 still allows 1). */
export function clampCount(n: unknown, max: number): number {
  const v = Math.floor(Number(n))
  if (!Number.isFinite(v) || v < 1) return 1
  return Math.max(1, Math.min(v, max))
}

/** Whether the count exceeds the stock; without a stock figure nothing is in stock. */
export function overStock(count: number, stock: number | ''): boolean {
  return count > (stock === '' ? 0 : stock)
}
