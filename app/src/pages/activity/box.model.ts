import type { Id } from '@yunxia/protocol'
import * as api from '../../api'
import { ok } from '../../core/call'
import type { Query } from '../../core/page'
import { parseQuery } from '../../core/query'
import { routes } from '../../core/routes'
import { SphereHome } from '../box/template/sphereHome.model'

/**
 * The activity box screen: the default home screen's sphere, ticker, chips,
 * main button and purchase road, selling the box series of one activity. It
 * goes back to the activity hub by its own arrow and has none of the home
 * tab's own parts (tab bar, coupons, welfare, blessing share, version check,
 * activity icon, warehouse and switch buttons, list arrow).
 */
export class ActivityBoxPage extends SphereHome {
  readonly background = ''
  readonly homeParts = false
  /** the activity whose series are on sale; undefined when the route carries none */
  activityId: Id | undefined = undefined

  onLoad(query: Query): void {
    this.activityId = parseQuery(query, { activityId: 'int' }).activityId
    this.initBallList()
    this.measureBall()
    void this.getPrizeRecord()
  }

  /** Only the sphere follows the page's visibility here: no welfare or blessing-share checks. */
  onShow(): void {
    this.showBall()
  }

  /** The series of the activity (kind 4). */
  async getBoxList(): Promise<void> {
    if (this.activityId === undefined) return
    const list = await ok(api.apiActivityBoxList({ activityId: this.activityId, type: 4 }))
    if (!Array.isArray(list)) return
    this.menuList = list
    if (list.length > 0) this.chooseFirst()
  }

  /** Activity boxes are sold without coupons: none is fetched and none is chosen. */
  async getCouponList(_boxId?: Id, _count?: number): Promise<void> {
    this.couponList = []
    this.coupon = null
  }

  openCouponPopup(): void {
    // no coupons on this screen
  }

  /** The back arrow replaces this screen by the hub, which loads afresh. */
  back(): void {
    void this.router.redirectTo(routes.activity())
  }
}
