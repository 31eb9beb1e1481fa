/** Tokens, password hashes and random codes. */
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto'
import { ApiError, Code } from './api.js'

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

/** 32 random bytes as 64 hex digits: a login token or an opaque ticket. */
export function randomToken(): string {
  return randomBytes(32).toString('hex')
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** Six upper-case letters and digits, without the look-alikes 0/O and 1/I. */
export function randomInviteCode(): string {
  let s = ''
  for (let i = 0; i < 6; i++) s += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
  return s
}

export function randomDigits(n: number): string {
  let s = ''
  for (let i = 0; i < n; i++) s += String(randomInt(10))
  return s
}

// scrypt with N=2^15, r=8, p=1: about 32 MiB and some tens of ms per hash
const SCRYPT = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
const KEY_LEN = 32

/** The answer when the hashing pool has no room for another password within the wait it allows. */
export class HashingBusyError extends ApiError {
  constructor() {
    super(Code.NOT_ALLOWED, '当前请求过多，请稍后再试')
  }
}

/**
 * Password hashes run on libuv's thread pool, which also reads the files the
 * server sends: at most `slots` run at once (fewer than the pool's four
 * threads), at most `queue` wait, and none waits longer than `waitMs`.
 */
export class HashingPool {
  #running = 0
  readonly #waiting: Array<{ start: () => void; timer: NodeJS.Timeout }> = []

  constructor(
    readonly slots: number,
    readonly queue: number,
    readonly waitMs: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.#running >= this.slots) {
      if (this.#waiting.length >= this.queue) throw new HashingBusyError()
      await new Promise<void>((resolve, reject) => {
        const entry = {
          start: () => {
            clearTimeout(entry.timer)
            resolve()
          },
          timer: setTimeout(() => {
            this.#waiting.splice(this.#waiting.indexOf(entry), 1)
            reject(new HashingBusyError())
          }, this.waitMs),
        }
        this.#waiting.push(entry)
      })
    } else {
      this.#running += 1
    }
    try {
      return await job()
    } finally {
      const next = this.#waiting.shift()
      // the slot passes straight to the next in line
      if (next) next.start()
      else this.#running -= 1
    }
  }
}

export const hashingPool = new HashingPool(2, 16, 5000)

function scryptAsync(secret: string, salt: Buffer, params = SCRYPT): Promise<Buffer> {
  return hashingPool.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(secret, salt, KEY_LEN, params, (err, key) => (err ? reject(err) : resolve(key)))
      }),
  )
}

/**
 * The client sends the MD5 digest of the typed password; that digest is the
 * secret we keep, under a salted scrypt hash ("scrypt$N$r$p$salt$hash").
 */
export async function hashPassword(digest: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(digest, salt)
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(digest: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [, n, r, p, saltB64, keyB64] = parts
  const params = { N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT.maxmem }
  const expected = Buffer.from(keyB64, 'base64')
  const key = await scryptAsync(digest, Buffer.from(saltB64, 'base64'), params)
  return key.length === expected.length && timingSafeEqual(key, expected)
}

export function safeEqualHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y)
}
