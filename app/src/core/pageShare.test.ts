import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// The mini-program compiler switches a page's 转发 / 朋友圈 (and what its
// open-type="share" buttons send) on only when the page's own source names the
// share hooks; a hook registered from a shared module leaves WeChat's default
// card. These checks read the sources as the compiler does.

const src = fileURLToPath(new URL('..', import.meta.url))

interface PagesJson {
  pages: { path: string }[]
  subPackages?: { root: string; pages: { path: string }[] }[]
}
const pagesJson = JSON.parse(readFileSync(join(src, 'pages.json'), 'utf8').replace(/^\s*\/\/.*$/gm, '')) as PagesJson
const pages = [
  ...pagesJson.pages.map((p) => p.path),
  ...(pagesJson.subPackages ?? []).flatMap((sp) => sp.pages.map((p) => `${sp.root}/${p.path}`)),
]

/** registered as a page for old links, yet only a component: no model, nothing to share */
const noModel = ['pages/order/components/verifyCode']

function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name)
    return e.isDirectory() ? vueFiles(p) : e.name.endsWith('.vue') ? [p] : []
  })
}

const read = (file: string) => readFileSync(file, 'utf8')

/** The page's script imports both hooks from uni-app itself and hands them to the model. */
function namesShareHooks(source: string): boolean {
  const imported = [...source.matchAll(/import\s*\{([^}]*)\}\s*from\s*'@dcloudio\/uni-app'/g)].flatMap((m) => m[1].split(',').map((s) => s.trim()))
  return imported.includes('onShareAppMessage') && imported.includes('onShareTimeline')
    && /useShare\(page, \{ onShareAppMessage, onShareTimeline \}\)/.test(source)
}

/** Which .vue files import each .vue file. */
function importers(): Map<string, string[]> {
  const by = new Map<string, string[]>()
  for (const file of vueFiles(src)) {
    for (const m of read(file).matchAll(/from\s+'(\.[^']+\.vue)'/g)) {
      const target = resolve(dirname(file), m[1])
      by.set(target, [...(by.get(target) ?? []), file])
    }
  }
  return by
}

describe('shareable pages', () => {
  it('every registered page with a model names the share hooks in its own source', () => {
    expect(pages.length).toBeGreaterThan(60)
    const missing = pages
      .filter((p) => !noModel.includes(p))
      .filter((p) => !namesShareHooks(read(join(src, `${p}.vue`))))
    expect(missing).toEqual([])
  })

  it('the page without a model binds none, so its exemption stays true', () => {
    for (const p of noModel) expect(read(join(src, `${p}.vue`))).not.toMatch(/usePage\(/)
  })

  it('every share button sits on a page that names the hooks, directly or through the components it hosts', () => {
    const by = importers()
    const pageFiles = new Set(pages.map((p) => join(src, `${p}.vue`)))
    const withButton = vueFiles(src).filter((f) => /open-type="share"/.test(read(f)))
    // the scan must find the known share buttons, or the check proves nothing
    expect(withButton.map((f) => relative(src, f)).sort()).toEqual(expect.arrayContaining([
      'pages/activity/assist.vue', 'pages/box/components/giftPop/giftPop.vue', 'pages/box/draw.vue', 'pages/mineinvite/mineinvite.vue',
    ]))
    const hosts = (file: string, seen = new Set<string>()): string[] => {
      if (pageFiles.has(file)) return [file]
      if (seen.has(file)) return []
      seen.add(file)
      return (by.get(file) ?? []).flatMap((f) => hosts(f, seen))
    }
    const bad = withButton.flatMap((f) => {
      const onPages = hosts(f)
      if (onPages.length === 0) return [`${relative(src, f)}: on no page`]
      return onPages.filter((p) => !namesShareHooks(read(p))).map((p) => `${relative(src, f)} on ${relative(src, p)}`)
    })
    expect(bad).toEqual([])
  })
})
