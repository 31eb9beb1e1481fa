// Signing in as a user does it, for the journeys that start logged in.

/** Logs in on the password login screen (the demo account unless told) and waits for the stored login. */
export async function logInWithPassword(page, shopUrl, { phone = '13800000000', password = '123456' } = {}) {
  await page.goto(`${shopUrl}/pages/public/login_2`)
  await page.locator('.field input').nth(0).waitFor({ timeout: 15_000 })
  await page.locator('.field input').nth(0).fill(phone)
  await page.locator('.field input').nth(1).fill(password)
  await page.locator('.agree-box').click()
  await page.locator('.btn.primary', { hasText: '登录' }).click()
  await page.waitForFunction(() => /"token"/.test(localStorage.getItem('userInfo') ?? ''), null, { timeout: 10_000 })
}
