/**
 * The image host ("/img/": the asset folder, and "/img/uploads/": users'
 * pictures) and the built H5 app at "/", whose index.html answers every
 * unknown path outside "/api/" and "/img/" so the app's own routes load.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { Code } from '../../lib/api.js'
import { API_PREFIX } from '../../lib/route.js'

const IMG_PREFIX = '/img/'

export async function webRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app.ctx
  fs.mkdirSync(config.uploadDir, { recursive: true })

  await app.register(fastifyStatic, {
    root: config.uploadDir,
    prefix: `${IMG_PREFIX}uploads/`,
    decorateReply: false,
    index: false,
    // names are random and never reused
    maxAge: '30d',
    immutable: true,
    // an uploaded file is only ever shown as a picture
    setHeaders: (res) => res.setHeader('X-Content-Type-Options', 'nosniff'),
  })

  if (fs.existsSync(config.assetsDir)) {
    // A storage service answers "?x-oss-process=video/snapshot,…" on a video with a still of it;
    // this host keeps one prepared still beside each video ("name.poster.jpg") and sends clients there.
    app.addHook('onRequest', async (request, reply) => {
      const [pathname, query = ''] = request.url.split('?')
      if (!pathname.startsWith(`${IMG_PREFIX}static/`) || !pathname.endsWith('.mp4')) return
      if (!new URLSearchParams(query).get('x-oss-process')?.startsWith('video/snapshot')) return
      const poster = pathname.replace(/\.mp4$/, '.poster.jpg')
      const file = path.join(config.assetsDir, poster.slice(IMG_PREFIX.length))
      if (file.startsWith(path.join(config.assetsDir, 'static') + path.sep) && fs.existsSync(file)) return reply.redirect(poster, 302)
    })
    await app.register(fastifyStatic, {
      root: config.assetsDir,
      prefix: IMG_PREFIX,
      decorateReply: false,
      index: false,
      allowedPath: (pathName) => pathName.startsWith('/static/') || pathName.startsWith('static/'),
      maxAge: '1d',
    })
  } else {
    app.log.warn({ dir: config.assetsDir }, 'asset folder missing: the image host serves uploads only')
  }

  if (fs.existsSync(path.join(config.appDistDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: config.appDistDir, prefix: '/', wildcard: true, index: ['index.html'] })
  }
}

/** Unknown API paths answer an ApiResult; other unknown pages get the app's index.html. */
export function setNotFound(app: FastifyInstance): void {
  const indexHtml = path.join(app.ctx.config.appDistDir, 'index.html')
  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url.split('?')[0]
    if (url === API_PREFIX || url.startsWith(`${API_PREFIX}/`)) {
      request.apiCode = Code.NOT_FOUND_API
      return reply.code(200).send({ code: Code.NOT_FOUND_API, msg: '接口不存在' })
    }
    if (url.startsWith(IMG_PREFIX) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    }
    if (fs.existsSync(indexHtml)) {
      return reply.code(200).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(fs.createReadStream(indexHtml))
    }
    return reply
      .code(200)
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><meta charset="utf-8"><title>云匣乐园</title><p>云匣乐园的接口正在运行（/api/）。H5 应用尚未构建：请运行 <code>npm run build:h5 --prefix app</code> 后重新启动。</p>',
      )
  })
}
