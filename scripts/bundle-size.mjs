#!/usr/bin/env node
// Prints the sizes of the built app: the H5 bundle (JS, CSS) and the mini-program's
// main package against its 2 MB limit, with each sub-package.
//   node scripts/bundle-size.mjs   (after the builds; see README)
import { existsSync, readdirSync, statSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const dist = join(root, 'app/dist/build')

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    const s = statSync(p)
    if (s.isDirectory()) walk(p, out)
    else out.push({ path: p, size: s.size })
  }
  return out
}
const kb = (n) => `${(n / 1024).toFixed(1)} KiB`

// H5_DIR / MP_DIR name builds made elsewhere (UNI_OUTPUT_DIR)
const h5 = process.env.H5_DIR ?? join(dist, 'h5')
if (existsSync(h5)) {
  const files = walk(h5)
  const sum = (re) => files.filter((f) => re.test(f.path)).reduce((a, f) => a + f.size, 0)
  console.log(`h5: js ${kb(sum(/\.js$/))}, css ${kb(sum(/\.css$/))}, static ${kb(sum(/\/static\//))}, total ${kb(sum(/./))}`)
}

const mp = process.env.MP_DIR ?? join(dist, 'mp-weixin')
if (existsSync(mp)) {
  const app = JSON.parse(readFileSync(join(mp, 'app.json'), 'utf8'))
  const roots = (app.subPackages ?? app.subpackages ?? []).map((s) => s.root.replace(/\/$/, ''))
  const files = walk(mp)
  const bucket = new Map([['main', 0], ...roots.map((r) => [r, 0])])
  for (const f of files) {
    const rel = relative(mp, f.path)
    const r = roots.find((x) => rel.startsWith(x + '/')) ?? 'main'
    bucket.set(r, bucket.get(r) + f.size)
  }
  const main = bucket.get('main')
  console.log(`mp-weixin main package: ${kb(main)} of 2048 KiB (${((main / (2 * 1024 * 1024)) * 100).toFixed(1)}%)`)
  for (const r of roots) console.log(`  sub-package ${r}: ${kb(bucket.get(r))}`)
}
