/**
 * A QR code as a small JPEG picture (the pickup code the shop scans), drawn
 * on the shared canvas and encoded with jpeg-js. Black modules on white with
 * a quiet zone of four modules; high JPEG quality keeps the edges sharp
 * enough for any scanner.
 */
import QRCode from 'qrcode'
import jpeg from 'jpeg-js'
import { Canvas } from './canvas.js'

export function qrJpeg(text: string, modulePx = 6): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const side = (n + 8) * modulePx
  const cv = new Canvas(side, side)
  cv.rect(0, 0, side, side, [255, 255, 255])
  cv.qr(qr.modules, 4 * modulePx, 4 * modulePx, modulePx, [0, 0, 0])
  return jpeg.encode({ data: cv.png.data, width: side, height: side }, 90).data
}

/** The same picture as Base64 text, without a data-URL prefix. */
export function qrJpegBase64(text: string): string {
  return qrJpeg(text).toString('base64')
}
