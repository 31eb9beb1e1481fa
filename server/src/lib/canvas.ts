/**
 * A tiny pixel canvas over pngjs for the pictures the server draws itself
 * (the invitation poster, the prize share picture), so no native canvas or
 * font is needed. Every shape blends into the image with anti-aliased edges.
 */
import { PNG } from 'pngjs'

export type RGB = [number, number, number]

/** "#RRGGBB" as its three channels. */
export function hex(c: string): RGB {
  const n = parseInt(c.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

export class Canvas {
  readonly png: PNG

  constructor(readonly width: number, readonly height: number) {
    this.png = new PNG({ width, height })
  }

  blend(x: number, y: number, c: RGB, a = 1): void {
    const W = this.width
    if (x < 0 || y < 0 || x >= W || y >= this.height || a <= 0) return
    const i = (y * W + x) * 4
    const d = this.png.data
    const k = Math.min(1, a)
    d[i] = Math.round(d[i] * (1 - k) + c[0] * k)
    d[i + 1] = Math.round(d[i + 1] * (1 - k) + c[1] * k)
    d[i + 2] = Math.round(d[i + 2] * (1 - k) + c[2] * k)
    d[i + 3] = 255
  }

  /** a vertical gradient through evenly spaced `stops`, filling the whole picture */
  gradient(stops: RGB[]): void {
    const H = this.height
    for (let y = 0; y < H; y++) {
      const t = (y / (H - 1)) * (stops.length - 1)
      const i = Math.min(stops.length - 2, Math.floor(t))
      const f = t - i
      const c = [0, 1, 2].map((k) => stops[i][k] + (stops[i + 1][k] - stops[i][k]) * f) as RGB
      for (let x = 0; x < this.width; x++) this.blend(x, y, c)
    }
  }

  rect(x0: number, y0: number, w: number, h: number, c: RGB, a = 1): void {
    const W = this.width
    const H = this.height
    for (let y = Math.max(0, y0); y < Math.min(H, y0 + h); y++) for (let x = Math.max(0, x0); x < Math.min(W, x0 + w); x++) this.blend(x, y, c, a)
  }

  /** anti-aliased disc; `glow` adds a soft halo of that width */
  circle(cx: number, cy: number, r: number, c: RGB, a = 1, glow = 0): void {
    const R = r + glow + 1
    for (let y = Math.floor(cy - R); y <= cy + R; y++) {
      for (let x = Math.floor(cx - R); x <= cx + R; x++) {
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy)
        if (d <= r + 0.5) this.blend(x, y, c, a * Math.min(1, r + 0.5 - d))
        else if (glow > 0 && d < r + glow) this.blend(x, y, c, a * 0.35 * (1 - (d - r) / glow) ** 2)
      }
    }
  }

  /** a filled ellipse with a soft rim */
  ellipse(cx: number, cy: number, rx: number, ry: number, c: RGB, a = 1): void {
    for (let y = Math.floor(cy - ry); y <= cy + ry; y++) {
      for (let x = Math.floor(cx - rx); x <= cx + rx; x++) {
        const d = Math.hypot((x + 0.5 - cx) / rx, (y + 0.5 - cy) / ry)
        if (d <= 1) this.blend(x, y, c, a * Math.min(1, (1 - d) * 8))
      }
    }
  }

  /** an elliptic ring; `part` draws only its far (upper) or near (lower) half */
  ring(cx: number, cy: number, rx: number, ry: number, width: number, c: RGB, a = 1, part: 'far' | 'near' | 'all' = 'all'): void {
    for (let y = Math.floor(cy - ry - width); y <= cy + ry + width; y++) {
      if ((part === 'far' && y >= cy) || (part === 'near' && y < cy)) continue
      for (let x = Math.floor(cx - rx - width); x <= cx + rx + width; x++) {
        const nx = (x + 0.5 - cx) / rx
        const ny = (y + 0.5 - cy) / ry
        const d = Math.abs(Math.hypot(nx, ny) - 1) * Math.min(rx, ry)
        if (d < width) this.blend(x, y, c, a * Math.min(1, width - d))
      }
    }
  }

  roundRect(x0: number, y0: number, w: number, h: number, r: number, c: RGB, a = 1): void {
    for (let y = y0; y < y0 + h; y++) {
      for (let x = x0; x < x0 + w; x++) {
        const dx = Math.max(x0 + r - (x + 0.5), 0, x + 0.5 - (x0 + w - r))
        const dy = Math.max(y0 + r - (y + 0.5), 0, y + 0.5 - (y0 + h - r))
        const d = Math.hypot(dx, dy)
        if (d <= r) this.blend(x, y, c, a * Math.min(1, r - d + 0.5))
      }
    }
  }

  /** the picture scaled (bilinear) into a box centred on (cx, cy), keeping its proportions and its transparency, cut to a circle of radius `clip` */
  picture(src: PNG, cx: number, cy: number, size: number, clip = Infinity): void {
    const scale = size / Math.max(src.width, src.height)
    const w = Math.round(src.width * scale)
    const h = Math.round(src.height * scale)
    const x0 = Math.round(cx - w / 2)
    const y0 = Math.round(cy - h / 2)
    const s = src.data
    const at = (x: number, y: number, k: number) => s[(Math.min(src.height - 1, y) * src.width + Math.min(src.width - 1, x)) * 4 + k]
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const fx = (x + 0.5) / scale - 0.5
        const fy = (y + 0.5) / scale - 0.5
        const ix = Math.max(0, Math.floor(fx))
        const iy = Math.max(0, Math.floor(fy))
        const dx = Math.min(1, Math.max(0, fx - ix))
        const dy = Math.min(1, Math.max(0, fy - iy))
        const px = (k: number) =>
          at(ix, iy, k) * (1 - dx) * (1 - dy) + at(ix + 1, iy, k) * dx * (1 - dy) + at(ix, iy + 1, k) * (1 - dx) * dy + at(ix + 1, iy + 1, k) * dx * dy
        const edge = Math.min(1, Math.max(0, clip + 0.5 - Math.hypot(x0 + x + 0.5 - cx, y0 + y + 0.5 - cy)))
        const alpha = (px(3) / 255) * edge
        if (alpha > 0) this.blend(x0 + x, y0 + y, [px(0), px(1), px(2)], alpha)
      }
    }
  }

  /** the dark modules of a QR code, `scale` pixels each, from (ox, oy) */
  qr(modules: { size: number; get(row: number, col: number): unknown }, ox: number, oy: number, scale: number, ink: RGB): void {
    const n = modules.size
    for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) if (modules.get(r, c)) this.rect(ox + c * scale, oy + r * scale, scale, scale, ink)
  }

  bytes(): Buffer {
    return PNG.sync.write(this.png)
  }
}

/** The same pseudo-random sequence for a seed, so a picture's sky never changes between draws. */
export function seededRandom(seed: number): () => number {
  let s = seed
  return () => ((s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff)
}
