import { BasePage } from '../../core/page'

/** The payment-success page: on to the orders, or back to the mall. */
export class PaySuccessPage extends BasePage {
  toOrders(): void {
    void this.router.redirectTo('/pages/order/list?state=0')
  }

  toHome(): void {
    void this.router.switchTab('/pages/index/index')
  }
}
