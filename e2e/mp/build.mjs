// The mini-program package a headless run loads, and the reference server it talks to.
// The package keeps the addresses it was built with (by default the local server at
// http://127.0.0.1:8080/…); the run sends those to the server it starts on a free
// port, rewriting only the host and port. MP_DIST_DIR names a build to reuse;
// without it the package is built into a temporary folder.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { repo, startShop } from '../lib/harness.mjs'

const LOOPBACK = /^http:\/\/(127\.\d+\.\d+\.\d+|localhost)(:\d+)?$/

/** the origins of the API, image host and older interface a built package names */
export function buildOrigins(dir) {
  const found = new Set()
  const scan = (d) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name)
      if (statSync(p).isDirectory()) { if (name !== 'static') scan(p) } else if (p.endsWith('.js')) {
        for (const m of readFileSync(p, 'utf8').matchAll(/["'`](https?:\/\/[^"'`/\s]+)\/(api|img|legacy)\//g)) found.add(m[1])
      }
    }
  }
  scan(dir)
  return [...found]
}

/** a built package whose addresses are the local server's: MP_DIST_DIR when it is one, else a fresh build */
export function ensureMpBuild() {
  const given = process.env.MP_DIST_DIR
  if (given) {
    if (!existsSync(join(given, 'app.json'))) throw new Error(`MP_DIST_DIR=${given} holds no built mini-program (app.json)`)
    const origins = buildOrigins(given)
    if (origins.length && origins.every((o) => LOOPBACK.test(o))) return { dir: given, origins, built: false }
    console.log(`# ${given} names ${origins.join(', ') || 'no server address'}: building a package for the local server instead`)
  }
  const dir = mkdtempSync(join(tmpdir(), 'yx-mp-'))
  const env = {
    ...process.env,
    UNI_OUTPUT_DIR: dir,
    VITE_API_BASE: 'http://127.0.0.1:8080/api/',
    VITE_IMAGE_HOST: 'http://127.0.0.1:8080/img/',
    VITE_LEGACY_API_BASE: 'http://127.0.0.1:8080/legacy/',
    // a production phone build refuses a loopback server unless told this one is meant for a local test
    YUNXIA_ALLOW_LOCAL_API: '1',
  }
  const r = spawnSync('npx', ['uni', 'build', '-p', 'mp-weixin'], { cwd: join(repo, 'app'), env, encoding: 'utf8' })
  if (r.status !== 0 || !existsSync(join(dir, 'app.json'))) throw new Error(`the mp-weixin build failed:\n${r.stdout}\n${r.stderr}`)
  return { dir, origins: buildOrigins(dir), built: true }
}

/**
 * The reference server on a free port. Its pictures are addressed absolutely (a
 * mini-program resolves no root-relative address), at the origin the package was built
 * with, which the run sends to this server like the package's own requests. The
 * mini-program needs no H5 build: the server is given an empty page to serve at `/`.
 */
export async function startShopForMp(origins) {
  const web = mkdtempSync(join(tmpdir(), 'yx-mp-web-'))
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>mini-program run</title>')
  const image = origins.find((o) => LOOPBACK.test(o)) ?? 'http://127.0.0.1:8080'
  const shop = await startShop({ APP_DIST_DIR: web, IMAGE_BASE_URL: `${image}/img/` })
  const stop = shop.stop
  shop.stop = async () => { await stop(); rmSync(web, { recursive: true, force: true }) }
  return shop
}
