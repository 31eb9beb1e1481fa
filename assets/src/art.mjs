// Shared scenes: the night sky, buttons, panels and plates used by several screens.
import { C, svg, linear, blur, glowFilter, sparkle, starField, planet, roundRect, prng, f, cloud } from './lib.mjs'

/**
 * The violet-navy night sky of the box screens: gradient, nebula clouds and stars.
 * Returns { defs, body } so callers can add their own pieces.
 */
export function nightSky(w, h, seed, opts = {}) {
  const { stars = Math.round(w * h / 2600), top = C.navy, bottom = C.violet, nebula = [C.pink, C.lavender, '#5B8CFF'], phase = null, nebulaOpacity = 0.32, drift = 0 } = opts
  const r = prng(seed)
  let defs = linear('sky', [[top, 0], ['#26185A', 0.55], [bottom, 1]]) + blur('neb', Math.round(w / 9))
  let body = `<rect width="${w}" height="${h}" fill="url(#sky)"/>`
  let neb = ''
  for (let i = 0; i < 6; i++) {
    const x = r() * w, y = r() * h, rx = w * (0.25 + r() * 0.3), ry = rx * (0.4 + r() * 0.4)
    const col = nebula[i % nebula.length]
    neb += `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(rx)}" ry="${f(ry)}" fill="${col}" opacity="${f(nebulaOpacity * (0.5 + r() * 0.5))}" transform="rotate(${f(r() * 180)} ${f(x)} ${f(y)})"/>`
  }
  body += `<g filter="url(#neb)">${neb}</g>`
  if (drift) {
    // the stars slide down by `drift` of the height and wrap: two copies make the seam invisible
    const dy = drift * h
    const field = starField(w, h, stars, seed + 1, { phase })
    body += `<g transform="translate(0 ${f(dy)})">${field}</g><g transform="translate(0 ${f(dy - h)})">${field}</g>`
  } else body += starField(w, h, stars, seed + 1, { phase })
  return { defs, body }
}

/** A capsule button face without text. */
export function capsule(w, h, c1, c2, opts = {}) {
  const { rim = '#FFFFFF', glow = c2, sparkles = true, id = 'cap', depth = 0.12 } = opts
  const pad = Math.round(h * 0.16)
  const bw = w - pad * 2, bh = h - pad * 2
  const r = bh / 2
  const defs = linear(`${id}f`, [[c1, 0], [c2, 1]], 0, 0, 1, 0.6) +
    linear(`${id}h`, [['#FFFFFF', 0, 0.65], ['#FFFFFF', 1, 0]], 0, 0, 0, 1) + glowFilter(`${id}g`, pad * 0.45)
  let body = `<path d="${roundRect(pad, pad, bw, bh, r)}" fill="${glow}" opacity="0.55" filter="url(#${id}g)"/>`
  body += `<path d="${roundRect(pad, pad + bh * depth, bw, bh * (1 - depth), r * (1 - depth))}" fill="#000" opacity="0.18"/>`
  body += `<path d="${roundRect(pad, pad, bw, bh * (1 - depth * 0.6), r)}" fill="url(#${id}f)"/>`
  body += `<path d="${roundRect(pad + bh * 0.18, pad + bh * 0.09, bw - bh * 0.36, bh * 0.38, bh * 0.19)}" fill="url(#${id}h)"/>`
  body += `<path d="${roundRect(pad + 1.5, pad + 1.5, bw - 3, bh * (1 - depth * 0.6) - 3, r - 1.5)}" fill="none" stroke="${rim}" stroke-opacity="0.6" stroke-width="2.5"/>`
  if (sparkles) body += sparkle(pad + bh * 0.5, pad + bh * 0.3, bh * 0.16, '#FFFFFF', 0.9) + sparkle(w - pad - bh * 0.45, pad + bh * 0.72, bh * 0.1, '#FFFFFF', 0.8)
  return svg(w, h, body, defs)
}

/** A rounded panel with a gradient fill and a glowing rim. */
export function panel(w, h, fillStops, rimStops, opts = {}) {
  const { r = 36, rimW = 6, inner = null, id = 'pn', stars = 0, seed = 3, shine = true } = opts
  const defs = linear(`${id}f`, fillStops, 0, 0, 0, 1) + linear(`${id}r`, rimStops, 0, 0, 1, 1) +
    `<clipPath id="${id}c"><path d="${roundRect(rimW, rimW, w - 2 * rimW, h - 2 * rimW, r - rimW / 2)}"/></clipPath>`
  let body = `<path d="${roundRect(rimW / 2, rimW / 2, w - rimW, h - rimW, r)}" fill="url(#${id}f)" stroke="url(#${id}r)" stroke-width="${rimW}"/>`
  if (inner) body += `<path d="${roundRect(rimW * 2.5, rimW * 2.5, w - rimW * 5, h - rimW * 5, r - rimW * 2)}" fill="none" stroke="${inner}" stroke-width="2" stroke-dasharray="2 8" stroke-linecap="round" opacity="0.7"/>`
  if (stars) body += `<g clip-path="url(#${id}c)">${starField(w, h, stars, seed, { maxR: 1.8 })}</g>`
  if (shine) body += `<path d="M${r} ${rimW * 1.6} H${w * 0.45}" stroke="#FFFFFF" stroke-width="3" stroke-linecap="round" opacity="0.5"/>`
  return { defs, body }
}

/** A pastel sky of clouds for the light templates. */
export function pastelSky(w, h, seed, stops, cloudColor = '#FFFFFF') {
  const r = prng(seed)
  const defs = linear('ps', stops) + blur('pb', 18)
  let body = `<rect width="${w}" height="${h}" fill="url(#ps)"/>`
  let cl = ''
  for (let i = 0; i < 9; i++) cl += cloud(r() * w - 80, r() * h, 120 + r() * 160, cloudColor, 0.35 + r() * 0.3)
  body += `<g filter="url(#pb)">${cl}</g>`
  return { defs, body }
}

/** A row of pastel planets for banners and headers. */
export function planetCluster(id, list) {
  let defs = '', body = ''
  list.forEach(([cx, cy, R, c1, c2, ring], i) => {
    const p = planet(`${id}${i}`, cx, cy, R, c1, c2, { ring, glow: 0.35 })
    defs += p.defs
    body += p.body
  })
  return { defs, body }
}
