/*
 * Walks the source tree for .vue files and collects each interpolation standing directly beside a
 * yuan sign or "元" that does not call `twoDecimal`. The list must be empty, so a failure names the
 * file and the text.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const src = fileURLToPath(new URL('..', import.meta.url))

function templates(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name)
    if (e.isDirectory()) return templates(p)
    return e.name.endsWith('.vue') ? [p] : []
  })
}

/** A value written next to a currency sign or "元" is an amount of money. */
const MONEY_NEXT_TO_VALUE = [/[¥￥]\s*\{\{([^}]*)\}\}/g, /\{\{([^}]*)\}\}\s*元/g]

describe('amounts on the screens', () => {
  it('are written with two decimals through the shared formatter', () => {
    const raw: string[] = []
    for (const file of templates(src)) {
      const text = readFileSync(file, 'utf8')
      for (const pattern of MONEY_NEXT_TO_VALUE) {
        for (const m of text.matchAll(pattern)) {
          // The opening parenthesis is required, so a value whose name merely begins with
          // `twoDecimal` does not count as formatted.
          if (!/\btwoDecimal\(/.test(m[1])) raw.push(`${relative(src, file)}: ${m[0]}`)
        }
      }
    }
    expect(raw).toEqual([])
  })
})
