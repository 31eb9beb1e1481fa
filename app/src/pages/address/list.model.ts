import type { Address } from '@yunxia/protocol'
import * as api from '../../api'
import { ok, reply } from '../../core/call'
import { BasePage } from '../../core/page'
import type { Query } from '../../core/page'
import { parseQuery } from '../../core/query'
import { goBack } from '../user/navigation'
import type { AddressMode } from './record'
import { formUrl, regionText } from './record'

/** What order creation offers the address book: the address it holds. */
export interface AddressHolder {
  addressData?: Partial<Address>
}

/**
 * The address book. In manage mode it keeps the addresses; in select mode
 * (order creation) a tapped address is handed to the page below.
 */
export class AddressListPage extends BasePage {
  /** 1: a tapped address is handed to the previous page */
  source = 0
  mode: AddressMode = 'manage'
  /** the address the previous page holds (0: none) */
  addressId = 0
  /** the address deleted last (0: none) */
  deleteId = 0
  list: Address[] = []
  loaded = false

  get tick(): string { return this.asset('static/box/selected.png') }

  onLoad(query: Query): Promise<void> {
    const q = parseQuery(query, { source: 'int', mode: ['manage', 'select'], addressId: 'int' })
    this.source = q.source ?? 0
    this.mode = q.mode ?? 'manage'
    this.addressId = q.addressId ?? 0
    return this.loadData()
  }

  regionOf(a: Address): string {
    return regionText(a) + (a.addressDetail ?? '')
  }

  /**
   * Reloads the list; also called by the form after a save in manage mode.
   * `quiet`: without the loading overlay, which would replace a toast just shown.
   */
  async loadData(quiet = false): Promise<void> {
    this.list = []
    const list = await ok(api.getAddressList({}, quiet ? { hideLoading: true } : undefined))
    if (list !== undefined) this.list = Array.isArray(list) ? list : []
    this.loaded = true
    // The address order creation held is gone: it takes the first one left.
    if (this.mode === 'select' && this.deleteId !== 0 && this.deleteId === this.addressId) {
      const first = this.list[0]
      const holder = this.tools.prePage<AddressHolder>(1)
      if (holder) holder.addressData = first ? { ...first } : {}
      this.deleteId = 0
      this.addressId = Number(first?.id ?? 0)
    }
  }

  /** A tap on an entry: handed back in select mode, nothing otherwise. */
  async choose(a: Address): Promise<void> {
    if (this.source !== 1) return
    const holder = this.tools.prePage<AddressHolder>(1)
    if (holder) holder.addressData = { ...a }
    await goBack(this, 1)
  }

  edit(a: Address): Promise<void> {
    return this.router.navigateTo(formUrl('edit', this.mode, a))
  }

  add(): Promise<void> {
    return this.router.navigateTo(formUrl('add', this.mode))
  }

  /** The default switch; the list reloads whatever the reply. */
  async toggleDefault(a: Address): Promise<void> {
    await reply(api.setDefault({ addressId: Number(a.id), isDefault: !a.isDefault }))
    await this.loadData()
  }

  async remove(a: Address): Promise<void> {
    const answer = await this.platform.showModal({ title: '删除提示', content: '您确定要删除该地址吗？', confirmText: '删除', showCancel: true })
    if (!answer.confirm) return
    const removed = await ok(api.deleteAddress({ addressId: Number(a.id) }))
    if (removed === undefined) return
    this.tools.msg('删除成功')
    this.deleteId = Number(a.id)
    // the confirmation stays on screen while the list reloads
    await this.loadData(true)
  }
}
