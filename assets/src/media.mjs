// Videos, the glow around the prize and the finishing sound.
// Frames are drawn as SVG, rendered by rsvg-convert and encoded by ffmpeg.
// The two background videos are loops: every motion in them has a period that
// divides the loop, so the last frame leads back into the first without a seam.
import { writeFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { C, svg, linear, radial, blur, glowFilter, sparkle, starField, planet, giftBox, rays, prng, f, tools, ctx, run, pooled, render } from './lib.mjs'
import { nightSky } from './art.mjs'
import { boxPalettes, boxMotif } from './box.mjs'

const VW = 540, VH = 960

async function renderFrames(dir, count, frame, w, h) {
  mkdirSync(dir, { recursive: true })
  const jobs = []
  for (let i = 0; i < count; i++) {
    jobs.push(pooled(async () => {
      const name = String(i).padStart(4, '0')
      const src = join(dir, `${name}.svg`)
      writeFileSync(src, frame(i))
      await run(tools.rsvg, ['-w', String(w), '-h', String(h), '-f', 'png', '-o', join(dir, `${name}.png`), src])
    }))
  }
  await Promise.all(jobs)
}

/** The frame at 1000 ms as a JPEG beside the video, for hosts that cannot cut video snapshots. */
async function poster(rel) {
  const out = join(ctx.root, rel.replace(/\.mp4$/, '.poster.jpg'))
  await run(tools.ffmpeg, ['-y', '-loglevel', 'error', '-ss', '1', '-i', join(ctx.root, rel), '-frames:v', '1', '-q:v', '4',
    '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:v', '+bitexact', out])
  ctx.written.push(rel.replace(/\.mp4$/, '.poster.jpg'))
}

async function encode(dir, fps, rel, crf, extra = []) {
  const out = join(ctx.root, rel)
  mkdirSync(join(out, '..'), { recursive: true })
  await run(tools.ffmpeg, ['-y', '-loglevel', 'error', '-framerate', String(fps), '-i', join(dir, '%04d.png'),
    '-c:v', 'libx264', '-preset', 'slow', '-crf', String(crf), '-pix_fmt', 'yuv420p', '-profile:v', 'high',
    '-tune', 'animation', '-g', String(fps * 2), ...extra,
    '-movflags', '+faststart', '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:v', '+bitexact', '-an', out])
  ctx.written.push(rel)
  await poster(rel)
}

/** A still layer rendered once and referenced by every frame. */
async function still(dir, name, svgText) {
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, `${name}.svg`), svgText)
  await run(tools.rsvg, ['-f', 'png', '-o', join(dir, `${name}.png`), join(dir, `${name}.svg`)])
  return `${name}.png`
}

const ease = {
  outBack: t => { const s = 1.70158; t -= 1; return t * t * ((s + 1) * t + s) + 1 },
  outCubic: t => 1 - Math.pow(1 - t, 3),
  inCubic: t => t * t * t,
  inOut: t => t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2,
}
const clamp = (x, a = 0, b = 1) => Math.min(b, Math.max(a, x))
const span = (t, a, b) => clamp((t - a) / (b - a))

// ---------------------------------------------------------------- the opening video
async function drawOpening() {
  const dir = join(ctx.tmp, 'draw4')
  const fps = 30, seconds = 3
  const n = fps * seconds
  const sky = nightSky(VW, VH, 201, { stars: 0, nebulaOpacity: 0.4 })
  const bg = await still(dir, 'bg', svg(VW, VH, sky.body, sky.defs))
  const pal = boxPalettes[0]
  const cx = VW / 2, cy = VH * 0.54
  const r = prng(202)
  const parts = Array.from({ length: 46 }, () => ({ a: r() * Math.PI * 2, v: 260 + r() * 520, s: 5 + r() * 12, c: [C.goldLight, '#FFFFFF', C.pinkLight, C.lavender][Math.floor(r() * 4)], spin: r() * 90 }))
  const orbit = Array.from({ length: 10 }, (_, i) => ({ a: i * 36, rr: 150 + (i % 3) * 22, s: 6 + (i % 4) * 3 }))
  const frame = i => {
    const t = i / fps
    let defs = radial('glow', [['#FFFFFF', 0, 1], [C.goldLight, 0.25, 0.85], [C.pink, 0.6, 0.35], [C.pink, 1, 0]]) +
      radial('flash', [['#FFFFFF', 0, 1], ['#FFF6DA', 0.5, 1], [C.goldLight, 0.8, 0.9], [C.pink, 1, 0.75]]) + blur('rb', 6) + glowFilter('sp', 3)
    let body = `<image href="${bg}" width="${VW}" height="${VH}"/>`
    body += starField(VW, VH, 150, 203, { phase: t / 1.5 })
    // the growing glow behind the box
    const charge = span(t, 0.2, 1.95)
    const gR = 150 + 120 * ease.inCubic(charge) + 30 * Math.sin(t * 14) * charge
    body += `<circle cx="${cx}" cy="${cy}" r="${f(gR)}" fill="url(#glow)" opacity="${f(0.25 + 0.6 * charge)}"/>`
    // rays: faint while charging, bursting when the lid flies off
    const burst = span(t, 1.9, 2.45)
    if (t > 0.5) {
      const rl = 220 + 900 * ease.outCubic(burst)
      const op = (0.15 + 0.6 * charge) * (1 - burst) + burst * (0.9 - 0.8 * span(t, 2.45, 3))
      body += `<g filter="url(#rb)">${rays(cx, cy - 40, 40, rl, 16, 5 + 5 * burst, C.goldLight, t * 40, op)}${rays(cx, cy - 40, 40, rl * 0.8, 16, 3, '#FFFFFF', t * 40 + 11.25, op * 0.8)}</g>`
    }
    // the box: appears, shakes harder and harder, then the lid flies off
    const appear = ease.outBack(span(t, 0, 0.4))
    const gone = span(t, 2.3, 2.55)
    if (gone < 1) {
      const sh = span(t, 0.45, 1.9)
      const amp = (2 + 11 * sh * sh) * (t < 1.9 ? 1 : 0)
      const freq = 5 + 5 * sh
      const rot = amp * Math.sin(2 * Math.PI * freq * t)
      const dx = amp * 0.8 * Math.sin(2 * Math.PI * freq * 1.3 * t + 1)
      const jump = t > 1.9 ? -40 * Math.sin(Math.PI * span(t, 1.9, 2.3)) : -6 * sh * Math.abs(Math.sin(2 * Math.PI * freq * 0.5 * t))
      const lidLift = t > 1.85 ? 340 * ease.outCubic(span(t, 1.85, 2.35)) : 0
      const lidTilt = t > 1.85 ? -28 * ease.outCubic(span(t, 1.85, 2.35)) : 0
      const sc = appear * (1 + 0.06 * Math.sin(2 * Math.PI * freq * t) * sh) * (1 - 0.3 * gone)
      const g = giftBox('bx', cx, cy, 210, pal, { glow: 0.35 + 0.5 * sh, lidLift, lidTilt, seamLight: clamp(sh * 1.3 + burst), motif: boxMotif(cx - 42, cy + 25, 210, pal.b) })
      defs += g.defs
      body += `<g opacity="${f(clamp(appear * 1.3) * (1 - gone))}" transform="translate(${f(cx + dx)} ${f(cy + jump)}) rotate(${f(rot)}) scale(${f(sc)}) translate(${f(-cx)} ${f(-cy)})">${g.body}</g>`
    }
    // sparkles circling the box while it charges
    if (t < 2.1) {
      let sp = ''
      for (const o of orbit) {
        const a = (o.a + t * 160) * Math.PI / 180
        const rr = o.rr * (1 - 0.3 * charge)
        sp += sparkle(cx + rr * Math.cos(a), cy + rr * Math.sin(a) * 0.75, o.s * (0.6 + charge), '#FFFFFF', clamp(span(t, 0.3, 0.7)) * (1 - span(t, 1.9, 2.1)))
      }
      body += `<g filter="url(#sp)">${sp}</g>`
    }
    // particles thrown out by the burst
    if (t > 1.95) {
      const k = t - 1.95
      let ps = ''
      for (const p of parts) {
        const d = p.v * k * (1 - 0.25 * k)
        ps += sparkle(cx + d * Math.cos(p.a), cy - 40 + d * Math.sin(p.a), p.s * (1 - 0.3 * k), p.c, clamp(1.2 - k))
      }
      body += `<g filter="url(#sp)">${ps}</g>`
    }
    // the flash that fills the screen, then lets the stage show through
    const fl = t < 2.45 ? ease.inCubic(span(t, 2.1, 2.45)) : 1 - ease.outCubic(span(t, 2.45, 3))
    if (fl > 0) body += `<circle cx="${cx}" cy="${cy}" r="${f(200 + 900 * fl)}" fill="url(#flash)" opacity="${f(clamp(fl * 1.1))}"/>`
    // a soft dark fade in at the start so the video begins from the screen below
    const fin = 1 - span(t, 0, 0.25)
    if (fin > 0) body += `<rect width="${VW}" height="${VH}" fill="${C.navy}" opacity="${f(fin)}"/>`
    return svg(VW, VH, body, defs)
  }
  await renderFrames(dir, n, frame, VW, VH)
  await encode(dir, fps, 'static/box/box/draw4.mp4', 27)
}

// ---------------------------------------------------------------- the looping skies
async function skyLoop(rel, seed, kind) {
  const dir = join(ctx.tmp, `loop${seed}`)
  const fps = 24, seconds = 6
  const n = fps * seconds
  const sky = nightSky(VW, VH, seed, { stars: 0, nebulaOpacity: kind === 'draw' ? 0.42 : 0.34, nebula: kind === 'draw' ? [C.pink, C.lavender, '#4C7BFF'] : [C.lavender, C.pink, '#4C7BFF', C.mint] })
  let still1 = sky.body
  let sdefs = sky.defs
  if (kind === 'draw') {
    sdefs += radial('spot', [[C.pinkLight, 0, 0.45], [C.lavender, 0.5, 0.18], [C.lavender, 1, 0]])
    still1 += `<ellipse cx="${VW / 2}" cy="${VH * 0.45}" rx="${VW * 0.75}" ry="${VH * 0.35}" fill="url(#spot)"/>`
  }
  const bg = await still(dir, 'bg', svg(VW, VH, still1, sdefs))
  const planets = kind === 'home'
    ? [[70, 150, 30, C.peach, '#E0704A', null, 0], [470, 110, 20, C.mint, '#2AA88A', null, 1], [480, 720, 26, C.lavender, '#6A4FD0', C.goldLight, 2], [60, 820, 14, C.goldLight, C.goldDeep, null, 3]]
    : [[480, 130, 18, C.goldLight, C.goldDeep, null, 0], [60, 760, 22, C.mint, '#2AA88A', C.pinkLight, 1]]
  const frame = i => {
    const ph = i / n
    let defs = blur('rb', 14)
    let body = `<image href="${bg}" width="${VW}" height="${VH}"/>`
    if (kind === 'draw') {
      // slow light beams turning round the centre: 12 beams turn by one beam spacing per loop
      body += `<g filter="url(#rb)">${rays(VW / 2, VH * 0.45, 0, VH * 0.9, 12, 6, '#FFFFFF', ph * 30, 0.09)}</g>`
    }
    // a near layer of stars, tiled every quarter screen, drifts down one tile per loop
    const tile = VH / 4
    const near = starField(VW, tile, 22, seed + 5, { phase: ph, minR: 0.9, maxR: 2.4 })
    for (let k = -1; k < 4; k++) body += `<g transform="translate(0 ${f(k * tile + ph * tile)})">${near}</g>`
    body += starField(VW, VH, 160, seed + 6, { phase: ph, maxR: 1.6, sparkles: 0.05, twinkle: 0.9 })
    for (const [x, y, R, a, b, ring, k] of planets) {
      const p = planet(`p${k}`, x + 6 * Math.sin(2 * Math.PI * (ph + k * 0.25)), y + 10 * Math.sin(2 * Math.PI * (ph + k * 0.3)), R, a, b, { ring, glow: 0.35 })
      defs += p.defs
      body += p.body
    }
    // a shooting star once per loop
    const s = span(ph, 0.3, 0.42)
    if (s > 0 && s < 1) {
      const x = 460 - 360 * s, y = 120 + 200 * s
      defs += linear('ss', [['#FFFFFF', 0, 0], ['#FFFFFF', 1, 0.9]], 0, 0, 1, 0)
      body += `<path d="M${f(x + 90)} ${f(y - 50)} L${f(x)} ${f(y)}" stroke="url(#ss)" stroke-width="3" stroke-linecap="round" opacity="${f(Math.sin(Math.PI * s))}"/>` + sparkle(x, y, 8, '#FFFFFF', Math.sin(Math.PI * s))
    }
    return svg(VW, VH, body, defs)
  }
  await renderFrames(dir, n, frame, VW, VH)
  await encode(dir, fps, rel, 30)
}

// ---------------------------------------------------------------- the glow around the prize
// One still picture; the draw screen animates it with CSS (a 30° turn per second and a pulse),
// which costs a few kilobytes instead of a many-frame GIF and keeps the soft alpha edges.
// Rays and sparkles repeat every 30°, so the turn loops without a jump.
async function drawLight() {
  const size = 400
  const c = size / 2
  const defs = radial('g', [['#FFFFFF', 0, 1], [C.goldLight, 0.3, 0.9], [C.gold, 0.55, 0.55], [C.pink, 0.8, 0.2], [C.pink, 1, 0]]) +
    `<radialGradient id="rg" gradientUnits="userSpaceOnUse" cx="${c}" cy="${c}" r="${f(size * 0.5)}"><stop offset="0.3" stop-color="${C.goldLight}" stop-opacity="0.95"/><stop offset="1" stop-color="${C.goldLight}" stop-opacity="0"/></radialGradient>` +
    `<radialGradient id="rw" gradientUnits="userSpaceOnUse" cx="${c}" cy="${c}" r="${f(size * 0.45)}"><stop offset="0.3" stop-color="#FFFFFF" stop-opacity="0.9"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/></radialGradient>` +
    glowFilter('s', 2)
  // the disc leaves room for the CSS pulse (up to 1.08×) inside the picture
  let body = `<circle cx="${c}" cy="${c}" r="${f(size * 0.42)}" fill="url(#g)"/>`
  body += rays(c, c, size * 0.12, size * 0.46, 12, 4, 'url(#rg)', 0, 1)
  body += rays(c, c, size * 0.12, size * 0.4, 12, 2.5, 'url(#rw)', 15, 1)
  let sp = ''
  for (let k = 0; k < 12; k++) {
    const a = (k * 30 + 7.5) * Math.PI / 180
    const rr = size * (k % 2 ? 0.33 : 0.28)
    sp += sparkle(c + rr * Math.cos(a), c + rr * Math.sin(a), k % 2 ? 9 : 13, k % 2 ? '#FFFFFF' : C.goldLight, k % 2 ? 0.75 : 0.95, 0.16)
  }
  body += `<g filter="url(#s)">${sp}</g>`
  await render('static/box/box/draw_light.png', svg(size, size, body, defs), { colors: 128 })
}

// ---------------------------------------------------------------- the finishing sound
async function chime() {
  // a bright arpeggio C6 E6 G6 C7 with a sparkle on top, each note a decaying bell
  const notes = [[1046.5, 0], [1318.5, 0.07], [1568.0, 0.14], [2093.0, 0.21]]
  const bell = (fr, s, amp) => `if(gte(t,${s}),${amp}*exp(-(t-${s})/0.32)*(sin(2*PI*${f(fr)}*(t-${s}))+0.35*sin(2*PI*${f(fr * 2.01)}*(t-${s}))*exp(-(t-${s})/0.12)+0.12*sin(2*PI*${f(fr * 3)}*(t-${s}))),0)`
  let expr = notes.map(([fr, s]) => bell(fr, s, 0.2)).join('+')
  expr += '+' + bell(4186, 0.3, 0.05)
  expr = `(${expr})*min(1,t/0.004)*min(1,(1.1-t)/0.15)`
  const rel = 'static/box/box/drawFinished.mp3'
  const out = join(ctx.root, rel)
  await run(tools.ffmpeg, ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', `aevalsrc='${expr}':s=44100:d=1.1`,
    '-af', 'aecho=0.6:0.5:60|120:0.25|0.12,volume=1.6,alimiter=limit=0.89',
    '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '96k', '-map_metadata', '-1', '-fflags', '+bitexact', '-flags', '+bitexact', '-id3v2_version', '0', '-write_xing', '0', out])
  ctx.written.push(rel)
}

export async function media(jobs) {
  jobs.push(drawOpening())
  jobs.push(skyLoop('static/box/box/type1_bg2.mp4', 301, 'home'))
  jobs.push(skyLoop('static/box/box/draw_bg.mp4', 401, 'draw'))
  jobs.push(drawLight())
  jobs.push(chime())
}

