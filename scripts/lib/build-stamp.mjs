// What the H5 build served by `npm start` must have been made with, and whether
// the build on disk was. A build made by hand (say `npx uni build` with the
// loopback defaults) would call another host than this shop, so every build
// this script makes records its settings beside it, and a build without that
// record, or with other settings, or older than a source file, is made again.
import fs from 'node:fs'
import path from 'node:path'

/** The VITE_* settings for the shop's own H5 build: its own host for the API, the older interface and the pictures, plus any the caller gives. */
export function buildSettings(env) {
  const out = {}
  for (const [k, v] of Object.entries(env)) if (k.startsWith('VITE_') && v !== undefined) out[k] = v
  out.VITE_API_BASE = '/api/'
  out.VITE_IMAGE_HOST = '/img/'
  out.VITE_LEGACY_API_BASE = '/legacy/'
  return Object.fromEntries(Object.entries(out).sort(([a], [b]) => a.localeCompare(b)))
}

export function stampPath(buildDir) {
  return path.join(buildDir, '.build-settings.json')
}

export function readStamp(buildDir) {
  try {
    return JSON.parse(fs.readFileSync(stampPath(buildDir), 'utf8'))
  } catch {
    return null
  }
}

export function writeStamp(buildDir, settings) {
  fs.writeFileSync(stampPath(buildDir), JSON.stringify(settings, null, 2) + '\n')
}

/** Newest modification time of the app's sources (not its packages or builds). */
export function newestMtime(dir) {
  let newest = 0
  if (!fs.existsSync(dir)) return newest
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name === 'unpackage' || entry.name.startsWith('.')) continue
    const p = path.join(dir, entry.name)
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : fs.statSync(p).mtimeMs)
  }
  return newest
}

/** Why the build in `buildDir` must be made again for `wanted`, or null when it can be served. */
export function staleReason(appDir, buildDir, wanted) {
  const index = path.join(buildDir, 'index.html')
  if (!fs.existsSync(index)) return 'no build yet'
  const stamp = readStamp(buildDir)
  if (stamp === null) return 'the build was not made by this command'
  if (JSON.stringify(stamp) !== JSON.stringify(wanted)) return 'the build was made with other settings'
  if (newestMtime(appDir) > fs.statSync(index).mtimeMs) return 'a source file changed since the build'
  return null
}
