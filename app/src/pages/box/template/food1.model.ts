import { SphereHome } from './sphereHome.model'

/** The dessert-planet home screen: the prize sphere over a picture background. */
export class Food1Home extends SphereHome {
  readonly background = this.asset('static/box/box/template/food1/bg.jpg')
  readonly switchAsRule = true
  isShowSecondDraw = false

  onShow(): void {
    this.isShowSecondDraw = !!this.globalData.isShowSecondDraw
    super.onShow()
  }
}
