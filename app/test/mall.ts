import type { GoodsSearchItem } from '@yunxia/protocol'
import type { FakePlatform } from './FakePlatform'

export const GOODS_SEARCH = '/goods/goods/search'

/** `n` goods search items with ids from `from`, sold for cash and coins. */
export function goods(n: number, from = 1): GoodsSearchItem[] {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i, goodsName: `星球手办${from + i}`, imageUrl: `http://img.test/g${from + i}.png`, currentPrice: 9.9,
    pointAmount: 100, fragmentId: 0, fragmentName: '', fragmentAmount: 0,
  }))
}

/** A catalogue of `total` goods, served by page as the backend pages them. */
export function serveGoods(platform: FakePlatform, total: number): void {
  const all = goods(total)
  platform.reply(GOODS_SEARCH, (req) => {
    const { pageNum, pageSize } = req.fields as { pageNum: number; pageSize: number }
    return { body: { code: 200, msg: '', data: { records: all.slice((pageNum - 1) * pageSize, pageNum * pageSize), total } } }
  })
}
