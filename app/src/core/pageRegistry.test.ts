/*
 * Compares the typed registry with pages.json and with the .vue files on disk, since a page has to
 * appear in all three. Routes from the main package and the subpackages are first brought to one
 * form, with a leading slash, and then matched by route.
 */
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { pagePath, pageRegistry, tabRoutes } from './pageRegistry'

const src = fileURLToPath(new URL('..', import.meta.url))
/**
 * `JSON.parse` rejects comments, so lines consisting of a // comment are blanked first; a comment
 * after a value on the same line would still break the parse.
 */
const pagesJson = JSON.parse(readFileSync(src + 'pages.json', 'utf8').replace(/^\s*\/\/.*$/gm, ''))

function declared(): { route: string; style: Record<string, unknown> }[] {
  const main = pagesJson.pages.map((p: any) => ({ route: '/' + p.path, style: p.style }))
  const subs = pagesJson.subPackages.flatMap((s: any) => s.pages.map((p: any) => ({ route: `/${s.root}/${p.path}`, style: p.style })))
  return [...main, ...subs]
}

describe('page registry', () => {
  it('declares every registered page once, with its title and a page file, and nothing else', () => {
    const d = declared()
    expect(d.map((p) => p.route).sort()).toEqual(pageRegistry.map((p) => p.route).sort())
    // Adding or removing a page means changing this count as well.
    expect(pageRegistry).toHaveLength(63)
    for (const p of pageRegistry) {
      expect(d.find((x) => x.route === p.route)?.style.navigationBarTitleText).toBe(p.title)
      expect(existsSync(src + p.route.slice(1) + '.vue')).toBe(true)
    }
  })

  it('names every page once, and finds each route by its name', () => {
    expect(new Set(pageRegistry.map((p) => p.name)).size).toBe(pageRegistry.length)
    for (const p of pageRegistry) expect(pagePath(p.name)).toBe(p.route)
    // @ts-expect-error a name the registry lacks does not compile
    expect(pagePath('nowhere')).toBeUndefined()
  })

  it('starts at the entry page and keeps the tab pages in the main package', () => {
    expect(pagesJson.pages[0].path).toBe('pages/box/index')
    const main = pagesJson.pages.map((p: any) => '/' + p.path)
    for (const t of tabRoutes) expect(main).toContain(t)
    expect(pagesJson.tabBar.list.map((t: any) => t.text)).toEqual(['首页', '商城', '邀请', '交易', '我的'])
  })
})
