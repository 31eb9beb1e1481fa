/** The record of uploaded files. */
import type { Executor } from '../../db/index.js'

export interface UploadRecord {
  userId: number
  /**
   * the generated storage name, not the name the client sent
   */
  fileName: string
  mime: string
  size: number
  createdAt: number
}

/**
 * A failed insert must reject: the upload route then deletes the picture it stored just before.
 */
export async function recordUpload(db: Executor, u: UploadRecord): Promise<void> {
  await db.insertInto('uploads').values({ user_id: u.userId, file_name: u.fileName, mime: u.mime, size: u.size, created_at: u.createdAt }).execute()
}
