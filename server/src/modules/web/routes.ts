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
import { PictureCache, acceptsWebp, fileUnder, parseResize } from './pictures.js'
import { ENCODED_SUFFIXES, isCompressible, precompressBuild } from './precompress.js'

const IMG_PREFIX = '/img/'

/** Uploads have random names that are never reused. */
const UPLOAD_CACHE = 'public, max-age=2592000, immutable'
/** The asset folder's names carry no hash: kept a week, then asked again (answered 304 while unchanged). */
const ASSET_CACHE = 'public, max-age=604800, must-revalidate'
/** Vite's output names carry a content hash ("assets/index.B3kq9xZa.js", "assets/box-Dk3l2x9a.css"). */
const HASHED_NAME = /^assets\/.+[.-][A-Za-z0-9_-]{8}\.(?:js|css)$/

/** How long a browser keeps a file of the H5 build (path relative to the build, "/" separated). */
export function appCacheControl(rel: string): string {
  return HASHED_NAME.test(rel) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

function withoutEncodingSuffix(file: string): string {
  const suffix = ENCODED_SUFFIXES.find((s) => file.endsWith(s))
  return suffix ? file.slice(0, -suffix.length) : file
}

export async function webRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app.ctx
  fs.mkdirSync(config.uploadDir, { recursive: true })

  await app.register(fastifyStatic, {
    root: config.uploadDir,
    prefix: `${IMG_PREFIX}uploads/`,
    decorateReply: false,
    index: false,
    cacheControl: false,
    // an uploaded file is only ever shown as a picture
    setHeaders: (res) => {
      res.setHeader('X-Content-Type-Options', 'nosniff')
      res.setHeader('Cache-Control', UPLOAD_CACHE)
    },
  })

  const pictures = new PictureCache(path.join(config.dataDir, 'cache', 'pictures'))
  const roots = [
    { prefix: `${IMG_PREFIX}uploads/`, root: config.uploadDir, cache: UPLOAD_CACHE },
    { prefix: `${IMG_PREFIX}static/`, root: path.join(config.assetsDir, 'static'), cache: ASSET_CACHE },
  ]
  // "?x-oss-process=image/resize,…": the picture made to the asked size (see pictures.ts);
  // a query this host does not take, or a picture it cannot read, gets the file as it is.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return
    const [pathname, query = ''] = request.url.split('?')
    const place = roots.find((r) => pathname.startsWith(r.prefix))
    if (!place || !query.includes('x-oss-process')) return
    const ask = parseResize(new URLSearchParams(query).get('x-oss-process'))
    if (!ask) return
    let rel: string
    try {
      rel = decodeURIComponent(pathname.slice(place.prefix.length))
    } catch {
      return
    }
    const source = fileUnder(place.root, rel)
    if (!source) return
    const webp = acceptsWebp(request.headers.accept)
    let picture
    try {
      picture = await pictures.resized(source, ask, webp)
    } catch (err) {
      request.log.warn({ err, url: pathname }, 'picture not resized: sent as it is')
      return
    }
    if (!picture) return
    const etag = `"${picture.tag}"`
    reply.header('Cache-Control', place.cache).header('Vary', 'Accept').header('ETag', etag)
    if (place.root === config.uploadDir) reply.header('X-Content-Type-Options', 'nosniff')
    if (request.headers['if-none-match'] === etag) return reply.code(304).send()
    const size = fs.statSync(picture.file).size
    reply.type(picture.type).header('Content-Length', size)
    return reply.send(request.method === 'HEAD' ? '' : fs.createReadStream(picture.file))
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
      cacheControl: false,
      setHeaders: (res) => res.setHeader('Cache-Control', ASSET_CACHE),
    })
  } else {
    app.log.warn({ dir: config.assetsDir }, 'asset folder missing: the image host serves uploads only')
  }

  if (fs.existsSync(path.join(config.appDistDir, 'index.html'))) {
    // the build with its .br/.gz twins, made once per build in the data folder
    let root = config.appDistDir
    try {
      const cache = path.join(config.dataDir, 'cache', 'h5')
      const done = await precompressBuild(config.appDistDir, cache)
      if (done.compressed) app.log.info({ dir: cache, ...done }, 'H5 build compressed')
      root = cache
    } catch (err) {
      app.log.warn({ err }, 'H5 build not compressed: served as it is')
    }
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      preCompressed: root !== config.appDistDir,
      cacheControl: false,
      setHeaders: (res, file) => {
        const rel = withoutEncodingSuffix(path.relative(root, file)).split(path.sep).join('/')
        res.setHeader('Cache-Control', appCacheControl(rel))
        if (isCompressible(rel)) res.setHeader('Vary', 'Accept-Encoding')
      },
    })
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
