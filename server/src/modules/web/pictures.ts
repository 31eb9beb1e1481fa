/**
 * Resized pictures on the image host. The app asks a storage service's way
 * ("?x-oss-process=image/resize,w_200", "image/auto-orient,1/resize,m_lfit,h_300,w_300",
 * "style/200px"); this host understands those forms only, makes the picture once with
 * sharp (WebP when the client's Accept names it) and keeps it in a disk cache. Any other
 * query is ignored and the picture is sent as it is.
 *
 * Nothing from the query reaches a path: the cache file is named by a hash of the source
 * file's path, its size and time, and the parsed numbers.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'

/** The largest width or height this host makes; larger asks are clamped to it. */
export const MAX_SIDE = 1500
/**
 * Asked sides are rounded up to a multiple of this (the app asks 200 and 300), so that one
 * picture has at most a few hundred variants in the cache whatever sizes are asked.
 */
export const SIDE_STEP = 50

export interface ResizeAsk {
  width?: number
  height?: number
}

function side(text: string): number | undefined {
  if (!/^[0-9]{1,5}$/.test(text)) return undefined
  const n = Number(text)
  return n >= 1 ? Math.min(Math.ceil(n / SIDE_STEP) * SIDE_STEP, MAX_SIDE) : undefined
}

/**
 * The resize a query asks for, or undefined for anything this host does not take.
 * Forms: "image/resize,w_N[,h_N][,m_lfit]" (any order of those), optionally after
 * "image/auto-orient,1/" (pictures are always turned upright), and "style/200px".
 */
export function parseResize(process: string | null | undefined): ResizeAsk | undefined {
  if (!process || process.length > 120) return undefined
  if (process === 'style/200px') return { width: 200 }
  const m = /^image\/(?:auto-orient,[01]\/)?resize,([a-z0-9_,]+)$/.exec(process)
  if (!m) return undefined
  const ask: ResizeAsk = {}
  for (const part of m[1].split(',')) {
    const [key, value = ''] = part.split('_')
    if (part.split('_').length !== 2) return undefined
    if (key === 'm') {
      // only "fit inside the box" is made; other modes would crop or pad
      if (value !== 'lfit') return undefined
    } else if (key === 'w' || key === 'h') {
      const n = side(value)
      if (n === undefined) return undefined
      if (key === 'w') ask.width = n
      else ask.height = n
    } else {
      return undefined
    }
  }
  return ask.width || ask.height ? ask : undefined
}

/** Picture kinds that are resized; a GIF may be animated and is sent as it is. */
const SOURCE_TYPES: Record<string, 'png' | 'jpeg' | 'webp'> = { '.png': 'png', '.jpg': 'jpeg', '.jpeg': 'jpeg', '.webp': 'webp' }

/** Whether an Accept header names WebP with a weight above 0 ("*\/*" alone does not count). */
export function acceptsWebp(accept: string | undefined): boolean {
  if (!accept) return false
  return accept.split(',').some((entry) => {
    const [type, ...params] = entry.split(';').map((s) => s.trim().toLowerCase())
    if (type !== 'image/webp') return false
    const q = params.find((p) => p.startsWith('q='))
    return q === undefined || Number(q.slice(2)) > 0
  })
}

/**
 * The file under `root` that a decoded URL path below the root names, or undefined when
 * it leaves the root, goes through a dot segment or is not a plain file.
 */
export function fileUnder(root: string, relPath: string): string | undefined {
  if (relPath.includes('\0') || relPath.includes('\\')) return undefined
  const parts = relPath.split('/')
  if (parts.some((p) => p === '..' || p === '.' || p.startsWith('.'))) return undefined
  const base = path.resolve(root)
  const file = path.resolve(base, ...parts.filter((p) => p !== ''))
  if (!file.startsWith(base + path.sep)) return undefined
  try {
    const real = fs.realpathSync(file)
    const realBase = fs.realpathSync(base)
    if (!real.startsWith(realBase + path.sep) || !fs.statSync(real).isFile()) return undefined
    return real
  } catch {
    return undefined
  }
}

export interface ResizedPicture {
  file: string
  type: string
  /** names this answer (the ETag): the source's state and the ask */
  tag: string
}

/** Sources known to fit their ask already, by cache key (bounded: forgotten in bulk when full). */
const FITS_LIMIT = 10_000

export class PictureCache {
  private readonly making = new Map<string, Promise<ResizedPicture>>()
  private readonly fits = new Set<string>()

  constructor(private readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true })
  }

  /**
   * The source picture resized as asked, made on the first ask and read from the cache after it.
   * A picture already within the ask, upright and in the wanted format is the file itself.
   */
  async resized(source: string, ask: ResizeAsk, webp: boolean): Promise<ResizedPicture | undefined> {
    const sourceType = SOURCE_TYPES[path.extname(source).toLowerCase()]
    if (!sourceType) return undefined
    const stat = fs.statSync(source)
    const format = webp ? 'webp' : sourceType
    const tag = createHash('sha256')
      .update(JSON.stringify([source, stat.size, Math.trunc(stat.mtimeMs), ask.width ?? 0, ask.height ?? 0, format]))
      .digest('hex')
    const file = path.join(this.dir, tag.slice(0, 2), `${tag}.${format}`)
    const type = `image/${format}`
    if (this.fits.has(tag)) return { file: source, type, tag }
    if (fs.existsSync(file)) return { file, type, tag }
    let job = this.making.get(tag)
    if (!job) {
      job = this.make(source, ask, format, format === sourceType, file).then((made) => ({ file: made, type, tag }))
      this.making.set(tag, job)
      job.finally(() => this.making.delete(tag)).catch(() => {})
      job.then((p) => {
        if (p.file !== source) return
        if (this.fits.size >= FITS_LIMIT) this.fits.clear()
        this.fits.add(tag)
      }).catch(() => {})
    }
    return job
  }

  /** Makes the picture into `file`, or answers the source's own path when it already fits. */
  private async make(source: string, ask: ResizeAsk, format: 'png' | 'jpeg' | 'webp', sameFormat: boolean, file: string): Promise<string> {
    const input = sharp(source, { limitInputPixels: 40_000_000 })
    if (sameFormat) {
      const meta = await input.metadata()
      const upright = (meta.orientation ?? 1) === 1
      if (upright && (!ask.width || (meta.width ?? Infinity) <= ask.width) && (!ask.height || (meta.height ?? Infinity) <= ask.height)) return source
    }
    const pipeline = input.rotate().resize({ width: ask.width, height: ask.height, fit: 'inside', withoutEnlargement: true })
    const out =
      format === 'webp'
        ? pipeline.webp({ quality: 80, effort: 4 })
        : format === 'jpeg'
          ? pipeline.jpeg({ quality: 82, mozjpeg: true })
          : pipeline.png({ palette: true, quality: 90, effort: 7, compressionLevel: 9 })
    const data = await out.toBuffer()
    fs.mkdirSync(path.dirname(file), { recursive: true })
    const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`
    fs.writeFileSync(tmp, data)
    fs.renameSync(tmp, file)
    return file
  }
}
