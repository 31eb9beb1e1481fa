import type { BasePage } from '../../core/page'
import { routes } from '../../core/routes'

/**
 * Back `delta` pages; a screen opened straight from an address (an H5 reload)
 * has nothing below it and goes to a tab page instead.
 */
export function goBack(page: BasePage, delta = 1, fallbackTab = routes.userCentre()): Promise<void> {
  if (page.platform.pageStack().length <= delta) return page.router.switchTab(fallbackTab).catch(() => {})
  return page.router.navigateBack(delta).catch(() => {})
}
