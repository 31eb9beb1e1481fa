import { createHash } from 'node:crypto'

/** the digest the app sends in place of a typed password */
export function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex')
}
