/*
 * Scans the app's TypeScript and Vue sources, tests left out, for pictures passed to `asset` as a
 * fixed path and checks that they exist in the image folder on disk.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const src = fileURLToPath(new URL('..', import.meta.url))
const imageHost = fileURLToPath(new URL('../../../assets/', import.meta.url))

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name)
    if (e.isDirectory()) return sources(p)
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [p] : []
  })
}

describe('the image host', () => {
  it('holds every picture the app names by a fixed path', () => {
    // Path to the file naming it; a path named in several files keeps the last one scanned.
    const named = new Map<string, string>()
    for (const file of sources(src)) {
      // A template with an inserted value holds a `$` and does not match; `static/a.png?v=2` is
      // looked up as `static/a.png`.
      for (const m of readFileSync(file, 'utf8').matchAll(/asset\((['`])(static\/[^'`$]+)\1/g)) named.set(m[2].split('?')[0], relative(src, file))
    }
    // the scan must find the pictures the screens name, or the check below proves nothing
    expect(named.has('static/box/empty.png')).toBe(true)
    const missing = [...named].filter(([path]) => !existsSync(join(imageHost, path))).map(([path, file]) => `${file}: ${path}`)
    expect(missing).toEqual([])
  })
})
