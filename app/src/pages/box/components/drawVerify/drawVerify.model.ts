import type { DrawProof, Id } from '@yunxia/protocol'
import * as api from '../../../../api'
import { ok } from '../../../../core/call'
import type { Hashing, ProofResult } from '../../../../core/drawProof'
import { DRAW_SCHEME, platformHashing, verifyDraw } from '../../../../core/drawProof'
import { BasePage } from '../../../../core/page'

/** What the host sets on the popup. */
export interface DrawVerifyProps {
  isShow?: boolean
  /** the opened-result record whose draw is checked */
  resultId?: Id | null
}

export type DrawVerifyEvents = {
  close: []
}

/** One entry of the weights in force, named when the series still lists it. */
export interface WeightLine {
  prizeId: number
  name: string
  weight: number
  /** the entry the recorded roll fell on */
  drawn: boolean
}

export type VerifyState = 'idle' | 'loading' | 'pass' | 'fail' | 'unrevealed' | 'error'

export const VERDICT: Record<VerifyState, string> = {
  idle: '',
  loading: '正在验证…',
  pass: '验证通过',
  fail: '验证失败',
  unrevealed: '本期种子尚未公开',
  error: '验证记录获取失败',
}

/**
 * "验证": fetches the published record of a draw and recomputes its roll and
 * prize on the phone, from the seed once the period has revealed it, so the
 * buyer need not take the shop's word for the outcome.
 */
export class DrawVerifyModel extends BasePage {
  state: VerifyState = 'idle'
  proof: DrawProof | null = null
  result: ProofResult | null = null
  seq = 0
  /** entry id → goods name, from the series' current detail */
  names: Record<number, string> = {}
  hashing: Hashing = platformHashing()

  get verdict(): string {
    return VERDICT[this.state]
  }

  get weightLines(): WeightLine[] {
    const p = this.proof
    if (!p) return []
    return p.weights.map(([prizeId, weight]) => ({ prizeId, weight, name: this.names[prizeId] ?? `奖品 ${prizeId}`, drawn: prizeId === p.prizeId }))
  }

  /** The names of the entries, for reading the weights; the check itself needs none of them. */
  async loadNames(seriesId: number): Promise<void> {
    const detail = await ok(api.apiGetBoxDetail({ boxId: seriesId }))
    if (!detail || !Array.isArray(detail.boxGoodsEOList)) return
    const names: Record<number, string> = {}
    for (const e of detail.boxGoodsEOList) if (e.id !== undefined) names[e.id] = e.goodsName
    this.names = names
  }

  async check(resultId: Id | null | undefined): Promise<void> {
    const seq = ++this.seq
    this.proof = null
    this.result = null
    if (resultId === null || resultId === undefined || Number(resultId) <= 0) {
      this.state = 'error'
      return
    }
    this.state = 'loading'
    const proof = await ok(api.apiDrawProof({ id: Number(resultId) }))
    if (seq !== this.seq) return
    if (!proof) {
      this.state = 'error'
      return
    }
    this.proof = proof
    void this.loadNames(proof.seriesId)
    const result = proof.scheme === DRAW_SCHEME
      ? await verifyDraw({
        seriesId: proof.seriesId,
        ref: proof.ref,
        index: proof.index,
        weights: proof.weights,
        roll: proof.roll,
        prizeId: proof.prizeId,
        commitment: proof.commitment,
        seed: proof.revealed ? proof.seed : null,
      }, this.hashing).catch((e: unknown) => ({ status: 'fail' as const, problems: [String((e as Error)?.message ?? e)] }))
      : { status: 'fail' as const, problems: [`未知的验证方案 ${proof.scheme}`] }
    if (seq !== this.seq) return
    this.result = result
    this.state = result.status
  }
}
