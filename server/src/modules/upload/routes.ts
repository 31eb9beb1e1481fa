/**
 * The avatar upload: a logged-in user's picture (checked by content), at most
 * 512000 bytes, stored under a random name in the app's storage (the image
 * host's folder, or a bucket) and recorded as the user's. The reply is an
 * ApiResult whose data is the picture's URL.
 */
import type { FastifyInstance } from 'fastify'
import { uploadField, uploadMaxBytes, uploadPath } from '@yunxia/protocol'
import { Code, fail, okBody } from '../../lib/api.js'
import { randomToken } from '../../lib/crypto.js'
import { sniffPicture } from '../../lib/images.js'
import { API_PREFIX, authenticate } from '../../lib/route.js'
import { recordUpload } from './repo.js'
import type { Db } from '../../db/index.js'
import { lockKey } from '../../db/portable.js'
import { inTransaction } from '../../db/transaction.js'
import { HOUR_MS, type Clock } from '../../lib/time.js'
import { countRecent, recordEvent } from '../account/limits.js'

/** Takes one of the user's uploads of the hour (refused when none is left); parallel uploads count one by one. */
async function reserveUpload(db: Db, clock: Clock, userId: number, perHour: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await lockKey(trx, `upload:${userId}`)
    if ((await countRecent(trx, clock, 'upload', String(userId), HOUR_MS)) >= perHour) fail(Code.NOT_ALLOWED, '上传过于频繁，请稍后再试')
    await recordEvent(trx, clock, 'upload', String(userId))
  })
}

export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { db, config, clock } = app.ctx
  const { storage } = app.services

  app.post(`${API_PREFIX}/${uploadPath.replace(/^\//, '')}`, {
    preValidation: async (request) => {
      await authenticate(app, request, true)
    },
    handler: async (request, reply) => {
      if (!request.isMultipart()) fail(Code.BAD_PARAMS, `参数错误：请以 multipart/form-data 上传，文件字段为 ${uploadField}`)
      await reserveUpload(db, clock, request.userId!, config.uploadsPerUserHourly)
      let buf: Buffer | null = null
      for await (const part of request.parts({ limits: { fileSize: uploadMaxBytes, files: 1, fields: 10, parts: 11 } })) {
        if (part.type !== 'file') continue
        if (part.fieldname !== uploadField || buf) {
          part.file.resume()
          continue
        }
        buf = await part.toBuffer()
      }
      if (!buf) fail(Code.BAD_PARAMS, `参数错误：缺少文件 ${uploadField}`)
      if (buf.length === 0) fail(Code.BAD_PARAMS, '参数错误：文件为空')
      const kind = sniffPicture(buf)
      if (!kind) fail(Code.UNSUPPORTED_FILE, '只能上传 PNG、JPG、GIF 或 WebP 图片')
      const name = `${randomToken().slice(0, 32)}.${kind.ext}`
      await storage.put(name, buf, kind.mime)
      try {
        await recordUpload(db, { userId: request.userId!, fileName: name, mime: kind.mime, size: buf.length, createdAt: clock.now() })
      } catch (err) {
        // a picture nobody's record names is not left behind
        await storage.delete(name).catch(() => {})
        throw err
      }
      request.apiCode = Code.OK
      reply.type('application/json; charset=utf-8')
      return okBody(storage.url(name))
    },
  })
}
