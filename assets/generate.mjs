#!/usr/bin/env node
// Draws every picture, video and sound of the image host into assets/static,
// the demo catalogue pictures into assets/static/demo with demo-manifest.json,
// and copies the tab icons into the app. Run from anywhere: node assets/generate.mjs
// Needs rsvg-convert (librsvg2-bin), ffmpeg, ImageMagick and, for smaller PNGs, pngquant and gifsicle.
import { rmSync, mkdirSync, mkdtempSync, copyFileSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { tmpdir } from 'node:os'
import { ctx, findTools } from './src/lib.mjs'
import { tabbar, icons } from './src/ui.mjs'
import { boxScreens } from './src/box.mjs'
import { floatTemplates } from './src/float.mjs'
import { pages } from './src/pages.mjs'
import { media } from './src/media.mjs'
import { demo } from './src/demo.mjs'
import { mall } from './src/mall.mjs'
import { emojiInfo } from './src/emoji.mjs'

const here = dirname(fileURLToPath(import.meta.url))
const only = process.argv.slice(2)

/** Files written by hand (src/static/…): a full run empties static/, so they are copied back in. */
async function handWritten(jobs) {
  for (const rel of ['service.html']) {
    copyFileSync(join(here, 'src', 'static', rel), join(here, 'static', rel))
    ctx.written.push(join('static', rel))
  }
  jobs.push(Promise.resolve())
}

async function main() {
  const steps = { tabbar, icons, boxScreens, floatTemplates, pages, media, demo, mall, handWritten }
  const unknown = only.filter(name => !(name in steps))
  if (unknown.length) throw new Error(`unknown step ${unknown.join(', ')}; steps: ${Object.keys(steps).join(', ')}`)
  findTools()
  emojiInfo() // fails early, before anything is deleted, when the figures are not installed
  ctx.root = here
  ctx.tmp = mkdtempSync(join(tmpdir(), 'yunxia-assets-'))
  if (!only.length) rmSync(join(here, 'static'), { recursive: true, force: true })
  mkdirSync(join(here, 'static'), { recursive: true })
  try {
    for (const [name, step] of Object.entries(steps)) {
      if (only.length && !only.includes(name)) continue
      const jobs = []
      await step(jobs)
      // let every started render finish before reporting the first failure
      const failed = (await Promise.allSettled(jobs)).find(r => r.status === 'rejected')
      if (failed) throw failed.reason
      console.log(`${name}: done`)
    }
    if (!only.length || only.includes('tabbar')) {
      const dest = join(here, '..', 'app', 'src', 'static', 'tabbar')
      mkdirSync(dest, { recursive: true })
      for (const t of ['home', 'shop', 'share', 'trade', 'mine']) {
        for (const v of ['', '_active']) copyFileSync(join(here, 'static', 'tabbar', `${t}${v}.png`), join(dest, `${t}${v}.png`))
      }
    }
  } finally {
    rmSync(ctx.tmp, { recursive: true, force: true })
  }
  let bytes = 0
  for (const rel of ctx.written) bytes += statSync(join(here, rel)).size
  console.log(`${ctx.written.length} files, ${(bytes / 1048576).toFixed(2)} MB`)
}

main().catch(err => { console.error(err); process.exit(1) })
