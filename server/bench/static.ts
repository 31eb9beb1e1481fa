/**
 * What the first screen and the home's pictures cost on the wire, served by the real app
 * (in process, through inject): the entry script and style sheets of the H5 build as sent
 * uncompressed (as this server sent them before it kept compressed twins), gzip and brotli;
 * the home sphere's prize pictures as files and as the resized answers the app asks for
 * (PNG and WebP), made cold and then from the cache; the draw screen's light; and the cache
 * headers. One line per figure. A measurement, not a test: nothing here is held to a limit.
 *
 *   npx tsx bench/static.ts                    # the build at APP_DIST_DIR or app/dist/build/h5
 *   APP_DIST_DIR=/tmp/h5 npx tsx bench/static.ts   (or H5_DIR, as npm run bench passes it)
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { openDatabase } from '../src/db/index.js'
import { migrateToLatest } from '../src/db/migrate.js'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yx-bench-static-'))
// H5_DIR: the build the whole-shop benchmark made
const h5 = process.env.APP_DIST_DIR ?? process.env.H5_DIR
const config = loadConfig({ ...process.env, ...(h5 ? { APP_DIST_DIR: h5 } : {}), APP_MODE: 'development', DATA_DIR: dataDir, LOG_LEVEL: 'warn', BOX_SWEEP_MS: '0', CARRIER_SIM_MS: '0', DATABASE_URL: '' })
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const line = (label: string, value: string) => console.log(`${label}: ${value}`)

async function main(): Promise<void> {
  const index = path.join(config.appDistDir, 'index.html')
  if (!fs.existsSync(index)) throw new Error(`no H5 build at ${config.appDistDir}: build it first (see README) or set APP_DIST_DIR`)
  const database = openDatabase({ sqliteFile: path.join(dataDir, 'bench.sqlite') })
  await migrateToLatest(database.db)
  const started = Date.now()
  const app = await buildApp({ config, database })
  await app.ready()
  line('server start with compressing the H5 build (first start after a build)', `${Date.now() - started} ms`)
  try {
    const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers })
    const html = fs.readFileSync(index, 'utf8')
    const entry = /<script\b[^>]*type="module"[^>]*src="([^"]+)"/.exec(html)?.[1]
    const sheets = [...html.matchAll(/<link\b[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => m[1])
    if (!entry) throw new Error('index.html names no module script')
    const firstScreen = ['/', entry, ...sheets]
    for (const [label, files] of [
      ['entry JS', [entry]],
      ['first screen (index.html, entry JS, style sheets)', firstScreen],
    ] as const) {
      for (const encoding of ['identity', 'gzip', 'br']) {
        let bytes = 0
        for (const url of files) bytes += (await get(url, { 'accept-encoding': encoding })).rawPayload.length
        line(`${label} ${encoding === 'identity' ? 'uncompressed (before)' : encoding}`, kb(bytes))
      }
    }
    line('cache-control of the entry JS', String((await get(entry)).headers['cache-control']))
    line('cache-control of index.html', String((await get('/')).headers['cache-control']))

    // the home sphere shows the goods of the first series, each asked at width 200
    const manifest = JSON.parse(fs.readFileSync(path.join(config.assetsDir, 'demo-manifest.json'), 'utf8')) as {
      goods: { path: string; series: string }[]
    }
    const series = manifest.goods[0].series
    const pictures = manifest.goods.filter((g) => g.series === series).map((g) => `/img/${g.path}`)
    const resize = '?x-oss-process=image/resize,w_200'
    const total = async (suffix: string, accept: string) => {
      const t0 = performance.now()
      let bytes = 0
      for (const url of pictures) bytes += (await get(url + suffix, { accept })).rawPayload.length
      return { bytes, ms: performance.now() - t0 }
    }
    const chrome = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8'
    line(`home pictures (${pictures.length}, ${series}) as files (before: the query was ignored)`, kb((await total('', chrome)).bytes))
    const png = await total(resize, 'image/png,image/*')
    line('home pictures resized w_200, PNG', kb(png.bytes))
    const webpCold = await total(resize, chrome)
    line('home pictures resized w_200, WebP', kb(webpCold.bytes))
    line('resizing cold (made with sharp), all home pictures', `${webpCold.ms.toFixed(0)} ms`)
    line('resizing cached (from the disk cache), all home pictures', `${(await total(resize, chrome)).ms.toFixed(0)} ms`)
    const one = await get(pictures[0] + resize, { accept: chrome })
    line('cache-control of a resized picture', `${one.headers['cache-control']} (vary: ${one.headers.vary})`)
    line('cache-control of a picture', String((await get(pictures[0])).headers['cache-control']))

    const light = path.join(config.assetsDir, 'static', 'box', 'box', 'draw_light.png')
    if (fs.existsSync(light)) line('draw screen light (PNG turned by CSS; before: a 371.4 KB GIF)', kb(fs.statSync(light).size))
  } finally {
    await app.close()
    await database.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
