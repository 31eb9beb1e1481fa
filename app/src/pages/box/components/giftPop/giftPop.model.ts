import type { Emit } from '../../../../core/component'

/** What the warehouse sets on the gift popup. */
export interface GiftPopProps {
  /** the count step is open */
  show?: boolean
  /** the fragment lot being given */
  name?: string
  imageUrl?: string
  /** pieces in the lot: the most that can be given */
  max?: number
  /** pieces to give */
  count?: number
  /** a gift request is out: the give button waits */
  busy?: boolean
  /** the mini-program gives through its share button, which asks the page for the card */
  shareByButton?: boolean
  /** the made gift's address, where there is no WeChat to share it: shown to be copied */
  link?: string
}

export type GiftPopInputs = Required<GiftPopProps>

/** The events the popup sends the warehouse. */
export type GiftPopEvents = {
  /** the mask was tapped, or the link view closed */
  close: []
  /** the stepper moved to a count within 1 and the lot's pieces */
  change: [count: number]
  /** "赠送好友" (not on the mini-program, whose share button goes to the page) */
  give: []
  /** "复制链接" of a made gift */
  copy: []
}

export type GiftPopEmit = Emit<GiftPopEvents>

/**
 * The gift popup: the lot's picture and name, a stepper for the pieces to give
 * (1 to the lot's count) and the give button; after a gift made where WeChat
 * cannot share it, its link to copy. The warehouse owns the gift and the count.
 */
export class GiftPopModel {
  inputs: GiftPopInputs = { show: false, name: '', imageUrl: '', max: 1, count: 1, busy: false, shareByButton: false, link: '' }
  emit: GiftPopEmit = () => {}

  bind(inputs: GiftPopInputs, emit: GiftPopEmit): void {
    this.inputs = inputs
    this.emit = emit
  }

  get max(): number {
    return Math.max(1, Math.floor(Number(this.inputs.max)) || 1)
  }

  get canLess(): boolean { return this.inputs.count > 1 }
  get canMore(): boolean { return this.inputs.count < this.max }

  /** One step of the stepper; a count outside 1 to the lot's pieces is not offered. */
  step(d: 1 | -1): void {
    const n = this.inputs.count + d
    if (n < 1 || n > this.max) return
    this.emit('change', n)
  }

  close(): void {
    this.emit('close')
  }

  give(): void {
    if (this.inputs.busy || this.inputs.shareByButton) return
    this.emit('give')
  }

  copy(): void {
    if (this.inputs.link) this.emit('copy')
  }
}
