import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join, posix } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig, loadEnv, type Plugin, type Rollup } from 'vite'
import uni from '@dcloudio/vite-plugin-uni'
import { parseManifestJsonOnce } from '@dcloudio/uni-cli-shared'
import { dropA11yDirectives } from './src/core/a11yCompile'
import { buildProblems, configureManifest, replaceContents, type BuildEnv } from './build/phoneBuild'
import { splitModule, type EsNode } from './build/splitModule'

// The wire contract lives outside the app package; an alias (not a workspace link)
// keeps the app's own node_modules self-contained, which the mini-program compiler needs.
// Its main entry is plain data (the route table, constants) and types: the schema library stays out of the bundle.
const protocol = fileURLToPath(new URL('../protocol/src/index.ts', import.meta.url))

/**
 * What the H5 build adds for the open web: a robots.txt at the site root, and no
 * picture from an outside host. uni-app's H5 stylesheet names title-bar shadow
 * pictures on its vendor's CDN and preloads one on every page load through an
 * animation on body::after; the shop draws no such shadows, so those references
 * become `none` and the app asks nothing of any host but its own.
 */
function h5WebFiles(): Plugin {
  const outsidePicture = /url\(\s*["']?https?:\/\/[^)"']+["']?\s*\)/g
  return {
    name: 'yunxia-h5-web-files',
    apply: () => process.env.UNI_PLATFORM === 'h5',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css') && typeof file.source === 'string') {
          file.source = file.source.replace(outsidePicture, 'none')
        }
      }
      this.emitFile({ type: 'asset', fileName: 'robots.txt', source: 'User-agent: *\nAllow: /\nDisallow: /api/\n' })
    },
  }
}

/**
 * The H5 home's code asked for with the page itself. uni-app loads a page's
 * code only when its router reaches the page, so the first screen waits for
 * HTML → entry script → entry page's chunks → (its redirect) → the home
 * template's chunks, a round trip each on a slow link. index.html names the
 * entry page's chunks and the chunks every home template shares as
 * modulepreload (and their stylesheets as preload, applied only when the page
 * asks for them), so they arrive beside the entry script; the one template's
 * own chunks follow as soon as the configured template is known (the entry
 * page asks for them through `preloadPage`).
 */
function h5FirstScreenPreload(): Plugin {
  const src = fileURLToPath(new URL('./src/', import.meta.url))
  const entryPage = `${src}pages/box/index.vue`
  const homeTemplate = new RegExp(`^${src.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}pages/box/template/[^/]+\\.vue$`)
  let base = '/'
  return {
    name: 'yunxia-h5-first-screen-preload',
    apply: () => process.env.UNI_PLATFORM === 'h5',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        type Chunk = { fileName: string, imports: string[], isEntry: boolean, facadeModuleId: string | null, viteMetadata?: { importedCss: Set<string> } }
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk') as unknown as Chunk[]
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const entries = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName))
        /** a page chunk and the chunks it imports statically, the entry script left out (it is loaded anyway) */
        const closure = (c: Chunk): string[] => {
          const seen = new Set<string>()
          const walk = (name: string) => {
            if (seen.has(name) || entries.has(name)) return
            seen.add(name)
            for (const i of byName.get(name)?.imports ?? []) walk(i)
          }
          walk(c.fileName)
          return [...seen]
        }
        const entryChunk = chunks.find((c) => c.facadeModuleId === entryPage)
        const templates = chunks.filter((c) => c.facadeModuleId && homeTemplate.test(c.facadeModuleId))
        if (!entryChunk || templates.length === 0) throw new Error('the H5 build has no entry page or home template chunk to preload')
        const shared = templates.map(closure).reduce((a, b) => a.filter((x) => b.includes(x)))
        const first = closure(entryChunk as Chunk)
        const later = shared.filter((f) => !first.includes(f))
        const cssOf = (files: string[]) => [...new Set(files.flatMap((f) => [...(byName.get(f)?.viteMetadata?.importedCss ?? [])]))]
        const tags = (files: string[], low: boolean) => {
          // what the home template needs comes after the entry script, which is needed first
          const priority = low ? { fetchpriority: 'low' } : {}
          return [
            ...files.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}`, ...priority }, injectTo: 'head' as const })),
            // the stylesheet links the page adds carry no crossorigin: the preload matches them to be reused
            ...cssOf(files).map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: `${base}${f}`, ...priority }, injectTo: 'head' as const })),
          ]
        }
        return [...tags(first, false), ...tags(later, true)]
      },
    },
  }
}

/**
 * The mini-program's sub-packages keep their own libraries. uni-app moves a library
 * used by one sub-package only into that sub-package when it sits under the source
 * folder; the app's node_modules sit beside it, so without this every library (the
 * address screens' region tree among them) lands in the main package's vendor chunk.
 * A module from node_modules reached only from one sub-package's files goes to that
 * sub-package's `common/vendor`; one reached from several sub-packages and not from the
 * main package goes to a chunk of its own, which mpSubPackageOnlyChunks copies into each
 * of them; anything the main package reaches stays where uni-app puts it. The app's own
 * helpers outside the sub-packages (core/md5.ts) count for the pages that import them.
 */
function mpSubPackageVendors(): Plugin {
  const src = fileURLToPath(new URL('./src/', import.meta.url))
  const roots = (): string[] => {
    const pages = JSON.parse(readFileSync(`${src}pages.json`, 'utf8').replace(/^\s*\/\/.*$/gm, '')) as { subPackages?: { root: string }[] }
    return (pages.subPackages ?? []).map((p) => `${p.root.replace(/\/$/, '')}/`)
  }
  return {
    name: 'yunxia-mp-sub-package-vendors',
    apply: () => process.env.UNI_PLATFORM === 'mp-weixin',
    outputOptions(options) {
      const fallback = options.manualChunks
      if (typeof fallback !== 'function') return null
      const subRoots = roots()
      type Info = { importers: readonly string[], dynamicImporters?: readonly string[] } | null
      /** the packages whose files reach `id` ('' for the main package) */
      const owners = (id: string, info: (id: string) => Info, seen: Set<string>): Set<string> => {
        const found = new Set<string>()
        if (seen.has(id)) return found
        seen.add(id)
        const file = id.split('?')[0]
        if (file.startsWith(src) && !file.includes('/node_modules/')) {
          const sub = subRoots.find((r) => file.slice(src.length).startsWith(r))
          if (sub) return found.add(sub)
        }
        const m = info(id)
        const importers = [...(m?.importers ?? []), ...(m?.dynamicImporters ?? [])]
        // an entry (main.ts, or a module nothing imports) belongs to the main package
        if (!importers.length) return found.add('')
        for (const by of importers) {
          for (const o of owners(by, info, seen)) found.add(o)
          if (found.has('')) break
        }
        return found
      }
      return {
        ...options,
        manualChunks(id, meta) {
          if (id.includes('/node_modules/') && !id.startsWith(src) && /\.[cm]?[jt]s(\?|$)/.test(id)) {
            const o = [...owners(id, meta.getModuleInfo as (id: string) => Info, new Set())].sort()
            if (o.length === 1 && o[0]) return `${o[0]}common/vendor`
            if (o.length > 1 && !o.includes('')) return `common/vendor-${o.map((r) => r.replace(/^pages\//, '').replace(/\/$/, '').replace(/\//g, '-')).join('_')}`
          }
          return fallback(id, meta)
        },
      }
    },
  }
}

/**
 * Code the main package holds for sub-packages alone goes into those
 * sub-packages. Rollup puts a module shared by several pages in a chunk of its
 * own, named after its path (core/countdown.js), which lands in the main
 * package even when only sub-package pages load it; the main package is then
 * loaded at start-up with code no tab page runs. Such a chunk is moved into
 * the one sub-package that loads it, or copied into each of several (a
 * sub-package cannot load another's code), and the requires are rewritten to
 * the new place; so is a chunk uni-app left in one sub-package's folder that
 * another sub-package loads (pages/address/record.js for the order screens).
 * A copied module runs once per sub-package: the modules that land here are
 * helpers and page-model classes that keep no state of their own.
 *
 * Components go the same way: a component outside the sub-package folders
 * (components/goodsDetail, uni-ui's) that only sub-package pages use, directly
 * or through other such components, is copied into each of those sub-packages
 * with its template, styles and WXS modules, and the pages' usingComponents
 * point at the copy. A component the main package uses, or whose template or
 * styles name other files by a relative path, stays where it is. A page that
 * shows a component through a placeholder (componentPlaceholder, WeChat's
 * asynchronous sub-package components) does not hold it in its own package: it
 * is pointed at a copy in a sub-package it preloads.
 */
function mpSubPackageOnlyChunks(): Plugin {
  const src = fileURLToPath(new URL('./src/', import.meta.url))
  return {
    name: 'yunxia-mp-sub-package-only-chunks',
    apply: () => process.env.UNI_PLATFORM === 'mp-weixin',
    enforce: 'post',
    // after uni-app's own late steps, which write the components' styles (.wxss)
    generateBundle: { order: 'post', handler(_options, bundle) {
      const subRoots = (JSON.parse(readFileSync(`${src}pages.json`, 'utf8').replace(/^\s*\/\/.*$/gm, '')) as { subPackages?: { root: string }[] })
        .subPackages?.map((p) => `${p.root.replace(/\/$/, '')}/`) ?? []
      const subOf = (file: string) => subRoots.find((r) => file.startsWith(r))
      const requireRe = /require\((["'])(\.{1,2}\/[^"']+)\1\)/g
      const dir = (file: string) => posix.dirname(file)
      const rel = (from: string, to: string) => {
        const r = posix.relative(dir(from), to)
        return r.startsWith('.') ? r : `./${r}`
      }
      /** code and imports of every JS file, chunks and the copies made here */
      const files = new Map<string, { code: string, imports: string[], entry: boolean }>()
      for (const c of Object.values(bundle)) if (c.type === 'chunk') files.set(c.fileName, { code: c.code, imports: [...c.imports], entry: c.isEntry || c.isDynamicEntry })
      const isChunk = (f: string) => bundle[f]?.type === 'chunk'
      copySubPackageOnlyComponents(bundle, files, subOf, requireRe, (fileName, source) => this.emitFile({ type: 'asset', fileName, source }))
      let moved = true
      while (moved) {
        moved = false
        for (const [name, f] of files) {
          if (f.entry || !name.endsWith('.js')) continue
          const home = subOf(name)
          const importers = [...files].filter(([, i]) => i.imports.includes(name))
          const packages = new Set(importers.map(([i]) => subOf(i)))
          // main-package code the main package loads (or nothing does) stays
          if (home === undefined && (!importers.length || packages.has(undefined))) continue
          // (until the main-package files that load it have moved themselves: checked below)
          if (home !== undefined && packages.has(undefined)) continue
          // a sub-package's chunk another sub-package loads (uni-app leaves a module in the folder it sits in) goes there too
          const targets = [...packages].filter((o): o is string => o !== undefined && o !== home)
          if (!targets.length) continue
          // a file of the same name in the sub-package keeps the chunk where it is (the quality check names it)
          if (targets.some((root) => files.has(`${root}${name}`) || `${root}${name}` in bundle)) continue
          for (const root of targets) {
            const copy = `${root}${name}`
            const code = f.code.replace(requireRe, (all, q, p) => `require(${q}${rel(copy, posix.join(dir(name), p))}${q})`)
            files.set(copy, { code, imports: [...f.imports], entry: false })
            for (const [iname, i] of importers) {
              if (subOf(iname) !== root) continue
              i.code = i.code.replace(requireRe, (all, q, p) => posix.join(dir(iname), p) === name ? `require(${q}${rel(iname, copy)}${q})` : all)
              i.imports = i.imports.map((x) => (x === name ? copy : x))
            }
          }
          if (!packages.has(home)) {
            files.delete(name)
            delete bundle[name]
          }
          moved = true
        }
      }
      for (const [name, f] of files) {
        const wrong = subOf(name) ? undefined : f.imports.find((i) => subOf(i))
        if (wrong) this.error(`${name} of the main package loads ${wrong} of a sub-package`)
      }
      for (const [name, f] of files) {
        const out = bundle[name]
        if (out?.type === 'chunk') out.code = f.code
        else if (!isChunk(name)) this.emitFile({ type: 'asset', fileName: name, source: f.code })
      }
    } },
  }
}

/**
 * The component half of mpSubPackageOnlyChunks: copies each component only
 * sub-package pages use into those sub-packages (`<root><its path>`), rewrites
 * the usingComponents that name it and its own, and leaves its code in `files`
 * (requires pointing from the new place) for the chunk step, which then moves
 * the chunks only the copies load.
 */
function copySubPackageOnlyComponents(bundle: Rollup.OutputBundle, files: Map<string, { code: string, imports: string[], entry: boolean }>,
  subOf: (file: string) => string | undefined, requireRe: RegExp, emit: (fileName: string, source: string) => void): void {
  const text = (name: string) => {
    const o = bundle[name]
    return o === undefined ? undefined : o.type === 'asset' ? String(o.source) : o.code
  }
  const dir = (file: string) => posix.dirname(file)
  const rel = (from: string, to: string) => {
    const r = posix.relative(dir(from), to)
    return r.startsWith('.') ? r : `./${r}`
  }
  type Json = { component?: boolean, usingComponents?: Record<string, string>, componentPlaceholder?: Record<string, string> }
  const app = JSON.parse(text('app.json') ?? '{}') as Json & { preloadRule?: Record<string, { packages?: string[] }> }
  /** every page and component (by its path without extension) with its JSON */
  const jsons = new Map<string, Json>()
  for (const name of Object.keys(bundle)) {
    if (!name.endsWith('.json') || name === 'app.json' || name === 'project.config.json') continue
    try {
      const j = JSON.parse(text(name) as string) as Json
      if (j && typeof j === 'object' && (j.component || j.usingComponents)) jsons.set(name.slice(0, -5), j)
    } catch { /* not a page's or component's JSON */ }
  }
  const target = (from: string, path: string) => (path.startsWith('/') ? path.slice(1) : posix.join(dir(from), path))
  const users = new Map<string, Set<string>>()
  const use = (by: string, path: string) => {
    const t = target(by, path)
    users.set(t, (users.get(t) ?? new Set()).add(by))
  }
  for (const [base, j] of jsons) {
    for (const [tag, path] of Object.entries(j.usingComponents ?? {})) {
      // a component shown through a placeholder loads with its own package, from wherever it sits
      if (!j.componentPlaceholder?.[tag]) use(base, path)
    }
  }
  // components declared app-wide are used by every page, the main package's among them
  for (const path of Object.values(app.usingComponents ?? {})) use('app', path)
  /** the packages whose pages use `base` ('' for the main package) */
  const packagesOf = (base: string, seen: Set<string>): Set<string> => {
    const sub = subOf(base)
    if (sub) return new Set([sub])
    const found = new Set<string>()
    if (seen.has(base)) return found
    seen.add(base)
    const by = users.get(base)
    // a page of the main package, or a component nothing names, stays where it is
    if (!jsons.get(base)?.component || !by?.size) return found.add('')
    for (const u of by) for (const o of packagesOf(u, seen)) found.add(o)
    return found
  }
  const wxsRe = /<wxs\s[^>]*src="(\.{1,2}\/[^"]+)"/g
  /** the files that travel with a component, or undefined when it cannot travel */
  const companions = (base: string): string[] | undefined => {
    const wxml = text(`${base}.wxml`)
    const wxss = text(`${base}.wxss`) ?? ''
    if (wxml === undefined || bundle[`${base}.js`]?.type !== 'chunk' || /@import/.test(wxss)) return undefined
    const wxs = [...wxml.matchAll(wxsRe)].map((m) => posix.join(dir(base), m[1]))
    // any other relative reference (a picture, an included template) would break at the new place
    if (/\s(src|href)="\.{1,2}\//.test(wxml.replace(wxsRe, '<wxs'))) return undefined
    if (wxs.some((f) => text(f) === undefined)) return undefined
    return [`${base}.json`, `${base}.wxml`, ...(text(`${base}.wxss`) === undefined ? [] : [`${base}.wxss`]), ...wxs]
  }
  /** component → the sub-packages it is copied into */
  const copies = new Map<string, string[]>()
  for (const [base, j] of jsons) {
    if (!j.component || subOf(base)) continue
    const roots = [...packagesOf(base, new Set())]
    if (roots.includes('')) continue
    const travelling = companions(base)
    // a file already at the new place keeps the component where it is
    if (!travelling || roots.some((r) => [`${base}.js`, ...travelling].some((f) => `${r}${f}` in bundle || files.has(`${r}${f}`)))) continue
    copies.set(base, roots)
  }
  if (!copies.size) return
  /** where a page or component in package `root` finds component `t` */
  const placed = (root: string | undefined, t: string) => (root && copies.get(t)?.includes(root) ? `${root}${t}` : t)
  /** where `base` finds a component it shows through a placeholder: its own package's copy, else one its page preloads, else the first */
  const placedAsync = (base: string, t: string) => {
    const roots = copies.get(t)
    const at = subOf(base)
    if (!roots || (at && roots.includes(at))) return placed(at, t)
    const preloaded = app.preloadRule?.[base]?.packages?.map((r) => `${r.replace(/\/$/, '')}/`) ?? []
    return `${roots.find((r) => preloaded.includes(r)) ?? roots[0]}${t}`
  }
  /** the JSON of `base` with its usingComponents as seen from `base`, undefined when they stay as they were */
  const write = (base: string, j: Json) => {
    const at = subOf(base)
    const origin = at && copies.has(base.slice(at.length)) ? base.slice(at.length) : base
    const using: Record<string, string> = {}
    let changed = origin !== base
    for (const [tag, path] of Object.entries(j.usingComponents ?? {})) {
      const t = target(origin, path)
      const now = j.componentPlaceholder?.[tag] ? placedAsync(base, t) : placed(at, t)
      using[tag] = now === t && origin === base ? path : rel(`${base}.json`, now)
      changed ||= using[tag] !== path
    }
    return changed ? JSON.stringify({ ...j, ...(j.usingComponents ? { usingComponents: using } : {}) }, null, 2) : undefined
  }
  const added: [string, string][] = []
  for (const [base, roots] of copies) {
    const code = files.get(`${base}.js`) as { code: string, imports: string[] }
    for (const root of roots) {
      const copy = `${root}${base}`
      for (const f of (companions(base) as string[]).filter((x) => !x.endsWith('.json'))) added.push([`${root}${f}`, text(f) as string])
      added.push([`${copy}.json`, write(copy, jsons.get(base) as Json) as string])
      files.set(`${copy}.js`, {
        code: code.code.replace(requireRe, (_all, q, p) => `require(${q}${rel(`${copy}.js`, posix.join(dir(base), p))}${q})`),
        imports: [...code.imports], entry: true,
      })
    }
  }
  // the pages and components that stay point at the copy in their own package
  for (const [base, j] of jsons) {
    const source = copies.has(base) ? undefined : write(base, j)
    const out = bundle[`${base}.json`]
    if (source !== undefined && out?.type === 'asset') out.source = source
  }
  for (const base of copies.keys()) {
    for (const f of [`${base}.js`, ...(companions(base) as string[])]) delete bundle[f]
    files.delete(`${base}.js`)
  }
  for (const [name, source] of added) emit(name, source)
}

/**
 * BUNDLE_REPORT=<file>: writes, for every JS chunk of the build, its modules with the bytes
 * each leaves in the chunk (before compression), to find what weighs on a chunk.
 */
function bundleReport(): Plugin {
  return {
    name: 'yunxia-bundle-report',
    apply: () => Boolean(process.env.BUNDLE_REPORT),
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).flatMap((c) => c.type === 'chunk'
        ? [{ file: c.fileName, entry: c.isEntry, imports: c.imports, dynamicImports: c.dynamicImports,
            modules: Object.entries(c.modules).map(([id, m]) => ({ id, bytes: m.renderedLength })).sort((a, b) => b.bytes - a.bytes) }]
        : [])
      writeFileSync(process.env.BUNDLE_REPORT as string, JSON.stringify(chunks, null, 1))
    },
  }
}

/**
 * A phone build compiles from the committed manifest with the identity and SDK
 * settings of its build environment (build/phoneBuild.ts); the file itself is
 * never rewritten. uni-app reads the manifest twice over: once from disk into
 * an object it keeps for the whole build (the App's runtime configuration, the
 * mini-program's app.json), and as the text of a module from which it writes
 * the mini-program's project.config.json and the App's manifest.json. The kept
 * object is given the configured contents and the module its text.
 */
function phoneManifest(env: BuildEnv): Plugin[] {
  const platform = process.env.UNI_PLATFORM
  if (platform !== 'mp-weixin' && platform !== 'app') return []
  const inputDir = process.env.UNI_INPUT_DIR ?? fileURLToPath(new URL('./src/', import.meta.url))
  const kept = parseManifestJsonOnce(inputDir) as Record<string, unknown>
  const configured = configureManifest(kept, env)
  replaceContents(kept, configured)
  return [{
    name: 'yunxia-phone-manifest',
    enforce: 'pre',
    transform(_code, id) {
      return id.endsWith('manifest-json-js') ? { code: JSON.stringify(configured, null, 2), map: null } : null
    },
  }]
}

/**
 * The local video pages (static/html/) play the box screens' background videos
 * in a browser's frame; the mini-program plays its videos itself and the App
 * shows their posters, so their packages leave the pages out.
 */
function h5OnlyStatic(): Plugin {
  let outDir = ''
  return {
    name: 'yunxia-h5-only-static',
    apply: () => process.env.UNI_PLATFORM === 'mp-weixin' || process.env.UNI_PLATFORM === 'app',
    configResolved(config) {
      outDir = config.build.outDir
    },
    // uni-app copies the static folder while the bundle is written
    closeBundle() {
      if (outDir) rmSync(join(outDir, 'static/html'), { recursive: true, force: true })
    },
  }
}

/**
 * The mini-program's tab icons come from the image host (components/tabbar), so
 * its main package leaves static/tabbar out. The native tab bar they were
 * declared for in pages.json is hidden from launch on (the app draws its own)
 * and takes no icons from app.json: a tab without icons shows its text alone.
 */
function mpTabIconsFromImageHost(): Plugin {
  let outDir = ''
  return {
    name: 'yunxia-mp-tab-icons-from-image-host',
    apply: () => process.env.UNI_PLATFORM === 'mp-weixin',
    configResolved(config) {
      outDir = config.build.outDir
    },
    generateBundle: { order: 'post', handler(_options, bundle) {
      const out = bundle['app.json']
      if (out?.type !== 'asset') this.error('the mini-program build wrote no app.json to leave the tab icons out of')
      const app = JSON.parse(String(out.source)) as { tabBar?: { list?: Record<string, unknown>[] } }
      for (const tab of app.tabBar?.list ?? []) {
        delete tab.iconPath
        delete tab.selectedIconPath
      }
      out.source = JSON.stringify(app, null, 2)
    } },
    // uni-app copies the static folder while the bundle is written
    closeBundle() {
      if (outDir) rmSync(join(outDir, 'static/tabbar'), { recursive: true, force: true })
    },
  }
}

/**
 * uni-app's mini-program runtime preloads a title-bar shadow picture from its
 * vendor's CDN three seconds after launch; the shop draws no such shadow and the
 * app asks nothing of any host but its own, so the preload is left out.
 */
function mpNoOutsidePreload(): Plugin {
  const runtime = /@dcloudio[\\/]uni-mp-weixin[\\/]dist[\\/]uni\.mp\.esm\.js$/
  const preload = 'isFunction(wx.preloadAssets)'
  return {
    name: 'yunxia-mp-no-outside-preload',
    apply: () => process.env.UNI_PLATFORM === 'mp-weixin',
    transform(code, id) {
      if (!runtime.test(id.split('?')[0])) return null
      if (!code.includes(preload)) this.error(`uni-app's runtime no longer names ${preload}: check its outside preload again`)
      return { code: code.replace(preload, 'false'), map: null }
    },
  }
}

/**
 * uni-app's browser runtime (one module of every built-in component and
 * `uni.*` API) split by export, so that what only some pages use loads with
 * those pages instead of the entry script (build/splitModule.ts). Built-ins the
 * entry script's own code uses stay in it. A part is named after the one export
 * it serves, or `shared-<n>` when it serves several; in a bundle report the
 * runtime's code shows under `\0yunxia-uni-h5/`.
 */
function h5SplitRuntime(): Plugin {
  const runtime = /[\\/]@dcloudio[\\/]uni-h5[\\/]dist[\\/]uni-h5\.es\.js$/
  const mainId = '\0yunxia-uni-h5/main.js'
  const partId = (n: number, names: string[]) => `\0yunxia-uni-h5/part/${names.length === 1 ? names[0] : `shared-${n}`}.js`
  const parts = new Map<string, string>()
  return {
    name: 'yunxia-h5-split-runtime',
    apply: (_config, env) => process.env.UNI_PLATFORM === 'h5' && env.command === 'build',
    enforce: 'post',
    transform(code, id) {
      if (!runtime.test(id)) return null
      const r = splitModule(code, this.parse(code) as unknown as EsNode, {
        split: () => true, partId, mainId, selfSources: ['@dcloudio/uni-h5'],
      })
      // a runtime the splitter cannot read (another shape after an upgrade) is bundled whole
      if (!r.moved.size) this.warn('uni-app\'s browser runtime was left whole: every page\'s built-ins are in the entry script')
      parts.set(mainId, r.main)
      for (const [k, v] of r.parts) parts.set(k, v)
      return { code: r.facade, map: null }
    },
    resolveId(id) {
      return parts.has(id) ? { id, moduleSideEffects: false } : null
    },
    load(id) {
      return parts.get(id) ?? null
    },
  }
}

/**
 * uni-app's browser runtime carries its own texts (dialog buttons, the picture
 * viewer, pull-down refresh, loading errors) in five languages and picks one by
 * the manifest's locale (zh-Hans here; the app never changes it), so the
 * English, Spanish, French and traditional Chinese ones are never shown.
 * uni-app turns its features off by defines; these are set after its own.
 * Left on: the Options API (uni-ui's components are written with it) and
 * long-press (the favourites and address lists delete by it).
 */
function h5UnusedFeatures(): Plugin {
  return {
    name: 'yunxia-h5-unused-features',
    apply: () => process.env.UNI_PLATFORM === 'h5',
    config: () => ({
      define: {
        __UNI_FEATURE_I18N_EN__: 'false',
        __UNI_FEATURE_I18N_ES__: 'false',
        __UNI_FEATURE_I18N_FR__: 'false',
        __UNI_FEATURE_I18N_ZH_HANT__: 'false',
      },
    }),
  }
}

export default defineConfig(({ mode }) => {
  // the build environment: the process's variables over app/.env.<mode> files
  const env: BuildEnv = { ...loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), ''), ...process.env }
  const problems = buildProblems({ platform: process.env.UNI_PLATFORM, nodeEnv: process.env.NODE_ENV }, env)
  if (problems.length) {
    throw new Error(`This ${process.env.UNI_PLATFORM} build cannot be shipped as configured:\n  ${problems.join('\n  ')}\n`
      + 'Set the addresses of the deployment (see README, "Building for phones"); a local test build may set YUNXIA_ALLOW_LOCAL_API=1.')
  }
  return {
    plugins: [...phoneManifest(env), uni({
      // the keyboard and screen-reader directives work on the browser's DOM only (src/core/a11y.ts)
      vueOptions: { template: { compilerOptions: { nodeTransforms: process.env.UNI_PLATFORM === 'h5' ? [] : [dropA11yDirectives] } } },
    }), h5WebFiles(), h5UnusedFeatures(), h5SplitRuntime(), h5FirstScreenPreload(), mpSubPackageVendors(), mpSubPackageOnlyChunks(), mpTabIconsFromImageHost(), mpNoOutsidePreload(), h5OnlyStatic(), bundleReport()],
    resolve: {
      alias: { '@yunxia/protocol': protocol },
    },
    server: { fs: { allow: ['..'] } },
  }
})
