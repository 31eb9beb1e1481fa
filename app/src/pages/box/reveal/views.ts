// The props of the reveal's view parts, shared by the parts that wrap them.
import type { PrizeEntry } from './prizes'

/** What the stage shows: the prizes turning on the carousel over its halo, glow and base pictures. */
export interface RevealStageProps {
  swipers: PrizeEntry[]
  current: number
  autoplay: boolean
  interval: number
  halo: string
  stage: string
  glow: string
}

/** The layers under and over the reveal: the background video or page and the opening video. */
export interface RevealLayersProps {
  /** the opening video still covers the screen */
  show: boolean
  openingVideo: string
  backgroundVideo: string
  backgroundPage: string
}
