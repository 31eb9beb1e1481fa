/** Recognises pictures by their first bytes, never by file name or declared type. */

export interface PictureKind {
  ext: 'png' | 'jpg' | 'gif' | 'webp'
  mime: string
}

export function sniffPicture(buf: Buffer): PictureKind | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { ext: 'png', mime: 'image/png' }
  if (buf.length >= 4 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' }
  if (buf.length >= 6 && (buf.subarray(0, 6).toString('latin1') === 'GIF87a' || buf.subarray(0, 6).toString('latin1') === 'GIF89a')) return { ext: 'gif', mime: 'image/gif' }
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') return { ext: 'webp', mime: 'image/webp' }
  return null
}

/**
 * Catalogue pictures are stored as paths below the image host
 * ("static/demo/goods/g01.png"), so a change of the image host's address
 * moves every picture with it. Full URLs (uploads, outside hosts) pass as
 * they are.
 */
export function imageUrl(base: string, stored: string | null | undefined): string {
  const s = stored ?? ''
  if (s === '' || /^(https?:)?\/\//.test(s) || s.startsWith('/') || s.startsWith('data:')) return s
  return base + s
}
