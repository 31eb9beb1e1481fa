import { BasePage } from '../../../../core/page'

export const WOBBLE_MS = 1000

/** The first step of the new-player welfare: nine boxes, one of them wobbling now and then. */
export class WelfareBoxModel extends BasePage {
  /** the box that wobbles (1 to 9); 0: none */
  randomId = 0
  timer: ReturnType<typeof setInterval> | null = null

  /** Follows the popup's visibility: the wobble runs only while it is shown. */
  visible(isShow: boolean): void {
    if (isShow) this.start()
    else this.stop()
  }

  start(): void {
    if (this.timer !== null) return
    this.timer = setInterval(() => {
      this.randomId = Math.floor(10 * Math.random())
    }, WOBBLE_MS)
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer)
    this.timer = null
  }
}
