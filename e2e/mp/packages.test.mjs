// The package boundaries of the built mini-program, as WeChat enforces them on a
// phone (the headless run loads every file from one folder and cannot see them):
// a sub-package's code and components come from itself or the main package, the
// main package's from itself, and a component of another package is shown only
// through a placeholder (componentPlaceholder). Every file a require, a
// usingComponents entry or a <wxs src> names is in the package.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, posix } from 'node:path'
import { ensureMpBuild } from './build.mjs'

/** every fault of `dir`'s package layout, one line each */
export function packageFaults(dir) {
  const app = JSON.parse(readFileSync(join(dir, 'app.json'), 'utf8'))
  const roots = (app.subPackages ?? app.subpackages ?? []).map((s) => `${s.root.replace(/\/$/, '')}/`)
  const packageOf = (file) => roots.find((r) => file.startsWith(r)) ?? 'the main package'
  const faults = []
  /** `target` as seen from `file`: missing, or in a package `file` may not reach */
  const reach = (file, target, what, placeholder = false) => {
    if (target.startsWith('..')) return faults.push(`${file}: ${what} ${target} leaves the package`)
    if (!existsSync(join(dir, target))) return faults.push(`${file}: ${what} ${target} is not in the package`)
    const from = packageOf(file)
    const to = packageOf(target)
    if (to !== from && to !== 'the main package' && !placeholder) faults.push(`${file} (${from}): ${what} ${target} is in ${to}`)
  }
  const walk = (d) => {
    for (const name of readdirSync(join(dir, d))) {
      const file = d ? `${d}/${name}` : name
      if (statSync(join(dir, file)).isDirectory()) { walk(file); continue }
      const text = () => readFileSync(join(dir, file), 'utf8')
      if (name.endsWith('.js')) {
        for (const m of text().matchAll(/require\((["'])(\.{1,2}\/[^"']+)\1\)/g)) reach(file, posix.join(posix.dirname(file), m[2]), 'require of')
      } else if (name.endsWith('.wxml')) {
        for (const m of text().matchAll(/<wxs\s[^>]*src="([^"]+)"/g)) reach(file, posix.join(posix.dirname(file), m[1]), 'WXS module')
      } else if (name.endsWith('.json') && file !== 'app.json' && file !== 'project.config.json') {
        const json = JSON.parse(text())
        const base = file.slice(0, -'.json'.length)
        for (const [tag, path] of Object.entries(json.usingComponents ?? {})) {
          if (path.startsWith('plugin://')) continue
          const target = path.startsWith('/') ? path.slice(1) : posix.join(posix.dirname(base), path)
          reach(file, `${target}.js`, `component <${tag}>`, Boolean(json.componentPlaceholder?.[tag]))
        }
      }
    }
  }
  walk('')
  return faults
}

describe('mini-program packages', () => {
  const fixtures = []
  after(() => { for (const f of fixtures) rmSync(f, { recursive: true, force: true }) })

  /** a package of a main page, sub-packages a and b and the given files ({ path: text }) */
  const fixture = (files) => {
    const dir = mkdtempSync(join(tmpdir(), 'yx-mp-packages-'))
    fixtures.push(dir)
    const all = {
      'app.json': JSON.stringify({ pages: ['pages/home/home'], subPackages: [{ root: 'pages/a', pages: ['page'] }, { root: 'pages/b', pages: ['page'] }] }),
      'common/vendor.js': '',
      'pages/a/helper.js': '',
      'pages/b/helper.js': '',
      'pages/a/card.js': '',
      ...files,
    }
    for (const [path, text] of Object.entries(all)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true })
      writeFileSync(join(dir, path), text)
    }
    return dir
  }

  const cases = [
    ['code of the main package and of its own', { 'pages/b/page.js': 'require("../../common/vendor.js");require("./helper.js")' }, []],
    ['code of another sub-package', { 'pages/b/page.js': 'require("../a/helper.js")' }, [/pages\/b\/page\.js \(pages\/b\/\): require of pages\/a\/helper\.js is in pages\/a\//]],
    ['main-package code of a sub-package', { 'pages/home/home.js': 'require("../a/helper.js")' }, [/the main package\): require of pages\/a\/helper\.js is in pages\/a\//]],
    ['a file that is not there', { 'pages/b/page.js': 'require("./gone.js")' }, [/pages\/b\/gone\.js is not in the package/]],
    ['another sub-package\'s component', { 'pages/b/page.json': JSON.stringify({ usingComponents: { card: '../a/card' } }) }, [/component <card> pages\/a\/card\.js is in pages\/a\//]],
    ['another package\'s component behind a placeholder', {
      'pages/home/home.json': JSON.stringify({ usingComponents: { card: '../a/card' }, componentPlaceholder: { card: 'view' } }),
    }, []],
    ['a WXS module that is not there', { 'pages/b/page.wxml': '<wxs src="./view.wxs" module="v"/>' }, [/WXS module pages\/b\/view\.wxs is not in the package/]],
  ]
  for (const [what, files, expected] of cases) {
    it(`reports ${what}${expected.length ? '' : ' as nothing'}`, () => {
      const faults = packageFaults(fixture(files))
      assert.equal(faults.length, expected.length, faults.join('\n'))
      for (const want of expected) assert.ok(faults.some((f) => want.test(f)), `reported: ${want}\n  got: ${faults.join('\n  ')}`)
    })
  }

  describe('the built package', () => {
    let build
    before(() => { build = ensureMpBuild() })
    after(() => { if (build?.built) rmSync(build.dir, { recursive: true, force: true }) })

    it('keeps within the package boundaries', () => {
      assert.deepEqual(packageFaults(build.dir), [])
    })
  })
})
