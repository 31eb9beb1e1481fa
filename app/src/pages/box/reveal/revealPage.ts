import type { OpenedResult } from '@yunxia/protocol'
import * as api from '../../../api'
import { ok } from '../../../core/call'
import { BasePage } from '../../../core/page'
import type { PrizeEntry } from './prizes'
import { parseRemark, prizeShareTitle } from './prizes'

/** Assets of the reveal, by path on the image host. */
export const REVEAL_ASSETS = {
  openingVideo: 'static/box/box/draw4.mp4',
  backgroundVideo: 'static/box/box/draw_bg.mp4',
  finishSound: 'static/box/box/drawFinished.mp3',
  backArrow: 'static/box/box/arrow_left.png',
  halo: 'static/box/box/draw_circle.png',
  stage: 'static/box/box/draw_bottom.png',
  glow: 'static/box/box/draw_light.png',
} as const

/** The local page that plays the draw background. */
export const BACKGROUND_PAGE = '/static/html/video2.html'

/** The carousel moves on every 3000 ms and wraps from the last entry to the first. */
export const CAROUSEL_INTERVAL = 3000

/**
 * What every draw screen shares: the covering opening video that swallows
 * touches until it ends, the finishing sound, and the carousel of prizes whose
 * caption follows the entry shown. A screen loads its prizes (the opened-result
 * record, or a try-play pick) and adds its own buttons.
 */
export abstract class RevealPage extends BasePage {
  /** the prize entries shown in the carousel */
  swipers: PrizeEntry[] = []
  /** the caption under the carousel */
  title = ''
  /** true while the opening video covers the screen */
  topLevelShow = true
  /** index of the entry the carousel shows */
  swiperCurrent = 0
  readonly interval = CAROUSEL_INTERVAL

  readonly openingVideo = this.asset(REVEAL_ASSETS.openingVideo)
  readonly backgroundVideo = this.asset(REVEAL_ASSETS.backgroundVideo)
  readonly backArrow = this.asset(REVEAL_ASSETS.backArrow)
  readonly haloImage = this.asset(REVEAL_ASSETS.halo)
  readonly stageImage = this.asset(REVEAL_ASSETS.stage)
  readonly glowImage = this.asset(REVEAL_ASSETS.glow)
  /** the finishing sound, played once as the opening video ends */
  readonly finishSound = this.asset(REVEAL_ASSETS.finishSound)

  /** The background page's address, with the image host it fetches the video from. */
  get backgroundPage(): string {
    return `${BACKGROUND_PAGE}?host=${this.settings.imageHost}`
  }

  /** Starts a fresh reveal: no prizes yet, the opening video covering the screen. */
  resetReveal(): void {
    this.swipers = []
    this.title = ''
    this.swiperCurrent = 0
    this.topLevelShow = true
  }

  /** Shows the prizes, the first one's title as caption and in the share title. */
  showPrizes(entries: PrizeEntry[]): void {
    this.swipers = entries.map((e) => ({ ...e, url: this.pictureUrl(e.url) }))
    this.swiperCurrent = 0
    this.title = entries[0]?.title ?? ''
    this.share.title = prizeShareTitle(this.title)
  }

  /**
   * Fetches an opened-result record and shows its prizes. Gives the record on a
   * successful reply (also when it lists no prizes), nothing otherwise.
   */
  async loadOpenedResult(id: string | number): Promise<OpenedResult | undefined> {
    const opened = await ok(api.apiGetBoxOpenDetails({ id: id as number }))
    if (!opened) return undefined
    const entries = parseRemark(opened.remark)
    if (entries.length > 0) this.showPrizes(entries)
    return opened
  }

  /** The opening video has ended (or cannot play): uncover the screen and play the sound, once. */
  onOpeningEnded(): void {
    if (!this.topLevelShow) return
    this.topLevelShow = false
    this.platform.playSound(this.finishSound)
  }

  /** The carousel moved to another entry: its title becomes the caption. */
  onSwiperChange(index: number): void {
    const entry = this.swipers[index]
    if (!entry) return
    this.swiperCurrent = index
    this.title = entry.title
  }
}
