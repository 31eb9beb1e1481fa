import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import uni from '@dcloudio/vite-plugin-uni'
import { dropA11yDirectives } from './src/core/a11yCompile'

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

export default defineConfig({
  plugins: [uni({
    // the keyboard and screen-reader directives work on the browser's DOM only (src/core/a11y.ts)
    vueOptions: { template: { compilerOptions: { nodeTransforms: process.env.UNI_PLATFORM === 'h5' ? [] : [dropA11yDirectives] } } },
  }), h5WebFiles(), mpSubPackageVendors(), bundleReport()],
  resolve: {
    alias: { '@yunxia/protocol': protocol },
  },
  server: { fs: { allow: ['..'] } },
})
