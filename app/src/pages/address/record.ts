import type { Address } from '@yunxia/protocol'
import { routes } from '../../core/routes'

export type AddressMode = 'manage' | 'select'

/** A new address: empty texts, codes 0, the default switch on. */
export function newAddress(): Address {
  return {
    receiverName: '',
    receiverPhone: '',
    isDefault: true,
    provinceName: '',
    cityName: '',
    districtName: '',
    addressDetail: '',
    provinceId: 0,
    cityId: 0,
    districtId: 0,
  }
}

/**
 * A record for a route value: encodeURIComponent of its JSON with the escape
 * sign "%" written as "~" (and the few marks encodeURIComponent leaves alone
 * escaped first), so the value holds only letters, digits and "-_.~". The
 * targets decode route values between one and three times on the way to the
 * page; such a value passes through every decoding unchanged, whatever
 * characters the address holds.
 */
export function packRecord(record: unknown): string {
  return encodeURIComponent(JSON.stringify(record))
    .replace(/[!'()*~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%/g, '~')
}

/** The record of a route value made by packRecord; plain JSON (it starts with "{") is read as well. */
export function unpackRecord<T = unknown>(value: unknown): T | undefined {
  if (typeof value !== 'string' || value === '') return undefined
  try {
    const parsed = JSON.parse(value.startsWith('{') ? value : decodeURIComponent(value.replace(/~/g, '%')))
    return parsed && typeof parsed === 'object' ? (parsed as T) : undefined
  } catch {
    return undefined
  }
}

/** The form's route for a list entry ("add" carries no record). */
export function formUrl(type: 'add' | 'edit', mode: AddressMode, record?: Address): string {
  const data = type === 'edit' && record ? packRecord(record) : ''
  return routes.addressForm({ type, data, mode })
}

/** Province, city and district as one text, written together. */
export function regionText(a: Partial<Address>, separator = ''): string {
  return [a.provinceName, a.cityName, a.districtName].filter((s) => !!s).join(separator)
}
