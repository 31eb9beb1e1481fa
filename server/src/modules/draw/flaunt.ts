/**
 * The share picture of a won prize ("炫耀朋友圈"): the prize's own picture on
 * a glowing stage under the shop's night sky, with a QR code of the share
 * link. Drawn on the same pngjs canvas as the invitation poster.
 */
import fs from 'node:fs'
import path from 'node:path'
import { PNG } from 'pngjs'
import QRCode from 'qrcode'
import type { AppContext } from '../../context.js'
import { Canvas, hex, seededRandom } from '../../lib/canvas.js'
import { sha256 } from '../../lib/crypto.js'
import { findUserById } from '../account/users.js'
import { resultPictures } from './repo.js'
import type { Storage } from '../../storage/index.js'

/** part of the share picture's file name: a new drawing gets new files */
const FLAUNT_VERSION = 2

const W = 540
const H = 760

function stars(cv: Canvas): void {
  const rnd = seededRandom(7771)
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
  const cv = new Canvas(W, H)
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
  cv.qr(qr.modules, ox, oy, scale, ink)
  // a ribbon of small planets on the left of the card
  cv.circle(70, H - 120, 26, hex('#9F8CFF'), 1, 12)
  cv.circle(140, H - 90, 16, gold, 1, 8)
  cv.circle(200, H - 130, 10, hex('#FF85B0'), 1, 6)
  return cv.bytes()
}

/**
 * The share picture of one of the user's opened results, drawn once per
 * result, picture and drawing version and kept among the uploads; returns its
 * file name there, or null for a result that is not the user's.
 */
export async function flauntPicture(ctx: Pick<AppContext, 'db' | 'config'>, storage: Storage, userId: number, resultId: number): Promise<string | null> {
  const { db, config } = ctx
  const r = await resultPictures(db, userId, resultId)
  if (!r) return null
  const me = await findUserById(db, userId)
  if (!me) throw new Error(`user ${userId} not found`)
  const picture = r.prizeImage || r.goodsImage || r.fragmentImage || ''
  const name = `flaunt-${r.id}-${sha256(`${FLAUNT_VERSION}:${r.id}:${userId}:${picture}`).slice(0, 16)}.png`
  // the same name for the same drawing: any instance that draws it first stores the same bytes
  if (!(await storage.exists(name))) {
    const link = `${config.shareBaseUrl}/pages/box/index?scene=c_${me.company_id}_${me.invite_code}`
    const png = drawFlaunt(loadAssetPicture(config.assetsDir, picture), link)
    await storage.put(name, png, 'image/png')
  }
  return name
}
