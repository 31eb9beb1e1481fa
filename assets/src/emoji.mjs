// Figures from Microsoft's Fluent Emoji (MIT), read from the Iconify JSON
// package @iconify-json/fluent-emoji. See ../LICENSES/.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { f } from './lib.mjs'

const require = createRequire(import.meta.url)
let set = null
let uses = 0

function resolve(name) {
  try {
    return require.resolve(name)
  } catch {
    throw new Error(`${name} is missing: run "npm ci --prefix assets" first`)
  }
}

function load() {
  if (!set) {
    const file = resolve('@iconify-json/fluent-emoji/icons.json')
    set = JSON.parse(readFileSync(file, 'utf8'))
  }
  return set
}

export function emojiInfo() {
  const pkg = JSON.parse(readFileSync(resolve('@iconify-json/fluent-emoji/package.json'), 'utf8'))
  const info = JSON.parse(readFileSync(resolve('@iconify-json/fluent-emoji/info.json'), 'utf8'))
  return { name: pkg.name, version: pkg.version, license: info.license, author: info.author }
}

/**
 * The named emoji as an SVG fragment placed in the square (x, y, size).
 * Ids inside the emoji are renamed so several figures can share one picture.
 */
export function emoji(name, x, y, size, extra = '') {
  const s = load()
  let icon = s.icons[name]
  let flip = false
  if (!icon && s.aliases?.[name]) {
    flip = !!s.aliases[name].hFlip
    icon = s.icons[s.aliases[name].parent]
  }
  if (!icon) throw new Error(`emoji "${name}" is not in the set`)
  const w = icon.width || s.width || 32
  const h = icon.height || s.height || 32
  const p = `e${++uses}_`
  const body = icon.body
    .replace(/id="([^"]+)"/g, (_, id) => `id="${p}${id}"`)
    .replace(/url\(#([^)]+)\)/g, (_, id) => `url(#${p}${id})`)
    .replace(/href="#([^"]+)"/g, (_, id) => `href="#${p}${id}"`)
  const inner = flip ? `<g transform="translate(${w} 0) scale(-1 1)">${body}</g>` : body
  return `<svg x="${f(x)}" y="${f(y)}" width="${f(size)}" height="${f(size)}" viewBox="0 0 ${w} ${h}" ${extra}>${inner}</svg>`
}
