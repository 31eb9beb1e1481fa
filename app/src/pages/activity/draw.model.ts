import type { Query } from '../../core/page'
import { parseQuery } from '../../core/query'
import { routes } from '../../core/routes'
import { RevealPage } from '../box/reveal/revealPage'

/** Seconds the offer of an assist box stands: 24 hours. */
export const OFFER_SECONDS = 86400
/** Seconds left of the offer, written on every tick; carried from one activity draw to the next. */
export const TOTAL_TIME_KEY = 'yxlyActivityTotalTime'
/** Set once a countdown has started; the activity hub clears it each time it loads. */
export const TOTAL_TIME_LOCK_KEY = 'yxlyActivityTotalTimeLock'
/** the countdown's name in the page's timers */
export const OFFER_TIMER = 'offerCountdown'
/** the countdown starts this long after the load */
export const COUNTDOWN_DELAY_MS = 100

const two = (n: number) => String(n).padStart(2, '0')

/** "HH:MM:SS"; hours may pass 24 and take three digits; 0 or less is 00:00:00. */
export function formatLeftTime(seconds: number): string {
  if (!(seconds > 0)) return '00:00:00'
  const s = Math.floor(seconds)
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`
}

/**
 * The activity draw: the reveal of the box an assist share has earned, then
 * the won product offered at the activity price for a limited time, with the
 * way to its purchase page or, after a confirmation, back to the assist page.
 */
export class ActivityDrawPage extends RevealPage {
  /** the opened-result record; −1 when the route names none */
  id = -1
  /** the assist share the box was earned with; it goes along to the purchase */
  blessId = ''
  userWarehouseId = ''
  /** the offer price and the list price, as the backend gives them */
  currentPrice = ''
  rewardPrice = ''
  /** the offered product: the last prize entry's id */
  goodsId = ''
  readonly totalTime = OFFER_SECONDS
  leftTime = 0
  leftFormatTime = ''
  /** the countdown was running when the page was hidden */
  private resumeOnShow = false

  async onLoad(query: Query): Promise<void> {
    this.resetReveal()
    const q = parseQuery(query, { id: 'int', blessId: 'text', userWarehouseId: 'text' })
    this.id = q.id ?? -1
    this.blessId = q.blessId ?? ''
    this.userWarehouseId = q.userWarehouseId ?? ''
    this.currentPrice = ''
    this.rewardPrice = ''
    this.goodsId = ''
    this.timers.timeout(() => this.startCountdown(), COUNTDOWN_DELAY_MS, { name: 'countdownStart' })
    const opened = await this.loadOpenedResult(this.id)
    if (opened && this.swipers.length > 0) {
      this.currentPrice = this.twoDecimal(opened.price)
      this.rewardPrice = this.twoDecimal(opened.rewardPrice)
      this.goodsId = this.swipers[this.swipers.length - 1].id
    }
  }

  onShow(): void {
    if (!this.resumeOnShow) return
    this.resumeOnShow = false
    this.startCountdown()
  }

  onHide(): void {
    // the count goes on from the stored seconds when the page comes back
    this.resumeOnShow = this.timers.active(OFFER_TIMER)
    super.onHide()
  }

  onUnload(): void {
    this.resumeOnShow = false
    super.onUnload()
  }

  private storedLeft(): number {
    const v = Number(this.platform.getStorageSync(TOTAL_TIME_KEY))
    return Number.isFinite(v) ? v : this.totalTime
  }

  private locked(): boolean {
    const v = this.platform.getStorageSync(TOTAL_TIME_LOCK_KEY)
    return v === true || v === 'true'
  }

  /**
   * Starts (or goes on with) the offer's countdown: from the stored seconds
   * once a countdown has run since the hub last opened, else from 24 hours.
   * Every second shows the seconds left, then stores one less; the tick that
   * finds them below zero is the last.
   */
  startCountdown(): void {
    this.timers.clear(OFFER_TIMER)
    if (this.locked()) {
      this.leftTime = this.storedLeft()
    } else {
      this.platform.setStorageSync(TOTAL_TIME_LOCK_KEY, true)
      this.platform.setStorageSync(TOTAL_TIME_KEY, this.totalTime)
      this.leftTime = this.totalTime
    }
    this.timers.interval(() => {
      if (this.leftTime < 0) this.timers.clear(OFFER_TIMER)
      this.leftFormatTime = formatLeftTime(this.leftTime)
      this.leftTime -= 1
      this.platform.setStorageSync(TOTAL_TIME_KEY, this.leftTime)
    }, 1000, { name: OFFER_TIMER, until: 'hide' })
  }

  /** The back arrow and "返回": giving the offer up, after a confirmation. */
  async giveUp(): Promise<void> {
    const r = await this.platform.showModal({ title: '提示', content: '确认是否放弃？放弃将无法购买！', showCancel: true })
    if (!r.confirm) return
    this.timers.clear(OFFER_TIMER)
    this.timers.clear('countdownStart')
    this.resumeOnShow = false
    await this.router.redirectTo(routes.activityAssist())
  }

  /** "去支付": the product's purchase page at the activity price, bought through the share. */
  buy(): Promise<void> {
    return this.router.navigateTo(routes.activityDetail({ currentPrice: this.currentPrice, id: this.goodsId, blessId: this.blessId }))
  }
}
