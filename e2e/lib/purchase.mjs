// Paying for boxes as a user does it, for the journeys that buy through a purchase popup.

/**
 * Ticks the no-return rule and pays the open purchase popup in place ("微信支付"), confirms at the sandbox
 * cashier and waits for the store popup; returns its "立即拆盒" button.
 */
export async function payInPlace(page) {
  // every purchase asks the buyer to confirm the no-return rule first
  const consent = page.getByRole('checkbox', { name: /不支持无理由退货/ })
  if ((await consent.getAttribute('aria-checked')) !== 'true') await consent.click()
  await page.locator('.btn-text', { hasText: '微信支付' }).click()
  const confirm = page.getByText('确认支付', { exact: true })
  await confirm.waitFor({ timeout: 10_000 })
  await confirm.click()
  const open = page.locator('.btn.open', { hasText: '立即拆盒' })
  await open.waitFor({ timeout: 20_000 })
  return open
}
