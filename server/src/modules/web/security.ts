/**
 * Security headers for everything the server sends (the H5 app, the image
 * host, the API): a content security policy the H5 app works under, no MIME
 * sniffing, framing only by the app itself (its draw screen embeds the video
 * pages of its own static/html/), and no referrer.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet from 'helmet'
import type { Config } from '../../config.js'

/** The CSP hash sources of the inline scripts of a page (uni-app's index.html sets the viewport from one). */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = []
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]) || m[2] === '') continue
    out.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`)
  }
  return out
}

/** The origin of an absolute URL setting (an image host elsewhere), or nothing for a path on this server. */
function originOf(url: string): string[] {
  try {
    return /^https?:\/\//i.test(url) ? [new URL(url).origin] : []
  } catch {
    return []
  }
}

/** The pages of the H5 build that carry inline scripts: index.html and the video pages of static/html/. */
export function appPages(distDir: string): string[] {
  const pages: string[] = []
  const index = path.join(distDir, 'index.html')
  if (fs.existsSync(index)) pages.push(fs.readFileSync(index, 'utf8'))
  const html = path.join(distDir, 'static', 'html')
  if (fs.existsSync(html)) {
    for (const f of fs.readdirSync(html).sort()) if (f.endsWith('.html')) pages.push(fs.readFileSync(path.join(html, f), 'utf8'))
  }
  return pages
}

export function contentSecurityPolicy(config: Config, pages: string[]): Record<string, string[] | null> {
  const imageHost = originOf(config.imageBaseUrl)
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...new Set(pages.flatMap(inlineScriptHashes))],
    // the rich texts of the configuration (rules, explanations) carry style attributes, and the video pages a style element
    'style-src': ["'self'", "'unsafe-inline'"],
    // pictures of the image host; avatars from WeChat (https); canvas posters as data and blob URLs
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...imageHost],
    'media-src': ["'self'", 'blob:', ...imageHost],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...imageHost],
    'frame-src': ["'self'"],
    'frame-ancestors': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    // the server may run on plain http (development, behind a proxy): requests are not rewritten
    'upgrade-insecure-requests': null,
  }
}

/**
 * The headers helmet sets for these options, worked out once: they do not
 * depend on the request, and building helmet's middleware for every request
 * (as its Fastify plugin does) costs more than a short API call itself.
 */
export function securityHeaderSet(config: Config, pages: string[]): { set: Record<string, string>; removed: string[] } {
  const middleware = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config, pages) },
    frameguard: { action: 'sameorigin' },
    referrerPolicy: { policy: 'no-referrer' },
    // pictures and videos of the image host are also shown by pages of other origins (the mini-program's web views, previews)
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // HTTPS is the proxy's business in production; a development server on http must not pin it
    strictTransportSecurity: config.mode === 'production',
  })
  const set: Record<string, string> = {}
  const removed: string[] = []
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      set[name] = Array.isArray(value) ? value.join(', ') : String(value)
    },
    removeHeader(name: string) {
      removed.push(name)
      delete set[name]
    },
  }
  let failure: unknown
  middleware({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    failure = err
  })
  if (failure) throw failure
  return { set, removed }
}

export async function securityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const { set } = securityHeaderSet(config, appPages(config.appDistDir))
  // what helmet removes (X-Powered-By) is never set by this server
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(set)
    done()
  })
}
