/**
 * The invitation poster: a night sky in the shop's violet and pink with two
 * planets, a gift box and the QR code of the invitation link on a white card.
 * Drawn pixel by pixel on the shared pngjs canvas.
 */
import QRCode from 'qrcode'
import { Canvas, hex, seededRandom } from './canvas.js'

const W = 540
const H = 960

function stars(cv: Canvas): void {
  // a fixed pattern: every poster shows the same sky
  const rnd = seededRandom(20240611)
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
  const cv = new Canvas(W, H)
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
  cv.qr(qr.modules, ox, oy, scale, ink)
  return cv.bytes()
}
