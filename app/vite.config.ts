import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join, posix } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import uni from '@dcloudio/vite-plugin-uni'
import { parseManifestJsonOnce } from '@dcloudio/uni-cli-shared'
import { dropA11yDirectives } from './src/core/a11yCompile'
import { buildProblems, configureManifest, replaceContents, type BuildEnv } from './build/phoneBuild'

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
 * The mini-program's sub-packages keep their own libraries. uni-app moves a library
 * used by one sub-package only into that sub-package when it sits under the source
 * folder; the app's node_modules sit beside it, so without this every library (the
 * address screens' region tree among them) lands in the main package's vendor chunk.
 * A module from node_modules reached only from one sub-package's files goes to that
 * sub-package's `common/vendor`; anything the main package reaches stays where uni-app puts it.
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
      /** the one sub-package whose files alone reach `id`, '' when the main package does, undefined when none */
      const owner = (id: string, info: (id: string) => Info, seen: Set<string>): string | undefined => {
        if (seen.has(id)) return undefined
        seen.add(id)
        const file = id.split('?')[0]
        if (file.startsWith(src) && !file.includes('/node_modules/')) {
          const rel = file.slice(src.length)
          return subRoots.find((r) => rel.startsWith(r)) ?? ''
        }
        const m = info(id)
        const importers = [...(m?.importers ?? []), ...(m?.dynamicImporters ?? [])]
        if (!importers.length) return ''
        let found: string | undefined
        for (const by of importers) {
          const o = owner(by, info, seen)
          if (o === undefined) continue
          if (o === '' || (found !== undefined && found !== o)) return ''
          found = o
        }
        return found
      }
      return {
        ...options,
        manualChunks(id, meta) {
          if (id.includes('/node_modules/') && !id.startsWith(src) && /\.[cm]?[jt]s(\?|$)/.test(id)) {
            const o = owner(id, meta.getModuleInfo as (id: string) => Info, new Set())
            if (o) return `${o}common/vendor`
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
 * the new place. A copied module runs once per sub-package: the modules that
 * land here are helpers that keep no state of their own.
 */
function mpSubPackageOnlyChunks(): Plugin {
  const src = fileURLToPath(new URL('./src/', import.meta.url))
  return {
    name: 'yunxia-mp-sub-package-only-chunks',
    apply: () => process.env.UNI_PLATFORM === 'mp-weixin',
    enforce: 'post',
    generateBundle(_options, bundle) {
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
      let moved = true
      while (moved) {
        moved = false
        for (const [name, f] of files) {
          if (f.entry || subOf(name) || !name.endsWith('.js')) continue
          const importers = [...files].filter(([, i]) => i.imports.includes(name))
          const owners = new Set(importers.map(([i]) => subOf(i)))
          if (!importers.length || owners.has(undefined)) continue
          // a file of the same name in the sub-package keeps the chunk where it is (the quality check names it)
          if ([...owners].some((root) => files.has(`${root}${name}`) || `${root}${name}` in bundle)) continue
          for (const root of owners as Set<string>) {
            const copy = `${root}${name}`
            const code = f.code.replace(requireRe, (all, q, p) => `require(${q}${rel(copy, posix.join(dir(name), p))}${q})`)
            files.set(copy, { code, imports: [...f.imports], entry: false })
            for (const [iname, i] of importers) {
              if (subOf(iname) !== root) continue
              i.code = i.code.replace(requireRe, (all, q, p) => posix.join(dir(iname), p) === name ? `require(${q}${rel(iname, copy)}${q})` : all)
              i.imports = i.imports.map((x) => (x === name ? copy : x))
            }
          }
          files.delete(name)
          delete bundle[name]
          moved = true
        }
      }
      for (const [name, f] of files) {
        const out = bundle[name]
        if (out?.type === 'chunk') out.code = f.code
        else if (!isChunk(name)) this.emitFile({ type: 'asset', fileName: name, source: f.code })
      }
    },
  }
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
    }), h5WebFiles(), mpSubPackageVendors(), mpSubPackageOnlyChunks(), mpNoOutsidePreload(), h5OnlyStatic(), bundleReport()],
    resolve: {
      alias: { '@yunxia/protocol': protocol },
    },
    server: { fs: { allow: ['..'] } },
  }
})
