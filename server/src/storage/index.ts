/**
 * Where uploaded pictures (users' uploads, drawn share pictures) are kept: a
 * folder of this machine (the default) or an S3-compatible bucket, behind one
 * interface, so that several server instances can share one bucket instead
 * of each keeping its own folder.
 *
 * Keys are the file names the server makes itself (random or hashed names):
 * a key is checked against a strict pattern before it reaches a path or a
 * URL, so no outside text can name another file or object.
 */
import type { Config } from '../config.js'
import { LocalStorage } from './local.js'
import { S3Storage } from './s3.js'

export interface Storage {
  /** "local" or "s3", for the log */
  readonly kind: string
  /** The address before "uploads/<key>" as clients see it (the image host, or the bucket's public address). */
  readonly root: string
  put(key: string, body: Buffer, contentType: string): Promise<void>
  /** the object's bytes, or undefined when there is none */
  get(key: string): Promise<Buffer | undefined>
  exists(key: string): Promise<boolean>
  /** removes the object; removing one that is not there is not an error */
  delete(key: string): Promise<void>
  /** the object's public address: `${root}uploads/${key}` */
  url(key: string): string
}

/** Uploaded objects live below this folder of the bucket or the image host. */
export const UPLOADS_DIR = 'uploads/'

const KEY = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}(\.[A-Za-z0-9]{1,8})?$/

/** A key the server made: letters, digits, "_" and "-", one extension; never a path. */
export function checkKey(key: string): string {
  if (!KEY.test(key)) throw new Error('storage key is not a plain file name')
  return key
}

export function createStorage(config: Pick<Config, 'storage' | 'uploadDir' | 'imageBaseUrl'>): Storage {
  const s = config.storage
  if (s.kind === 's3') return new S3Storage(s)
  return new LocalStorage(config.uploadDir, config.imageBaseUrl)
}
