// Accessibility checks for the browser journeys: axe-core on the screen as it
// stands, failing on any critical or serious violation; and small keyboard
// helpers for journeys driven by keys alone.
import assert from 'node:assert/strict'
import { AxeBuilder } from '@axe-core/playwright'

const BLOCKING = new Set(['critical', 'serious'])

function describeViolations(violations) {
  return violations.map((v) => {
    const nodes = v.nodes.slice(0, 5).map((n) => `      ${n.target.join(' ')}\n        ${n.failureSummary?.split('\n').slice(1).join('; ')}`)
    const more = v.nodes.length > 5 ? `\n      … and ${v.nodes.length - 5} more` : ''
    return `  [${v.impact}] ${v.id}: ${v.help} (${v.nodes.length})\n${nodes.join('\n')}${more}`
  }).join('\n')
}

/**
 * Runs axe on the page (frames included) and fails, naming the screen by
 * `label`, when anything critical or serious is found. A popup fading or
 * sliding in would be measured half-way: the check waits for the fonts and for
 * every animation and transition that ends (the looping ones never do).
 */
export async function checkA11y(page, label) {
  await page.evaluate(async () => {
    await document.fonts.ready
    // a transition starts a frame after the class that sets it off
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    // the prize sphere's turning is stretch after stretch of keyframes, named so: it never settles
    const ending = document.getAnimations().filter((a) => a.id !== 'prize-sphere-turn' && Number.isFinite(a.effect?.getComputedTiming().endTime))
    await Promise.race([Promise.allSettled(ending.map((a) => a.finished)), new Promise((r) => setTimeout(r, 3000))])
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  })
  const result = await new AxeBuilder({ page }).analyze()
  const blocking = result.violations.filter((v) => BLOCKING.has(v.impact))
  assert.equal(blocking.length, 0, `accessibility of "${label}" (${page.url()}):\n${describeViolations(blocking)}`)
}

/** A short description of the focused element: its tag, role, name and text. */
export function focused(page) {
  return page.evaluate(() => {
    const e = document.activeElement
    if (!e || e === document.body) return null
    return {
      tag: e.tagName.toLowerCase(),
      role: e.getAttribute('role') ?? '',
      name: e.getAttribute('aria-label') ?? '',
      text: (e.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 60),
      cls: typeof e.className === 'string' ? e.className : '',
    }
  })
}

/**
 * Presses Tab (Shift+Tab when `back`) until the focused element answers
 * `match`, at most `limit` times; fails naming the stops it passed.
 */
export async function tabTo(page, match, { limit = 40, back = false, what = 'the control' } = {}) {
  const seen = []
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
    const f = await focused(page)
    if (f && match(f)) return f
    seen.push(f ? `${f.role || f.tag} "${f.name || f.text}"` : '(nothing)')
  }
  assert.fail(`Tab did not reach ${what} in ${limit} presses; it stopped at: ${seen.join(', ')}`)
}
