import { md5 as jsMd5 } from 'js-md5'

/** MD5 of the UTF-8 text as 32 lowercase hex digits: how passwords travel. */
export function md5(text: string): string {
  return jsMd5(text)
}
