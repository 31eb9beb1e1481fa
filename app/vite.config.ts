import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import uni from '@dcloudio/vite-plugin-uni'

// The wire contract lives outside the app package; an alias (not a workspace link)
// keeps the app's own node_modules self-contained, which the mini-program compiler needs.
const protocol = fileURLToPath(new URL('../protocol/src/index.ts', import.meta.url))
// the contract's schema library, from the app's own packages (never the repository root's)
const typebox = fileURLToPath(new URL('./node_modules/typebox/build/index.mjs', import.meta.url))

export default defineConfig({
  plugins: [uni()],
  resolve: {
    alias: { '@yunxia/protocol': protocol, typebox },
  },
  server: { fs: { allow: ['..'] } },
})
