/**
 * The H5 build as the server sends it: a copy of the build in a cache folder
 * with a brotli (".br") and a gzip (".gz") twin beside every text file worth
 * compressing, made once (at the first start after a build) so that no request
 * pays for compression. @fastify/static's `preCompressed` then picks the twin
 * the client's Accept-Encoding prefers.
 */
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/** Kinds of file that compress well; pictures, fonts in woff and media are compressed already. */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.svg', '.txt', '.xml', '.map', '.wasm', '.ttf', '.otf'])
/** Below this a compressed answer saves less than its headers cost. */
const MIN_BYTES = 1024

export const ENCODED_SUFFIXES = ['.br', '.gz'] as const

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(path.extname(file).toLowerCase())
}

function walk(dir: string, base = ''): string[] {
  const out: string[] = []
  for (const entry of fs.readdirSync(path.join(dir, base), { withFileTypes: true })) {
    const rel = path.join(base, entry.name)
    if (entry.isDirectory()) out.push(...walk(dir, rel))
    else if (entry.isFile()) out.push(rel)
  }
  return out
}

/** Writes through a temporary name, so another process starting at the same time never reads half a file. */
function writeAtomic(file: string, data: Buffer | Uint8Array): void {
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`
  fs.writeFileSync(tmp, data)
  fs.renameSync(tmp, file)
}

export interface PrecompressReport {
  files: number
  /** files compressed in this run (0 when the cache was up to date) */
  compressed: number
}

/**
 * Brings `cacheDir` in line with `distDir`: copies new or changed files, writes their .br
 * and .gz twins, and removes what the build no longer has.
 */
export async function precompressBuild(distDir: string, cacheDir: string): Promise<PrecompressReport> {
  fs.mkdirSync(cacheDir, { recursive: true })
  const files = walk(distDir)
  const keep = new Set<string>()
  let compressed = 0
  await Promise.all(
    files.map(async (rel) => {
      const src = path.join(distDir, rel)
      const dest = path.join(cacheDir, rel)
      const body = fs.readFileSync(src)
      keep.add(rel)
      const twins = isCompressible(rel) && body.length >= MIN_BYTES
      if (twins) for (const suffix of ENCODED_SUFFIXES) keep.add(rel + suffix)
      // compared by content: copies and times of a build vary, its bytes decide
      const copy = fs.existsSync(dest) ? fs.readFileSync(dest) : undefined
      if (copy?.equals(body) && (!twins || ENCODED_SUFFIXES.every((s) => fs.existsSync(dest + s)))) return
      fs.mkdirSync(path.dirname(dest), { recursive: true })
      if (twins) {
        const [br, gz] = await Promise.all([
          brotli(body, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          }),
          gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
        ])
        // the twins first: a start cut short leaves a copy that differs, so the next start makes them again
        writeAtomic(`${dest}.br`, br)
        writeAtomic(`${dest}.gz`, gz)
        compressed++
      }
      writeAtomic(dest, body)
    }),
  )
  // what an earlier build left behind (old hashed chunks, their twins)
  for (const rel of walk(cacheDir)) {
    if (!keep.has(rel) && !rel.endsWith('.tmp')) fs.rmSync(path.join(cacheDir, rel), { force: true })
  }
  return { files: files.length, compressed }
}
