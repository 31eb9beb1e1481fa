/*
 * Runs the group purchase page against a fake of the older interface, which has its own host, its
 * own `errno` and `errmsg` envelope and its own token. `serve` pages a fixed set of groups, and
 * `open` loads page 1 from it, so the replies must be registered first. The refusal test starts
 * the page by hand, because its load is not expected to finish.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { GroupShopRecord } from '@yunxia/protocol'
import { createTestApp, flush, openPage } from '../../../test/app'
import type { FakePlatform } from '../../../test/FakePlatform'
import { GroupShopPage } from './groupshop.model'

const LIST = 'POST http://legacy.test/groupon/list'

/**
 * `minPrice` is in hundredths of a yuan, so 1990 is shown as 19.9. `spuId` is 200 above the
 * group's id, which lets the navigation check tell the two apart.
 */
const group = (id: number, extra: Partial<GroupShopRecord> = {}): GroupShopRecord => ({
  id, spuId: 200 + id, img: `http://img.test/gs${id}.png`, title: `团购${id}`, buyerNum: 3, minNum: 10, minPrice: 1990, ...extra,
})

/** `total` group purchases served ten a page, as the older interface pages them. */
function serve(platform: FakePlatform, total: number) {
  const all = Array.from({ length: total }, (_, i) => group(i + 1))
  platform.reply(LIST, (req) => {
    // The number arrives as text, '1' or '2', so it is converted before being used and echoed; the
    // page takes its next `pageNo` from that echo.
    const pageNo = Number(req.fields.pageNo)
    const items = all.slice((pageNo - 1) * 10, pageNo * 10)
    return { body: { errno: 200, errmsg: '', data: { pageNo, pageSize: 10, total, totalPage: Math.ceil(total / 10), items } } }
  })
}

let platform: FakePlatform
beforeEach(() => {
  // The stored user carries two different tokens so that the header check can show which one is
  // sent: the older interface gets `accessToken`, not `token`.
  const t = createTestApp({ storage: { userInfo: { id: 1, token: 't', accessToken: 'legacy-1' } } })
  platform = t.platform
  t.ctx.tools.globalData.isLoadCompany = true
})

const open = () => openPage(platform, GroupShopPage, '/pages/product/groupshop')

describe('the group shop', () => {
  it('asks the older interface page by page from 1 until the page count is reached', async () => {
    serve(platform, 15)
    const page = await open()
    expect([page.list.length, page.loadingType, page.pageNo]).toEqual([10, 'more', 2])
    await page.onReachBottom()
    // This second bottom sends nothing: after page 2 of 2 the state is 'nomore', so only two
    // requests are expected.
    await page.onReachBottom()
    expect([page.list.length, page.loadingType, page.empty]).toEqual([15, 'nomore', false])
    const sent = platform.requests.filter((r) => r.url === 'http://legacy.test/groupon/list')
    expect(sent.map((r) => r.fields)).toEqual([{ pageNo: '1' }, { pageNo: '2' }])
    expect(sent[0].header).toMatchObject({ token: 'legacy-1' })
  })

  it('no group purchase shows the empty placeholder', async () => {
    serve(platform, 0)
    const page = await open()
    expect(page.empty).toBe(true)
  })

  it('a refused page is announced by the older interface and leaves the indicator on "loading"', async () => {
    platform.reply(LIST, { body: { errno: 500, errmsg: '服务繁忙', data: null } })
    const page = reactive(new GroupShopPage()) as GroupShopPage
    platform.push('/pages/product/groupshop', page)
    // The load is not awaited, since a refused request never settles and an await would hang the
    // test. `flush` lets the refusal be announced instead.
    void page.onLoad()
    await flush()
    expect([platform.lastToast(), page.loadingType, page.list]).toEqual(['服务繁忙', 'loading', []])
    void page.onReachBottom()
    await flush()
    // The state is still 'loading', so the bottom stops at the guard and the opening request
    // remains the only one.
    expect(platform.requests).toHaveLength(1)
  })

  // Twelve buyers of ten needed would be 120 percent and is capped at 100, which keeps the bar
  // within its range.
  it.each([
    [{ buyerNum: 3, minNum: 10 }, 30],
    [{ buyerNum: 12, minNum: 10 }, 100],
    [{ buyerNum: 0, minNum: 5 }, 0],
  ])('the progress of %j is %i %', (counts, percent) => {
    const page = new GroupShopPage()
    expect(page.progress(group(1, counts))).toBe(percent)
  })

  it('shows the price in yuan, the picture in the list style, and opens the goods with the group', async () => {
    serve(platform, 1)
    const page = await open()
    const g = page.list[0]
    expect([page.price(g), page.picture(g)]).toEqual([19.9, 'http://img.test/gs1.png?x-oss-process=style/200px'])
    page.imageError(g)
    // The placeholder is returned before the list style is appended, so its address has no
    // `x-oss-process` part.
    expect(page.picture(g)).toBe('http://img.test/static/errorImage.jpg')
    await page.navToDetail(g)
    expect(platform.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/product/detail?id=201&gid=1' }])
  })
})
