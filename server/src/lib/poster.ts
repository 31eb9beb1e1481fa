/**
 * The invitation poster: a night sky in the shop's violet and pink with two
 * planets, a gift box and the QR code of the invitation link on a white card.
 * Drawn pixel by pixel with pngjs, so no native canvas or font is needed.
 */
import { PNG } from 'pngjs'
import QRCode from 'qrcode'

type RGB = [number, number, number]

const W = 540
const H = 960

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
      const c: RGB = [0, 1, 2].map((k) => stops[i][k] + (stops[i + 1][k] - stops[i][k]) * f) as RGB
      for (let x = 0; x < W; x++) this.blend(x, y, c)
    }
  }

  rect(x0: number, y0: number, w: number, h: number, c: RGB, a = 1): void {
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
}

function stars(cv: Canvas): void {
  // a fixed pattern: every poster shows the same sky
  let seed = 20240611
  const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff)
  for (let i = 0; i < 140; i++) {
    const x = rnd() * W
    const y = rnd() * H * 0.62
    const r = 0.6 + rnd() * 1.6
    cv.circle(x, y, r, [255, 255, 255], 0.5 + rnd() * 0.5, r > 1.8 ? 5 : 0)
  }
}

function giftBox(cv: Canvas, cx: number, top: number): void {
  const pink = hex('#FF6098')
  const gold = hex('#FFC94D')
  cv.circle(cx, top + 70, 95, pink, 0.25, 60)
  cv.roundRect(cx - 80, top + 50, 160, 110, 10, pink)
  cv.roundRect(cx - 92, top + 22, 184, 40, 10, hex('#FF85B0'))
  cv.rect(cx - 12, top + 22, 24, 138, gold)
  cv.circle(cx - 26, top + 12, 18, gold)
  cv.circle(cx + 26, top + 12, 18, gold)
  cv.circle(cx - 26, top + 12, 8, hex('#FF85B0'))
  cv.circle(cx + 26, top + 12, 8, hex('#FF85B0'))
}

/** Where the QR code of `n` modules sits: on a white card, with a quiet zone of at least 4 modules. */
export function qrLayout(n: number) {
  const cardSize = 360
  const cardX = (W - cardSize) / 2
  const cardY = 520
  const scale = Math.floor(cardSize / (n + 8))
  const ox = Math.round(cardX + (cardSize - scale * n) / 2)
  const oy = Math.round(cardY + (cardSize - scale * n) / 2)
  return { cardX, cardY, cardSize, ox, oy, scale }
}

/** The poster as PNG bytes, its QR code holding `link`. */
export function drawPoster(link: string): Buffer {
  const cv = new Canvas()
  cv.gradient([hex('#1B1446'), hex('#3A1C71'), hex('#7A2D8C'), hex('#FF6098')])
  stars(cv)
  // planets
  cv.ring(440, 130, 110, 26, 5, hex('#FFE39A'), 0.9, 'far')
  cv.circle(440, 130, 62, hex('#FFC94D'), 1, 30)
  cv.ring(440, 130, 110, 26, 5, hex('#FFE39A'), 0.9, 'near')
  cv.circle(90, 300, 34, hex('#9F8CFF'), 1, 18)
  cv.circle(80, 290, 10, hex('#C3B8FF'), 0.8)
  giftBox(cv, W / 2, 250)

  // QR card
  const qr = QRCode.create(link, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const { cardX, cardY, cardSize, ox, oy, scale } = qrLayout(n)
  cv.roundRect(cardX - 8, cardY - 8, cardSize + 16, cardSize + 16, 30, hex('#FFC94D'))
  cv.roundRect(cardX, cardY, cardSize, cardSize, 24, [255, 255, 255])
  const ink = hex('#1B1446')
  for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) if (qr.modules.get(r, c)) cv.rect(ox + c * scale, oy + r * scale, scale, scale, ink)
  return PNG.sync.write(cv.png)
}
