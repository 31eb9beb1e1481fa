import type { Address } from '@yunxia/protocol'
import * as api from '../../api'
import { ok } from '../../core/call'
import { BasePage } from '../../core/page'
import type { Query } from '../../core/page'
import { parseQuery } from '../../core/query'
import { goBack } from '../user/navigation'
import type { AddressHolder } from './list.model'
import type { AddressMode } from './record'
import { newAddress, regionText, unpackRecord } from './record'
import type { RegionNode } from './region'
import { choiceAt, clampIndexes, columnsAt, indexesOf, regionTree } from './region'

export type Position = [number, number, number]

export interface RegionPickerState {
  visible: boolean
  /** the position the picker shows */
  value: Position
  /** the names at that position */
  picked: string[]
}

/** Consignee phone numbers: "1" and ten more digits, nothing else. */
export const PHONE_PATTERN = /^1\d{10}$/

const empty = (s: unknown) => String(s ?? '').trim() === ''

/** The checks of the form, in order: the first failure is shown. */
export function addressProblem(a: Address): string | undefined {
  if (empty(a.receiverName)) return '请填写收货人姓名'
  if (!PHONE_PATTERN.test(String(a.receiverPhone ?? ''))) return '请输入正确的手机号码'
  if (empty(a.provinceName)) return '请选择省市区'
  if (empty(a.cityName)) return '请选择二级城市'
  if (empty(a.districtName)) return '请选择三级区或县'
  if (empty(a.addressDetail)) return '请输入详细地址'
  return undefined
}

/** The address form: a new address or an edited one, in manage or select mode. */
export class AddressFormPage extends BasePage {
  record: Address = newAddress()
  manageType: 'add' | 'edit' = 'add'
  mode: AddressMode = 'manage'
  /** who opened the form in select mode: the list, or order creation itself */
  from: 'list' | 'create' = 'list'
  buttonText = '保存'
  region: RegionPickerState = { visible: false, value: [0, 0, 0], picked: [] }
  saving = false

  get regionLabel(): string { return regionText(this.record, ' ') }

  get columns(): [RegionNode[], RegionNode[], RegionNode[]] {
    return columnsAt(regionTree(), this.region.value)
  }

  onLoad(query: Query): void {
    const q = parseQuery(query, { type: ['add', 'edit'], mode: ['manage', 'select'], from: ['list', 'create'], data: 'text' })
    this.manageType = q.type ?? 'add'
    this.mode = q.mode ?? 'manage'
    this.from = q.from ?? 'list'
    if (this.manageType === 'edit') this.record = { ...newAddress(), ...(unpackRecord<Address>(q.data) ?? {}) }
    this.platform.setNavigationBarTitle(this.manageType === 'edit' ? '编辑收货地址' : '新增收货地址')
    this.buttonText = this.mode === 'select' ? '保存并使用' : '保存'
  }

  openRegion(): void {
    const value = indexesOf(regionTree(), this.record)
    this.region = { visible: true, value, picked: this.namesAt(value) }
  }

  /** The picker turned: a new province starts its cities from the top, a new city its districts. */
  turnRegion(next: number[]): void {
    const prev = this.region.value
    let value: number[] = next
    if (next[0] !== prev[0]) value = [next[0], 0, 0]
    else if (next[1] !== prev[1]) value = [next[0], next[1], 0]
    const clamped = clampIndexes(regionTree(), value)
    this.region = { ...this.region, value: clamped, picked: this.namesAt(clamped) }
  }

  /** Closing with a choice takes its three names and codes. */
  confirmRegion(): void {
    const choice = choiceAt(regionTree(), this.region.value)
    this.region = { ...this.region, visible: false }
    if (choice) this.record = { ...this.record, ...choice }
  }

  /** Closing without a choice changes nothing. */
  cancelRegion(): void {
    this.region = { ...this.region, visible: false }
  }

  setDefault(on: boolean): void {
    this.record = { ...this.record, isDefault: !!on }
  }

  async submit(): Promise<void> {
    if (this.saving) return
    const problem = addressProblem(this.record)
    if (problem) {
      this.tools.msg(problem)
      return
    }
    this.saving = true
    let saved: Address | undefined
    if (this.manageType === 'edit') {
      // an edit holds a saved address, so its id; a record without one (a damaged route) is not sent
      const { id } = this.record
      const done = id === undefined ? undefined : await ok(api.modifyAddress({ ...this.record, id }))
      if (done !== undefined) saved = { ...this.record }
    } else {
      const added = await ok(api.addAddress({ ...this.record }))
      if (added !== undefined) saved = added && typeof added === 'object' ? added : { ...this.record }
    }
    this.saving = false
    if (!saved) return
    await this.handBack(saved)
  }

  /** Where a saved address goes, by the mode and the opener of the form. */
  private async handBack(saved: Address): Promise<void> {
    if (this.mode === 'manage') {
      const list = this.tools.prePage<{ loadData?: () => unknown }>(1)
      if (list && typeof list.loadData === 'function') void list.loadData()
      await goBack(this, 1)
      return
    }
    if (this.from === 'list') {
      // past the list, straight back to order creation
      const holder = this.tools.prePage<AddressHolder>(2)
      if (holder) holder.addressData = saved
      await goBack(this, 2)
      return
    }
    const holder = this.tools.prePage<AddressHolder>(1)
    if (holder) holder.addressData = saved
    await goBack(this, 1)
  }

  private namesAt(value: Position): string[] {
    return columnsAt(regionTree(), value).map((col, i) => col[value[i]]?.text ?? '')
  }
}
