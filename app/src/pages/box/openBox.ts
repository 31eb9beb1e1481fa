import * as api from '../../api'
import { ok } from '../../core/call'
import type { BasePage } from '../../core/page'
import { routes } from '../../core/routes'
import type { QueryValue } from '../../core/routes'

/** Where a box is opened from, and how the draw screen is reached from there. */
export interface BoxLot {
  /** the draw screen's entry type, which decides its way back */
  type: QueryValue
  /** the warehouse lot the box is taken from */
  userWarehouseId: QueryValue
  /** how many boxes of the lot the draw screen may still open ("继续开盒") */
  left: number
  /** the draw screen and the warehouse replace themselves; the store popup opens the draw screen above its host */
  replace: boolean
}

/**
 * Opens one box of a warehouse lot and goes to the draw screen for the
 * opened-result record. Resolves false when the backend refused, no reply
 * came (the request client has said why) or the reply names no record; true
 * once the way to the draw screen has begun, `opened` having run just before.
 * A redirect is awaited, so the screen it replaces stays busy until it goes; a
 * navigation is not, so a popup's own release counts from the reply.
 */
export async function openOneBox(page: BasePage, lot: BoxLot, opened?: () => void): Promise<boolean> {
  const id: unknown = await ok(api.apiOpenWarehouse({ count: 1, userWarehouseId: lot.userWarehouseId as number }))
  if (id === undefined || id === null || id === '') return false
  opened?.()
  const url = routes.draw({ type: lot.type, id: id as QueryValue, num: lot.left, userWarehouseId: lot.userWarehouseId })
  if (lot.replace) await page.router.redirectTo(url)
  else void page.router.navigateTo(url)
  return true
}
