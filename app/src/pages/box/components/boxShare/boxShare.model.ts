import * as api from '../../../../api'
import { ok } from '../../../../core/call'
import { BasePage } from '../../../../core/page'

export interface BoxShareProps {
  isShow?: boolean
  /** the friend's blessing to help */
  blessId?: string
}

export type BoxShareEvents = {
  close: []
}

/** Shown to a user who came through a friend's help link: records the help for the friend. */
export class BoxShareModel extends BasePage {
  /**
   * Sends the help and, without waiting for the answer, forgets the help link
   * and closes: the popup comes once per link, whatever the backend answers.
   */
  async assistBoxShare(blessId: string, close: () => void): Promise<void> {
    const sent = api.assistBoxShare({ blessId: blessId as unknown as number })
    this.platform.removeStorageSync('blessId')
    this.platform.removeStorageSync('inviterId')
    close()
    const helped: unknown = await ok(sent)
    if (helped !== undefined && helped !== null && helped !== '' && helped !== false) this.tools.msg('助力成功')
  }
}
