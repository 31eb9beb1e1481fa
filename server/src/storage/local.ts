/** The default storage: a folder of this machine (`UPLOAD_DIR`), served by the image host at `/img/uploads/`. */
import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { checkKey, UPLOADS_DIR, type Storage } from './index.js'

export class LocalStorage implements Storage {
  readonly kind = 'local'
  #ready: Promise<unknown> | null = null

  constructor(
    readonly dir: string,
    /** the image host as clients see it (`IMAGE_BASE_URL`) */
    readonly root: string,
  ) {}

  #file(key: string): string {
    return path.join(this.dir, checkKey(key))
  }

  async put(key: string, body: Buffer): Promise<void> {
    const file = this.#file(key)
    this.#ready ??= fs.mkdir(this.dir, { recursive: true })
    await this.#ready
    // written under a temporary name first, so a half-written file is never served
    const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`
    await fs.writeFile(tmp, body, { flag: 'wx' })
    await fs.rename(tmp, file)
  }

  async get(key: string): Promise<Buffer | undefined> {
    try {
      return await fs.readFile(this.#file(key))
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
      throw err
    }
  }

  async exists(key: string): Promise<boolean> {
    return fs.access(this.#file(key)).then(
      () => true,
      () => false,
    )
  }

  async delete(key: string): Promise<void> {
    await fs.rm(this.#file(key), { force: true })
  }

  url(key: string): string {
    return `${this.root}${UPLOADS_DIR}${checkKey(key)}`
  }
}
