import type { BoxGoodsEntry } from '@yunxia/protocol'
import type { Query } from '../../../core/page'
import { routes } from '../../../core/routes'
import { withPrizeSphere } from '../components/prizeSphere/sphereHost'
import { HomePage } from './home.model'

/**
 * The sphere templates: the goods of the chosen series turn on the prize
 * sphere; series are chosen by chips; a tap on the sphere opens the series detail.
 */
export abstract class SphereHome extends withPrizeSphere(HomePage) {
  /** the page background picture; empty for the starry background video */
  abstract readonly background: string
  /** where the right-edge "切换玩法" button leads */
  readonly switchRoute: string = routes.secondDraw()
  /** the right-edge button drawn like the rules button */
  readonly switchAsRule: boolean = false
  /** the home tab's own parts: warehouse and switch buttons, list arrow, activity icon, welfare, blessing-share and upgrade popups, tab bar */
  readonly homeParts: boolean = true

  onLoad(query: Query): void {
    this.loadScene(query)
    this.initBallList()
    void this.getActivityIcon()
    this.measureBall()
    void this.getPrizeRecord()
    this.startVersionCheck()
    void this.getActivityList()
  }

  onShow(): void {
    this.showBall()
    super.onShow()
  }

  onHide(): void {
    this.clearAnimate()
    super.onHide()
  }

  onUnload(): void {
    this.stopBall()
    super.onUnload()
  }

  welfareCovers(covered: boolean): void {
    this.coverBall(covered)
  }

  /** The items sit on the sphere and turn: now the series can fill it. */
  onBallPlaced(): void {
    void this.getBoxList()
  }

  chooseFirst(): void {
    void this.checkBoxDetail(0)
  }

  clearGoods(): void {
    // the sphere keeps the previous goods until the new ones arrive
  }

  showGoods(_all: BoxGoodsEntry[], shown: BoxGoodsEntry[]): void {
    this.fillBall(shown)
  }

  /** A tap on the sphere opens the detail of the chosen series. */
  toDetail(): void {
    const s = this.chosen
    if (s) void this.router.navigateTo(routes.boxDetail({ boxId: s.id, type: 1 }))
  }

  toBoxList(): void {
    if (this.menuList.length > 0) void this.router.navigateTo(routes.boxList({ type: 1 }))
  }

  toSwitch(): void {
    void this.router.navigateTo(this.switchRoute)
  }
}
