/*
 * Checks where the embedded chat page is placed on three targets. The layout must be measured
 * before the page opens, as the offset comes from the title bar's height.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, openPage } from '../../../test/app'
import type { Target } from '../../platform'
import { ContactPage } from './contact.model'

async function open(target: Target) {
  const t = createTestApp({ settings: { servicePage: 'https://kefu.test/chat?id=9' } })
  t.platform.target = target
  // an Android phone: a 24 px status bar and a 50 px title bar below it
  await t.ctx.layoutReady
  return openPage(t.platform, ContactPage, '/pages/user/contact')
}

describe('customer service', () => {
  // The 74 is 24 + 50; only the app gets a position, with 812 - 74 = 738 left as height.
  it.each<[Target, number, Record<string, unknown>]>([
    ['h5', 74, {}],
    ['app', 74, { top: 74, height: 812 - 74 }],
    ['mp-weixin', 0, {}],
  ])('on %s the provider\'s page starts below the title bar and its back button', async (target, top, placed) => {
    const page = await open(target)
    expect(page.src).toBe('https://kefu.test/chat?id=9')
    expect(page.webTop).toBe(top)
    expect(page.webviewStyles).toEqual({ progress: { color: '#FF6098' }, ...placed })
  })
})
