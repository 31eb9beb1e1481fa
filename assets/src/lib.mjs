// Drawing and rendering helpers shared by every art module.
// Pictures are SVG text rendered by rsvg-convert, then squeezed by pngquant
// (flat art) or ImageMagick (JPEG backgrounds). Nothing here reads the clock,
// and every "random" scatter comes from a seeded generator, so two runs give
// the same pictures.
import { execFile } from 'node:child_process'
import { existsSync, mkdirSync, writeFileSync, copyFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { cpus } from 'node:os'

/**
 * Entries are pasted unquoted into SVG attributes and gradient stops, so each must stay a colour
 * string that SVG itself understands.
 */
export const C = {
  pink: '#FF6098',
  pinkLight: '#FF9CC0',
  pinkSoft: '#FFD3E3',
  navy: '#1B1446',
  violet: '#3A1C71',
  violetMid: '#2A1A5E',
  gold: '#FFC94D',
  goldLight: '#FFE49A',
  goldDeep: '#F29B1D',
  page: '#F8F8F8',
  text: '#333333',
  grey: '#9B9BA5',
  lavender: '#B9A7FF',
  mint: '#8FE3CF',
  peach: '#FFB38A',
  sky: '#8EC5FF',
  lemon: '#FFE98A',
}

// ---------------------------------------------------------------- randomness
export function prng(seed) {
  // mulberry32: tiny, fast and good enough for scattering stars
  let a = seed >>> 0
  // The returned closure owns `a`, so each generator runs its own sequence. A picture depends on
  // the order of calls: adding or removing one draw shifts every value after it.
  return () => {
    // `>>> 0` keeps the state an unsigned 32-bit integer. Without it the sum would grow past the
    // range in which doubles hold integers exactly.
    a = (a + 0x6D2B79F5) >>> 0
    let t = a
    // Math.imul multiplies modulo 2^32. A plain `*` would round large products and lose the low
    // bits that the mixing relies on.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The unsigned value divided by 2^32 lies in 0 (included) to 1 (excluded), so `Math.floor(r()
    // * list.length)` can't run past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Rounds to two decimals and drops trailing zeros, which keeps the SVG text short: 3.14159 gives
 * "3.14" and 5 gives "5".
 */
export const f = n => (Math.round(n * 100) / 100).toString()

// ---------------------------------------------------------------- svg pieces
export function svg(w, h, body, defs = '') {
  // The viewBox repeats the width and height, so drawing code works directly in picture units.
  // Helpers that return `defs` and `body` separately need both handed over here, or their url(#…)
  // references point at nothing.
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`
}

/**
 * Coordinates are fractions of the filled shape's bounding box, not picture units. The defaults
 * run from top to bottom; 0, 0, 1, 0 runs from left to right.
 */
export function linear(id, stops, x1 = 0, y1 = 0, x2 = 0, y2 = 1) {
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${stopList(stops)}</linearGradient>`
}

/**
 * The focus defaults to whatever centre was passed, because parameter defaults can read earlier
 * parameters. Moving cx and cy alone therefore shifts the whole gradient.
 */
export function radial(id, stops, cx = 0.5, cy = 0.5, r = 0.5, fx = cx, fy = cy) {
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}" fx="${fx}" fy="${fy}">${stopList(stops)}</radialGradient>`
}

/**
 * Takes stops either as bare colours or as [colour, offset, opacity] and turns both into stop
 * elements for the two gradient builders.
 */
function stopList(stops) {
  return stops.map((s, i) => {
    // A missing offset is spread evenly by position: three bare colours land at 0, 0.5 and 1.
    // Math.max prevents 0 / 0 when there is a single stop, which then sits at 0.
    const [color, offset = i / Math.max(1, stops.length - 1), opacity = 1] = Array.isArray(s) ? s : [s]
    return `<stop offset="${f(offset)}" stop-color="${color}" stop-opacity="${f(opacity)}"/>`
  }).join('')
}

/**
 * The filter region reaches 60% past the shape on each side, since the blur spreads outside it and
 * would be cut off in a straight line at the narrower default region.
 */
export function blur(id, sd, extra = '') {
  return `<filter id="${id}" x="-60%" y="-60%" width="220%" height="220%" ${extra}><feGaussianBlur stdDeviation="${sd}"/></filter>`
}

/** Blurred copy under the original: a soft glow of the shape's own colour. */
export function glowFilter(id, sd) {
  // The blurred layer is merged twice to strengthen the glow, and the untouched source comes last
  // so that it stays sharp on top.
  return `<filter id="${id}" x="-60%" y="-60%" width="220%" height="220%"><feGaussianBlur in="SourceGraphic" stdDeviation="${sd}" result="b"/><feMerge><feMergeNode in="b"/><feMergeNode in="b"/><feMergeNode in="SourceGraphic"/></feMerge></filter>`
}

/**
 * The shadow falls straight down. Its region extends 40% past the shape, so a `dy` or `sd` that is
 * large compared with the shape gets clipped.
 */
export function shadowFilter(id, dy, sd, opacity = 0.3, color = '#000') {
  return `<filter id="${id}" x="-40%" y="-40%" width="180%" height="180%"><feDropShadow dx="0" dy="${dy}" stdDeviation="${sd}" flood-color="${color}" flood-opacity="${opacity}"/></filter>`
}

/** Four-pointed sparkle centred on (x, y). */
export function sparkle(x, y, r, fill, opacity = 1, thin = 0.22) {
  // Control points sit `t` from the centre on both axes and pull the sides inwards. With r = 10
  // and the default 0.22, the curve from the top tip to the right tip bends towards (2.2, -2.2); a
  // smaller `thin` gives a sharper star.
  const t = r * thin
  return `<path d="M${f(x)} ${f(y - r)} Q${f(x + t)} ${f(y - t)} ${f(x + r)} ${f(y)} Q${f(x + t)} ${f(y + t)} ${f(x)} ${f(y + r)} Q${f(x - t)} ${f(y + t)} ${f(x - r)} ${f(y)} Q${f(x - t)} ${f(y - t)} ${f(x)} ${f(y - r)}Z" fill="${fill}" opacity="${f(opacity)}"/>`
}

/** Five-pointed star path. */
export function starPath(cx, cy, R, r = R * 0.45, rot = -90) {
  const pts = []
  // Ten corners, 36 degrees apart, alternate between the outer and inner radius. With rot = -90
  // the first is an outer tip pointing straight up, and the next an inner corner at -54 degrees.
  for (let i = 0; i < 10; i++) {
    const a = (rot + i * 36) * Math.PI / 180
    const rr = i % 2 ? r : R
    pts.push(`${f(cx + rr * Math.cos(a))} ${f(cy + rr * Math.sin(a))}`)
  }
  return `M${pts.join(' L')}Z`
}

export function roundRect(x, y, w, h, r) {
  // Runs clockwise from the top edge with a quarter arc at each corner. `r` must not exceed half
  // the shorter side, or the straight runs turn back on themselves; exactly half gives a pill end.
  return `M${f(x + r)} ${f(y)} H${f(x + w - r)} A${f(r)} ${f(r)} 0 0 1 ${f(x + w)} ${f(y + r)} V${f(y + h - r)} A${f(r)} ${f(r)} 0 0 1 ${f(x + w - r)} ${f(y + h)} H${f(x + r)} A${f(r)} ${f(r)} 0 0 1 ${f(x)} ${f(y + h - r)} V${f(y + r)} A${f(r)} ${f(r)} 0 0 1 ${f(x + r)} ${f(y)}Z`
}

/**
 * A scatter of small stars: dots for most, sparkles for a few.
 * `phase` (0..1) makes them twinkle; a whole loop of phase 0 → 1 returns to
 * the first look, so videos built on it loop without a seam.
 */
export function starField(w, h, n, seed, opts = {}) {
  const { colors = ['#FFFFFF', '#FFE9F3', '#E6E0FF', C.goldLight], minR = 0.6, maxR = 2.2, sparkles = 0.08, phase = null, area = null, twinkle = 0.75 } = opts
  // The same seed and options give the same stars, so an animation can redraw the field for each
  // frame and change only `phase`.
  const r = prng(seed)
  let out = ''
  for (let i = 0; i < n; i++) {
    let x = r() * w
    let y = r() * h
    if (area && !area(x, y)) { r(); r(); r(); r(); continue }
    // The power favours small stars: a draw of 0.5 becomes about 0.22, which with the default
    // radii gives a size near 0.95 instead of the midpoint 1.4.
    const size = minR + Math.pow(r(), 2.2) * (maxR - minR)
    const color = colors[Math.floor(r() * colors.length)]
    // The speed is a whole number, 1 to 3, so each star completes full cycles while phase goes
    // from 0 to 1. A fractional speed would make the loop jump.
    const speed = 1 + Math.floor(r() * 3)
    const off = r()
    let op = 0.55 + 0.45 * r()
    // The factor swings between 1 - twinkle and 1, so the default 0.75 dims a star to a quarter at
    // its lowest. The test is against null because phase 0 is a real frame and must be dimmed like
    // the others.
    if (phase !== null) op *= 1 - twinkle / 2 + (twinkle / 2) * Math.cos(2 * Math.PI * (phase * speed + off))
    // The draw stands before the size test, so it is consumed for each star reaching this point.
    // Sparkles also need a size above 45% of maxR, 0.99 by default, which keeps the tiniest stars
    // as dots.
    if (r() < sparkles && size > maxR * 0.45) out += sparkle(x, y, size * 3.2, color, op)
    else out += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(size)}" fill="${color}" opacity="${f(op)}"/>`
  }
  return out
}

/**
 * A pastel planet with soft bands, a lit side and an optional ring.
 * `id` keeps the gradient names unique inside one picture.
 */
export function planet(id, cx, cy, R, c1, c2, opts = {}) {
  const { ring = null, ringTilt = -18, bands = 3, bandColor = '#FFFFFF', glow = 0, spin = 0 } = opts
  // The base gradient is centred up and to the left for the lit side. The shade stays transparent
  // up to 0.7 and then darkens towards the rim. The glow filter and ring gradient are defined only
  // when used, and the ring fades at both ends.
  const defs = radial(`${id}g`, [[c1, 0], [c2, 1]], 0.36, 0.32, 0.75) +
    radial(`${id}s`, [['#000', 0, 0], ['#000', 0.7, 0], ['#1B1446', 1, 0.45]], 0.4, 0.38, 0.62) +
    `<clipPath id="${id}c"><circle cx="${f(cx)}" cy="${f(cy)}" r="${f(R)}"/></clipPath>` +
    (glow ? blur(`${id}b`, R * 0.18) : '') +
    (ring ? linear(`${id}r`, [[ring, 0, 0.2], [ring, 0.35, 1], ['#FFFFFF', 0.55, 0.95], [ring, 0.8, 1], [ring, 1, 0.25]], 0, 0, 1, 0) : '')
  let body = ''
  if (glow) body += `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(R * 1.08)}" fill="${c1}" opacity="${f(glow)}" filter="url(#${id}b)"/>`
  // The ring is split into two half ellipses. This upper half goes under the globe and the lower
  // one over it, which makes the ring seem to wrap around; both share one tilt so that their ends
  // meet.
  const ringBack = ring ? `<path d="M${f(cx - R * 1.75)} ${f(cy)} A${f(R * 1.75)} ${f(R * 0.42)} 0 0 1 ${f(cx + R * 1.75)} ${f(cy)}" fill="none" stroke="url(#${id}r)" stroke-width="${f(R * 0.16)}" stroke-linecap="round" transform="rotate(${ringTilt} ${f(cx)} ${f(cy)})"/>` : ''
  const ringFront = ring ? `<path d="M${f(cx + R * 1.75)} ${f(cy)} A${f(R * 1.75)} ${f(R * 0.42)} 0 0 1 ${f(cx - R * 1.75)} ${f(cy)}" fill="none" stroke="url(#${id}r)" stroke-width="${f(R * 0.16)}" stroke-linecap="round" transform="rotate(${ringTilt} ${f(cx)} ${f(cy)})"/>` : ''
  body += ringBack
  body += `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(R)}" fill="url(#${id}g)"/>`
  let b = ''
  for (let i = 0; i < bands; i++) {
    // Bands are spaced over 1.2 R, starting 0.55 R above the centre, with a small sine offset to
    // break the regularity. For R = 100 and three bands the first lies 35 above the centre.
    const yy = cy - R * 0.55 + (i + 0.5) * (R * 1.2 / bands) + R * 0.08 * Math.sin(i * 2.1)
    // The remainder cycles through 0, 1 and 2, giving thicknesses of 0.07, 0.12 and 0.17 R.
    const th = R * (0.07 + 0.05 * ((i * 7) % 3))
    b += `<path d="M${f(cx - R * 1.2)} ${f(yy)} C${f(cx - R * 0.4)} ${f(yy - th * 1.6)} ${f(cx + R * 0.4)} ${f(yy + th * 1.6)} ${f(cx + R * 1.2)} ${f(yy)}" stroke="${bandColor}" stroke-width="${f(th)}" fill="none" opacity="0.28" stroke-linecap="round"/>`
  }
  // Only the bands turn with `spin`. The shade and highlight stay outside the rotated group, so
  // the light keeps its direction. The clip trims the bands, which reach 1.2 R to each side.
  body += `<g clip-path="url(#${id}c)"><g transform="rotate(${f(spin)} ${f(cx)} ${f(cy)})">${b}</g><circle cx="${f(cx)}" cy="${f(cy)}" r="${f(R)}" fill="url(#${id}s)"/>` +
    `<ellipse cx="${f(cx - R * 0.38)}" cy="${f(cy - R * 0.42)}" rx="${f(R * 0.3)}" ry="${f(R * 0.16)}" fill="#FFFFFF" opacity="0.35" transform="rotate(-35 ${f(cx - R * 0.38)} ${f(cy - R * 0.42)})"/></g>`
  body += ringFront
  return { defs, body }
}

/**
 * A gift box seen slightly from above, with ribbon and bow.
 * p: { a: main colour, b: shade, lid, ribbon, bow } ; options: lidLift, glow, motif (svg drawn on the front)
 */
export function giftBox(id, cx, cy, s, p, opts = {}) {
  const { lidLift = 0, glow = 0, motif = '', lidTilt = 0, seamLight = 0 } = opts
  const w = s, h = s * 0.78
  const x = cx - w / 2, y = cy - h / 2 + s * 0.08
  const lidH = s * 0.24, lidW = w * 1.1
  // A closed lid overlaps the box by 0.3 of its own height. At s = 190 that is about 13.7, so a
  // lidLift of 8 still leaves no open gap. The lid is also 10% wider than the box.
  const lx = cx - lidW / 2, ly = y - lidH * 0.7 - lidLift
  // `a`, `b` and `ribbon` have no fallback and must be present in the palette; lid, ribbonLight,
  // glow and bow fall back to another colour.
  const defs = linear(`${id}f`, [[p.a, 0], [p.b, 1]], 0, 0, 1, 1) +
    linear(`${id}l`, [[p.lid || p.a, 0], [p.b, 1]], 0, 0, 0, 1) +
    linear(`${id}r`, [[p.ribbonLight || '#FFFFFF', 0], [p.ribbon, 1]], 0, 0, 1, 0) +
    radial(`${id}o`, [[p.glow || p.a, 0, 0.9], [p.glow || p.a, 0.45, 0.45], [p.glow || p.a, 1, 0]]) +
    radial(`${id}seam`, [['#FFFFFF', 0, 1], [p.glow || C.goldLight, 0.4, 0.9], [p.glow || C.goldLight, 1, 0]])
  let body = ''
  if (glow) body += `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(s * 1.05)}" fill="url(#${id}o)" opacity="${f(glow)}"/>`
  // body of the box
  body += `<path d="${roundRect(x, y, w, h, s * 0.06)}" fill="url(#${id}f)"/>`
  // Darkens the right 38% of the front as a shaded side, following the rounded corners so that the
  // tint stays inside the box.
  body += `<path d="M${f(x + w * 0.62)} ${f(y)} H${f(x + w - s * 0.06)} Q${f(x + w)} ${f(y)} ${f(x + w)} ${f(y + s * 0.06)} V${f(y + h - s * 0.06)} Q${f(x + w)} ${f(y + h)} ${f(x + w - s * 0.06)} ${f(y + h)} H${f(x + w * 0.62)}Z" fill="#000" opacity="0.12"/>`
  if (motif) body += motif
  // Drawn after the motif, so the ribbon crosses over it.
  body += `<rect x="${f(cx - w * 0.08)}" y="${f(y)}" width="${f(w * 0.16)}" height="${f(h)}" fill="url(#${id}r)"/>`
  // light leaking from the seam under the lid
  if (seamLight) body += `<ellipse cx="${f(cx)}" cy="${f(y - lidLift * 0.3)}" rx="${f(w * 0.62)}" ry="${f(s * 0.05 + lidLift * 0.5)}" fill="url(#${id}seam)" opacity="${f(seamLight)}"/>`
  // lid
  body += `<g transform="rotate(${f(lidTilt)} ${f(cx)} ${f(ly + lidH)})">`
  body += `<path d="${roundRect(lx, ly, lidW, lidH, s * 0.05)}" fill="url(#${id}l)"/>`
  body += `<rect x="${f(lx)}" y="${f(ly + lidH * 0.72)}" width="${f(lidW)}" height="${f(lidH * 0.28)}" fill="#000" opacity="0.1"/>`
  body += `<rect x="${f(cx - w * 0.09)}" y="${f(ly)}" width="${f(w * 0.18)}" height="${f(lidH)}" fill="url(#${id}r)"/>`
  // bow: two loops and a knot
  const bx = cx, by = ly + s * 0.01
  // Each loop is one curve that starts and ends at the knot; the second mirrors the first by
  // flipping the sign of the x offsets.
  body += `<path d="M${f(bx)} ${f(by)} C${f(bx - s * 0.32)} ${f(by - s * 0.3)} ${f(bx - s * 0.4)} ${f(by + s * 0.02)} ${f(bx)} ${f(by)}Z" fill="${p.bow || p.ribbon}" stroke="${p.ribbon}" stroke-width="${f(s * 0.015)}"/>`
  body += `<path d="M${f(bx)} ${f(by)} C${f(bx + s * 0.32)} ${f(by - s * 0.3)} ${f(bx + s * 0.4)} ${f(by + s * 0.02)} ${f(bx)} ${f(by)}Z" fill="${p.bow || p.ribbon}" stroke="${p.ribbon}" stroke-width="${f(s * 0.015)}"/>`
  // The knot must follow the loops because it covers the point where they meet.
  body += `<ellipse cx="${f(bx)}" cy="${f(by)}" rx="${f(s * 0.07)}" ry="${f(s * 0.055)}" fill="${p.ribbon}"/>`
  body += `<ellipse cx="${f(bx - s * 0.02)}" cy="${f(by - s * 0.015)}" rx="${f(s * 0.025)}" ry="${f(s * 0.015)}" fill="#FFFFFF" opacity="0.6"/>`
  // The lid, its ribbon and the bow share this group, so they tilt together around the middle of
  // the lid's lower edge.
  body += `</g>`
  // top-left sheen
  body += `<path d="M${f(x + s * 0.07)} ${f(y + s * 0.08)} V${f(y + h * 0.75)}" stroke="#FFFFFF" stroke-width="${f(s * 0.03)}" stroke-linecap="round" opacity="0.35"/>`
  return { defs, body }
}

/** Light rays fanning out from a centre. */
export function rays(cx, cy, r0, r1, n, width, fill, rot = 0, opacity = 1) {
  let d = ''
  for (let i = 0; i < n; i++) {
    const a = (rot + i * 360 / n) * Math.PI / 180
    // `width` is the full angle of a ray in degrees, halved here for each side: 10 gives 5 degrees
    // either way.
    const da = width * Math.PI / 180 / 2
    // A ray is a triangle with its tip at r0 and its wide end at r1. All go into one path, so
    // overlapping rays don't add up their opacity.
    d += `M${f(cx + r0 * Math.cos(a))} ${f(cy + r0 * Math.sin(a))} L${f(cx + r1 * Math.cos(a - da))} ${f(cy + r1 * Math.sin(a - da))} L${f(cx + r1 * Math.cos(a + da))} ${f(cy + r1 * Math.sin(a + da))}Z `
  }
  return `<path d="${d}" fill="${fill}" opacity="${f(opacity)}"/>`
}

/** Soft clouds made of overlapping circles. */
export function cloud(x, y, s, fill, opacity = 1) {
  // (x, y) is the centre of the left puff, and the cloud spans from x - 0.32 s to x + 1.02 s.
  // Opacity sits on the group so that overlaps don't show as denser patches.
  return `<g opacity="${f(opacity)}" fill="${fill}"><circle cx="${f(x)}" cy="${f(y)}" r="${f(s * 0.32)}"/><circle cx="${f(x + s * 0.34)}" cy="${f(y - s * 0.14)}" r="${f(s * 0.4)}"/><circle cx="${f(x + s * 0.72)}" cy="${f(y + s * 0.02)}" r="${f(s * 0.3)}"/><rect x="${f(x)}" y="${f(y)}" width="${f(s * 0.72)}" height="${f(s * 0.3)}"/></g>`
}

export function text(x, y, str, size, fill, opts = {}) {
  const { weight = 'bold', anchor = 'middle', stroke = '', strokeW = 0, family = 'Noto Sans CJK SC', spacing = 0, extra = '' } = opts
  // The stroke is painted before the fill, so a thick outline grows outwards and doesn't eat into
  // the letters.
  const st = stroke ? ` stroke="${stroke}" stroke-width="${strokeW}" stroke-linejoin="round" paint-order="stroke"` : ''
  return `<text x="${f(x)}" y="${f(y)}" font-family="${family}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}" letter-spacing="${spacing}"${st} ${extra}>${str}</text>`
}

// ---------------------------------------------------------------- running tools
export function run(cmd, args, opts = {}) {
  return new Promise((resolve, reject) => {
    // Arguments reach the program directly, without a shell, so paths need no quoting. `opts` is
    // spread last and may override the enlarged output buffer.
    execFile(cmd, args, { maxBuffer: 64 * 1024 * 1024, ...opts }, (err, stdout, stderr) => {
      if (err) {
        // The command and its stderr are added to the original error, not to a new one, so `code`
        // still holds the exit status that quantize checks.
        err.message += `\n${cmd} ${args.join(' ')}\n${stderr}`
        reject(err)
      } else resolve(stdout)
    })
  })
}

/** A small pool so that renders use the cores without starting hundreds of processes at once. */
const limit = Math.max(2, Math.min(12, cpus().length))
/**
 * Counts the jobs inside pooled, while `waiting` holds the resolvers of those queued, oldest
 * first.
 */
let active = 0
const waiting = []
/**
 * A job must not call pooled and wait for it: if all slots were held by such jobs, none could
 * finish. That is why render calls `run` directly.
 */
export async function pooled(fn) {
  if (active >= limit) await new Promise(res => waiting.push(res))
  active++
  // The `await` matters: returning the bare promise would run `finally` at once and free the slot
  // while the tool is still working. `finally` also frees it when the job fails.
  try { return await fn() } finally {
    active--
    const next = waiting.shift()
    if (next) next()
  }
}

/**
 * Empty until findTools has run, so that call must come before the first render.
 */
export const tools = {}
export function findTools() {
  // Checks three fixed directories in order rather than PATH, and gives undefined when the program
  // is in none of them.
  const which = name => ['/usr/bin/', '/usr/local/bin/', '/bin/'].map(d => d + name).find(p => existsSync(p))
  tools.rsvg = which('rsvg-convert')
  tools.ffmpeg = which('ffmpeg')
  tools.pngquant = which('pngquant')
  tools.gifsicle = which('gifsicle')
  // prefer the real ImageMagick binary over any wrapper found first on PATH
  tools.convert = which('magick') || which('convert-im6.q16') || which('convert')
  // Only these three stop the run. Without pngquant, quantize uses ImageMagick.
  const missing = ['rsvg', 'ffmpeg', 'convert'].filter(k => !tools[k])
  if (missing.length) {
    throw new Error(`missing tools: ${missing.join(', ')} — install with: apt-get install librsvg2-bin ffmpeg imagemagick pngquant gifsicle`)
  }
  if (!tools.pngquant) console.warn('pngquant not found: PNGs are reduced with ImageMagick instead (apt-get install pngquant)')
  return tools
}

/**
 * `root` and `tmp` must be set before rendering, and the tmp directory must already exist, as
 * render creates only the output's directory. `written` collects relative paths in order of
 * completion.
 */
export const ctx = { root: '', tmp: '', written: [] }
let tmpCount = 0
/**
 * The counter makes names unique within one process, even with several renders under way.
 * Processes running side by side need separate tmp directories.
 */
export function tmpFile(ext) { return join(ctx.tmp, `t${++tmpCount}.${ext}`) }

function ensureDir(p) { mkdirSync(dirname(p), { recursive: true }) }

/**
 * Render an SVG picture to `rel` (a path under assets/).
 * opts.colors: palette size for PNGs (pngquant); 0 keeps full colour.
 * opts.quality: JPEG quality.
 */
export function render(rel, svgText, opts = {}) {
  return pooled(async () => {
    const out = join(ctx.root, rel)
    ensureDir(out)
    const src = tmpFile('svg')
    writeFileSync(src, svgText)
    const png = tmpFile('png')
    await run(tools.rsvg, ['-f', 'png', '-o', png, src])
    if (rel.endsWith('.jpg')) {
      // JPEG has no transparency, so clear areas are flattened onto the given background, or
      // black.
      await run(tools.convert, [png, '-background', opts.background || '#000000', '-flatten', '-strip', '-sampling-factor', '4:2:0', '-interlace', 'JPEG', '-quality', String(opts.quality || 82), out])
    } else {
      // `??` lets an explicit 0 through to quantize, where it means full colour; `||` would turn
      // it into 256.
      await quantize(png, out, opts.colors ?? 256)
    }
    // Reached only when each tool succeeded, so a failed picture is not listed.
    ctx.written.push(rel)
    return out
  })
}

export async function quantize(png, out, colors) {
  if (!colors) { copyFileSync(png, out); return }
  if (tools.pngquant) {
    try {
      await run(tools.pngquant, [String(colors), '--speed', '1', '--strip', '--force', '--output', out, png])
      return
    } catch (e) {
      // Exit codes 98 and 99 mean pngquant declined to write a result, so the ImageMagick route
      // below takes over. Other failures are passed on.
      if (e.code !== 99 && e.code !== 98) throw e
    }
  }
  // The PNG8: prefix forces a palette file. Leaving out the date and time chunks keeps repeated
  // runs from differing by their timestamps.
  await run(tools.convert, [png, '-strip', '-define', 'png:exclude-chunk=date,time', '-colors', String(colors), `PNG8:${out}`])
}

/**
 * Writes synchronously, outside the pool, and replaces an existing file.
 */
export function writeText(rel, content) {
  const out = join(ctx.root, rel)
  ensureDir(out)
  writeFileSync(out, content)
  ctx.written.push(rel)
}
