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

export default defineConfig({
  plugins: [uni({
    // the keyboard and screen-reader directives work on the browser's DOM only (src/core/a11y.ts)
    vueOptions: { template: { compilerOptions: { nodeTransforms: process.env.UNI_PLATFORM === 'h5' ? [] : [dropA11yDirectives] } } },
  }), h5WebFiles()],
  resolve: {
    alias: { '@yunxia/protocol': protocol },
  },
  server: { fs: { allow: ['..'] } },
})
