import * as api from '../../../../api'
import { BasePage } from '../../../../core/page'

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
    try {
      const r = await sent
      if (r.code === this.successCode && r.data !== undefined && r.data !== null && r.data !== '' && r.data !== false) this.tools.msg('助力成功')
    } catch { /* the request client has said what went wrong */ }
  }
}
