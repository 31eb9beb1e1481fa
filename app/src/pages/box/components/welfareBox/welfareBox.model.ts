import { imageRadio } from '../../../../core/format'
import { BasePage } from '../../../../core/page'
import type { TimerId } from '../../../../core/timers'

export const WOBBLE_MS = 1000

/**
 * The popup's panel, the largest picture of a first visit, asked at the width it
 * is drawn at (640rpx of a 750rpx screen, at twice the pixels): the image host
 * then sends it as WebP where the browser takes it.
 */
export function welfarePanel(page: Pick<BasePage, 'asset'>): string {
  return imageRadio(page.asset('static/box/box/walfare/pop.png'), 640)
}

export interface WelfareBoxProps {
  isShow?: boolean
}

export type WelfareBoxEvents = {
  /** a tap on the grid, whichever box */
  close: []
}

/** The first step of the new-player welfare: nine boxes, one of them wobbling now and then. */
export class WelfareBoxModel extends BasePage {
  /** the box that wobbles (1 to 9); 0: none */
  randomId = 0
  timer: TimerId | null = null

  /** Follows the popup's visibility: the wobble runs only while it is shown. */
  visible(isShow: boolean): void {
    if (isShow) this.start()
    else this.stop()
  }

  start(): void {
    if (this.timer !== null) return
    this.timer = this.timers.interval(() => {
      this.randomId = Math.floor(10 * Math.random())
    }, WOBBLE_MS)
  }

  stop(): void {
    this.timers.clear(this.timer)
    this.timer = null
  }
}
