import { BasePage } from '../../core/page'
import { routes } from '../../core/routes'

/** The payment-success page: on to the orders, or back to the mall. */
export class PaySuccessPage extends BasePage {
  toOrders(): void {
    void this.router.redirectTo(routes.orderList({ state: 0 }))
  }

  toHome(): void {
    void this.router.switchTab(routes.mall())
  }
}
