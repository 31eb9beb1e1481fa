/**
 * The share picture of a won prize ("炫耀朋友圈"): the prize's own picture on
 * a glowing stage under the shop's night sky, with a QR code of the share
 * link. Drawn with pngjs like the invitation poster, so no native canvas or
 * font is needed.
 */
import fs from 'node:fs'
import path from 'node:path'
import { PNG } from 'pngjs'
import QRCode from 'qrcode'

type RGB = [number, number, number]

const W = 540
const H = 760

function hex(c: string): RGB {
  const n = parseInt(c.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

class Canvas {
  readonly png = new PNG({ width: W, height: H })

  blend(x: number, y: number, c: RGB, a = 1): void {
    if (x < 0 || y < 0 || x >= W || y >= H || a <= 0) return
    const i = (y * W + x) * 4
    const d = this.png.data
    const k = Math.min(1, a)
    d[i] = Math.round(d[i] * (1 - k) + c[0] * k)
    d[i + 1] = Math.round(d[i + 1] * (1 - k) + c[1] * k)
    d[i + 2] = Math.round(d[i + 2] * (1 - k) + c[2] * k)
    d[i + 3] = 255
  }

  gradient(stops: RGB[]): void {
    for (let y = 0; y < H; y++) {
      const t = (y / (H - 1)) * (stops.length - 1)
      const i = Math.min(stops.length - 2, Math.floor(t))
      const f = t - i
      const c = [0, 1, 2].map((k) => stops[i][k] + (stops[i + 1][k] - stops[i][k]) * f) as RGB
      for (let x = 0; x < W; x++) this.blend(x, y, c)
    }
  }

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

  ellipse(cx: number, cy: number, rx: number, ry: number, c: RGB, a = 1): void {
    for (let y = Math.floor(cy - ry); y <= cy + ry; y++) {
      for (let x = Math.floor(cx - rx); x <= cx + rx; x++) {
        const d = Math.hypot((x + 0.5 - cx) / rx, (y + 0.5 - cy) / ry)
        if (d <= 1) this.blend(x, y, c, a * Math.min(1, (1 - d) * 8))
      }
    }
  }

  rect(x0: number, y0: number, w: number, h: number, c: RGB, a = 1): void {
    for (let y = Math.max(0, y0); y < Math.min(H, y0 + h); y++) for (let x = Math.max(0, x0); x < Math.min(W, x0 + w); x++) this.blend(x, y, c, a)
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
}

function stars(cv: Canvas): void {
  let seed = 7771
  const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff)
  for (let i = 0; i < 110; i++) {
    const r = 0.6 + rnd() * 1.5
    cv.circle(rnd() * W, rnd() * H * 0.7, r, [255, 255, 255], 0.45 + rnd() * 0.5, r > 1.8 ? 5 : 0)
  }
}

/** Reads a PNG picture of the asset folder; null for pictures elsewhere or unreadable ones. */
export function loadAssetPicture(assetsDir: string, relative: string): PNG | null {
  if (!relative || !/^static\/[\w./-]+\.png$/.test(relative) || relative.includes('..')) return null
  const file = path.join(assetsDir, relative)
  if (!fs.existsSync(file)) return null
  try {
    return PNG.sync.read(fs.readFileSync(file))
  } catch {
    return null
  }
}

/** The share picture as PNG bytes. */
export function drawFlaunt(prize: PNG | null, link: string): Buffer {
  const cv = new Canvas()
  cv.gradient([hex('#1B1446'), hex('#3A1C71'), hex('#6A2A8A'), hex('#FF6098')])
  stars(cv)
  const gold = hex('#FFC94D')
  // the stage and the halo behind the prize
  cv.ellipse(W / 2, 470, 190, 40, hex('#7A4FD0'), 0.9)
  cv.ellipse(W / 2, 462, 160, 30, hex('#B08CFF'), 0.7)
  cv.circle(W / 2, 300, 150, gold, 0.22, 70)
  cv.circle(W / 2, 300, 132, hex('#FFF3D0'), 0.18)
  if (prize) {
    cv.circle(W / 2, 300, 124, gold, 1)
    cv.picture(prize, W / 2, 300, 240, 118)
  }
  else {
    cv.circle(W / 2, 300, 90, gold, 1, 20)
    cv.circle(W / 2, 300, 60, hex('#FFE39A'), 1)
  }
  // QR card with the share link
  const qr = QRCode.create(link, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const card = 170
  const cx = W - card - 36
  const cy = H - card - 36
  cv.rect(cx - 6, cy - 6, card + 12, card + 12, gold)
  cv.rect(cx, cy, card, card, [255, 255, 255])
  const scale = Math.floor((card - 16) / n)
  const ox = cx + Math.round((card - scale * n) / 2)
  const oy = cy + Math.round((card - scale * n) / 2)
  const ink = hex('#1B1446')
  for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) if (qr.modules.get(r, c)) cv.rect(ox + c * scale, oy + r * scale, scale, scale, ink)
  // a ribbon of small planets on the left of the card
  cv.circle(70, H - 120, 26, hex('#9F8CFF'), 1, 12)
  cv.circle(140, H - 90, 16, gold, 1, 8)
  cv.circle(200, H - 130, 10, hex('#FF85B0'), 1, 6)
  return PNG.sync.write(cv.png)
}
