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

/** Where this server serves its image host: the address of a picture stored while the image host had no address of its own. */
export const LOCAL_IMAGE_PATH = '/img/'

/**
 * A stored picture as a reply names it. Catalogue pictures are stored as paths
 * below the image host ("static/demo/goods/g01.png"), so a change of the image
 * host's address moves every picture with it. A picture stored under this
 * server's own image path ("/img/uploads/…", saved while the image host was
 * served from here) moves with it too when the image host has an address of
 * its own (https://img.example.com/): a phone has no site for a relative
 * address to be read against. Full URLs (outside hosts), data URLs and other
 * site paths pass as they are.
 */
export function imageUrl(base: string, stored: string | null | undefined): string {
  const s = stored ?? ''
  if (s.startsWith(LOCAL_IMAGE_PATH) && base !== LOCAL_IMAGE_PATH && /^https?:\/\//.test(base)) return base + s.slice(LOCAL_IMAGE_PATH.length)
  if (s === '' || /^(https?:)?\/\//.test(s) || s.startsWith('/') || s.startsWith('data:')) return s
  return base + s
}
