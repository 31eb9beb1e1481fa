#!/usr/bin/env node
// Serves a built H5 app for trying screens in a browser, sending /api/ and /img/
// to a running reference server, with optional scripted replies in front of it.
//   node scripts/preview.mjs --dir /tmp/me/h5 --port 8091 [--backend http://127.0.0.1:8080] [--mock ./my-mock.mjs]
// A mock module exports `default (path, query, body) => data | undefined`; a defined
// result is answered as { code: 200, msg: 'ok', data }, an object with `code` as it is.
import http from 'node:http'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

const args = Object.fromEntries(process.argv.slice(2).reduce((acc, a, i, all) => (a.startsWith('--') ? [...acc, [a.slice(2), all[i + 1]]] : acc), []))
const root = path.resolve(args.dir ?? 'app/dist/build/h5')
const port = Number(args.port ?? 8091)
const backend = args.backend ?? 'http://127.0.0.1:8080'
const mock = args.mock ? (await import(pathToFileURL(path.resolve(args.mock)).href)).default : null
const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.jpg': 'image/jpeg', '.gif': 'image/gif', '.svg': 'image/svg+xml', '.mp4': 'video/mp4', '.mp3': 'audio/mpeg', '.json': 'application/json', '.txt': 'text/plain; charset=utf-8' }

function proxy(req, res, body) {
  const target = new URL(req.url, backend)
  const up = http.request(target, { method: req.method, headers: { ...req.headers, host: target.host } }, (r) => {
    res.writeHead(r.statusCode ?? 502, r.headers)
    r.pipe(res)
  })
  up.on('error', () => { res.writeHead(502); res.end('backend unreachable') })
  up.end(body)
}

http.createServer((req, res) => {
  const chunks = []
  req.on('data', (c) => chunks.push(c))
  req.on('end', async () => {
    const body = Buffer.concat(chunks)
    const u = new URL(req.url, 'http://local')
    if (u.pathname.startsWith('/api/') || u.pathname.startsWith('/img/') || u.pathname.startsWith('/legacy/')) {
      if (mock && u.pathname.startsWith('/api/')) {
        let parsed = {}
        try { parsed = body.length ? JSON.parse(body.toString()) : {} } catch { /* not JSON */ }
        const out = await mock(u.pathname.slice(4), Object.fromEntries(u.searchParams), parsed)
        if (out !== undefined) {
          res.setHeader('content-type', 'application/json')
          return res.end(JSON.stringify(out && typeof out === 'object' && 'code' in out ? out : { code: 200, msg: 'ok', data: out }))
        }
      }
      return proxy(req, res, body)
    }
    let file = path.join(root, decodeURIComponent(u.pathname))
    if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(root, 'index.html')
    res.setHeader('content-type', types[path.extname(file)] ?? 'application/octet-stream')
    fs.createReadStream(file).pipe(res)
  })
}).listen(port, '127.0.0.1', () => console.log(`preview of ${root} on http://127.0.0.1:${port}/ (backend ${backend})`))
