// The blind-box screens: planets, the draw stage and halo, buttons, the home popups.
import { C, svg, linear, radial, blur, glowFilter, sparkle, planet, giftBox, rays, roundRect, render, text, prng, f, starPath } from './lib.mjs'
import { nightSky, capsule, panel } from './art.mjs'

/** A planet that shows its turning: craters and drifting continents on a banded ball. */
export function turningPlanet(size, c1, c2, land, seed, opts = {}) {
  const { glowColor = c1, craters = 5 } = opts
  // The ball leaves a margin of 0.1 of the size on each side for the halo. At size 500, R is 200
  // and the halo radius is 248, just inside the 250 to the edge.
  const c = size / 2, R = size * 0.4
  // Each feature takes its numbers from this one generator in turn, so an extra r() call changes
  // everything drawn after it. Land comes before craters, so changing the crater count leaves the
  // land as it was.
  const r = prng(seed)
  // These ids are fixed, which works because the function returns a whole SVG holding one planet.
  // Two of these bodies in one SVG would clash.
  let defs = radial('pg', [['#FFFFFF', 0, 0.9], [c1, 0.18], [c2, 1]], 0.35, 0.3, 0.78) +
    radial('ps', [['#000', 0.55, 0], ['#140C3A', 1, 0.5]], 0.42, 0.4, 0.62) +
    radial('pa', [[glowColor, 0.62, 0], [glowColor, 0.74, 0.55], [glowColor, 1, 0]]) +
    `<clipPath id="pc"><circle cx="${c}" cy="${c}" r="${R}"/></clipPath>`
  let body = `<circle cx="${c}" cy="${c}" r="${f(R * 1.24)}" fill="url(#pa)"/>`
  body += `<circle cx="${c}" cy="${c}" r="${R}" fill="url(#pg)"/>`
  let surf = ''
  for (let i = 0; i < 6; i++) {
    // A patch centre can lie 0.85 R from the middle on both axes, about 1.2 R along the diagonal,
    // so land may cross the ball's edge. The clip group below trims it.
    const x = c + (r() - 0.5) * R * 1.7, y = c + (r() - 0.5) * R * 1.7, s = R * (0.14 + r() * 0.22)
    surf += `<path d="M${f(x - s)} ${f(y)} C${f(x - s)} ${f(y - s * 0.9)} ${f(x + s * 0.3)} ${f(y - s * 1.1)} ${f(x + s)} ${f(y - s * 0.3)} C${f(x + s * 1.4)} ${f(y + s * 0.4)} ${f(x + s * 0.2)} ${f(y + s)} ${f(x - s * 0.4)} ${f(y + s * 0.7)} C${f(x - s * 0.9)} ${f(y + s * 0.5)} ${f(x - s)} ${f(y + s * 0.3)} ${f(x - s)} ${f(y)}Z" fill="${land}" opacity="0.6" stroke="#FFFFFF" stroke-opacity="0.35" stroke-width="${f(R * 0.015)}"/>`
  }
  for (let i = 0; i < craters; i++) {
    // The distance stops at 0.8 R and the radius below 0.13 R, so a crater stays within 0.93 R.
    // With R = 200 that is 186 at the farthest.
    const a = r() * Math.PI * 2, d = r() * R * 0.8
    const x = c + Math.cos(a) * d, y = c + Math.sin(a) * d, s = R * (0.05 + r() * 0.08)
    // The smaller light disc is shifted up and left over the dark one, leaving a dark crescent at
    // the lower right. That agrees with the highlight at the ball's upper left.
    surf += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(s)}" fill="#000" opacity="0.12"/><circle cx="${f(x - s * 0.2)}" cy="${f(y - s * 0.2)}" r="${f(s * 0.75)}" fill="#FFFFFF" opacity="0.18"/>`
  }
  // The clip group opened here closes only after the shading, two steps on. The pale band between
  // them needs it too, as its ends lie just outside the ball.
  body += `<g clip-path="url(#pc)"><g>${surf}</g>`
  body += `<path d="M${c - R} ${f(c + R * 0.15)} Q${c} ${f(c + R * 0.45)} ${c + R} ${f(c + R * 0.05)}" stroke="#FFFFFF" stroke-width="${f(R * 0.06)}" fill="none" opacity="0.25"/>`
  // Shading is painted over land and craters so that they darken towards the rim with the ball.
  // Moved earlier, it would leave them looking flat.
  body += `<circle cx="${c}" cy="${c}" r="${R}" fill="url(#ps)"/></g>`
  body += `<ellipse cx="${f(c - R * 0.4)}" cy="${f(c - R * 0.45)}" rx="${f(R * 0.26)}" ry="${f(R * 0.12)}" fill="#FFFFFF" opacity="0.5" transform="rotate(-38 ${f(c - R * 0.4)} ${f(c - R * 0.45)})"/>`
  body += sparkle(c + R * 0.9, c - R * 0.95, R * 0.12, '#FFFFFF', 0.9)
  return svg(size, size, body, defs)
}

/** The light ring that turns around a planet: a tilted orbit of light with beads. */
function lightRing(size) {
  const c = size / 2
  // At size 600 the radius is 264, leaving 36 pixels outside the ring. The largest bead sparkle
  // has size 10 * 2.2 = 22, so it fits with some room for glow.
  const R = size * 0.44
  const defs = linear('lr', [[C.pinkLight, 0, 0.1], [C.goldLight, 0.3, 0.95], ['#FFFFFF', 0.5, 1], [C.lavender, 0.75, 0.9], [C.pinkLight, 1, 0.1]], 0, 0, 1, 1) +
    glowFilter('lg', 4) + blur('lb', 10)
  // The ring is built in layers on the same centre: a wide blurred stroke for the light, a thin
  // sharper one over it, then a dotted circle slightly inside.
  let body = `<circle cx="${c}" cy="${c}" r="${R}" fill="none" stroke="url(#lr)" stroke-width="10" filter="url(#lb)" opacity="0.8"/>`
  body += `<circle cx="${c}" cy="${c}" r="${R}" fill="none" stroke="url(#lr)" stroke-width="3.5" filter="url(#lg)"/>`
  body += `<circle cx="${c}" cy="${c}" r="${f(R * 0.92)}" fill="none" stroke="#FFFFFF" stroke-width="1.5" stroke-dasharray="2 14" stroke-linecap="round" opacity="0.7"/>`
  // beads of light at uneven places so the turning is visible
  const beads = [[20, 9, '#FFFFFF'], [75, 5, C.goldLight], [140, 7, '#FFFFFF'], [205, 4, C.pinkLight], [250, 10, '#FFFFFF'], [318, 5, C.goldLight]]
  // Each bead is an angle in degrees, a size and a colour. SVG's y axis points down, so angles run
  // clockwise from the right: at size 600 the bead at 20 degrees lands near (548, 390).
  for (const [deg, s, col] of beads) {
    const a = deg * Math.PI / 180
    body += sparkle(c + R * Math.cos(a), c + R * Math.sin(a), s * 2.2, col, 1)
    body += `<circle cx="${f(c + R * Math.cos(a))}" cy="${f(c + R * Math.sin(a))}" r="${f(s * 0.6)}" fill="#FFFFFF" filter="url(#lg)"/>`
  }
  return svg(size, size, body, defs)
}

/** The turning halo of the draw screen. */
function drawCircle(size) {
  const c = size / 2
  // The glow is clear up to 0.55 of its disc and strongest at 0.72. The disc's radius is 0.49 of
  // the size, so the peak falls at about 0.353, close to the solid ring at 0.36.
  const defs = radial('hg', [[C.goldLight, 0.55, 0], [C.gold, 0.72, 0.55], [C.pink, 0.86, 0.3], [C.pink, 1, 0]]) +
    glowFilter('hf', 3) + blur('hb', 6) + linear('hr', [[C.goldLight, 0], [C.pink, 0.5], [C.lavender, 1]], 0, 0, 1, 1)
  let body = `<circle cx="${c}" cy="${c}" r="${f(size * 0.49)}" fill="url(#hg)"/>`
  body += `<g filter="url(#hb)" opacity="0.8">${rays(c, c, size * 0.3, size * 0.5, 24, 3.2, C.goldLight, 0, 0.45)}</g>`
  body += `<circle cx="${c}" cy="${c}" r="${f(size * 0.36)}" fill="none" stroke="url(#hr)" stroke-width="4" filter="url(#hf)"/>`
  body += `<circle cx="${c}" cy="${c}" r="${f(size * 0.395)}" fill="none" stroke="#FFFFFF" stroke-width="2" stroke-dasharray="26 10 4 10" opacity="0.75"/>`
  body += `<circle cx="${c}" cy="${c}" r="${f(size * 0.43)}" fill="none" stroke="${C.goldLight}" stroke-width="1.5" stroke-dasharray="1 9" stroke-linecap="round" opacity="0.9"/>`
  for (let i = 0; i < 8; i++) {
    const a = (i * 45 + 10) * Math.PI / 180
    // Even sparkles are large and sit on the solid ring, odd ones are small and sit on the dashed
    // ring, so these radii must match the circles above. Colour follows a separate count of three:
    // 0, 3 and 6 are gold.
    const rr = size * (i % 2 ? 0.395 : 0.36)
    body += sparkle(c + rr * Math.cos(a), c + rr * Math.sin(a), i % 2 ? 9 : 15, i % 3 ? '#FFFFFF' : C.goldLight, 1)
  }
  return svg(size, size, body, defs)
}

/** The stage under the prize: a glowing pedestal seen a little from above. */
function drawBottom(w, h) {
  const cx = w / 2
  const defs = linear('st', [['#6B4BD6', 0], ['#2A1A6E', 1]]) +
    linear('sr', [[C.goldLight, 0], [C.pink, 0.5], [C.goldLight, 1]], 0, 0, 1, 0) +
    radial('sg', [['#FFFFFF', 0, 0.95], [C.goldLight, 0.3, 0.7], [C.pink, 0.7, 0.2], [C.pink, 1, 0]]) +
    linear('beam', [[C.goldLight, 0, 0], [C.goldLight, 1, 0.55]]) + blur('sb', 10) + glowFilter('sf', 3)
  // Both tiers are measured from this line, the centre of the upper face. At height 320 it is
  // 134.4, and the lower tier ends at 0.42 + 0.32 + 0.18 = 0.92 of the height, or 294.4.
  const top = h * 0.42
  let body = `<ellipse cx="${cx}" cy="${f(h * 0.62)}" rx="${f(w * 0.48)}" ry="${f(h * 0.3)}" fill="#FF6098" opacity="0.25" filter="url(#sb)"/>`
  // The light beam widens downwards from 0.64 to 0.8 of the width and ends at the upper face. It
  // is drawn before the tiers, so they cover its lower edge.
  body += `<path d="M${f(cx - w * 0.32)} 0 L${f(cx - w * 0.4)} ${f(top)} L${f(cx + w * 0.4)} ${f(top)} L${f(cx + w * 0.32)} 0Z" fill="url(#beam)" opacity="0.5"/>`
  // lower tier
  body += `<ellipse cx="${cx}" cy="${f(top + h * 0.32)}" rx="${f(w * 0.46)}" ry="${f(h * 0.18)}" fill="#1F145A"/>`
  // The wall runs down the left side, along the front half of the base ellipse and up the right
  // side. Its straight closing edge is hidden by the rim ellipse painted next, so the order
  // matters.
  body += `<path d="M${f(cx - w * 0.46)} ${f(top + h * 0.2)} V${f(top + h * 0.32)} A${f(w * 0.46)} ${f(h * 0.18)} 0 0 0 ${f(cx + w * 0.46)} ${f(top + h * 0.32)} V${f(top + h * 0.2)}Z" fill="url(#st)"/>`
  body += `<ellipse cx="${cx}" cy="${f(top + h * 0.2)}" rx="${f(w * 0.46)}" ry="${f(h * 0.18)}" fill="#4A34A8" stroke="url(#sr)" stroke-width="4" filter="url(#sf)"/>`
  // upper tier
  body += `<path d="M${f(cx - w * 0.36)} ${f(top)} V${f(top + h * 0.1)} A${f(w * 0.36)} ${f(h * 0.14)} 0 0 0 ${f(cx + w * 0.36)} ${f(top + h * 0.1)} V${top}Z" fill="url(#st)"/>`
  body += `<ellipse cx="${cx}" cy="${top}" rx="${f(w * 0.36)}" ry="${f(h * 0.14)}" fill="url(#sg)"/>`
  body += `<ellipse cx="${cx}" cy="${top}" rx="${f(w * 0.36)}" ry="${f(h * 0.14)}" fill="none" stroke="url(#sr)" stroke-width="5" filter="url(#sf)"/>`
  body += `<ellipse cx="${cx}" cy="${top}" rx="${f(w * 0.28)}" ry="${f(h * 0.1)}" fill="none" stroke="#FFFFFF" stroke-width="2" stroke-dasharray="3 9" opacity="0.8"/>`
  // lamps on the lower rim
  for (let i = 0; i < 11; i++) {
    // Lamps run from left to right along the front only, from 0.08 to 0.92 of a half turn. In the
    // 750 by 320 picture the first is near (77, 230) and the middle one, i = 5, at (375, 268.8).
    const a = Math.PI * (0.08 + 0.84 * i / 10)
    const x = cx - Math.cos(a) * w * 0.41, y = top + h * 0.26 + Math.sin(a) * h * 0.16
    body += `<circle cx="${f(x)}" cy="${f(y)}" r="4" fill="${i % 2 ? C.goldLight : C.pinkLight}" filter="url(#sf)"/>`
  }
  body += sparkle(cx - w * 0.3, top - h * 0.12, 12, '#FFFFFF') + sparkle(cx + w * 0.27, top - h * 0.2, 9, C.goldLight) + sparkle(cx + w * 0.38, top + h * 0.02, 6, '#FFFFFF')
  return svg(w, h, body, defs)
}

function secondBackground(w, h) {
  // Four colours are shared by six nebula clouds in turn, so pink and lavender appear twice. The
  // seed is fixed, which keeps the sky the same on each run.
  const sky = nightSky(w, h, 21, { nebula: [C.pink, C.lavender, '#4C7BFF', C.mint], nebulaOpacity: 0.38 })
  // The sky's own defs must be carried along, since its body refers to their gradient and filter
  // ids. New ids here must not repeat those.
  let defs = sky.defs + radial('aur', [[C.pinkLight, 0, 0.35], [C.lavender, 0.5, 0.15], [C.lavender, 1, 0]]) + blur('ab', 30)
  let body = sky.body
  body += `<ellipse cx="${w / 2}" cy="${f(h * 0.38)}" rx="${f(w * 0.7)}" ry="${f(h * 0.22)}" fill="url(#aur)"/>`
  // a faint orbit arc that frames the planet carousel
  body += `<ellipse cx="${w / 2}" cy="${f(h * 0.35)}" rx="${f(w * 0.62)}" ry="${f(h * 0.1)}" fill="none" stroke="#FFFFFF" stroke-opacity="0.18" stroke-width="2" stroke-dasharray="4 10"/>`
  const far = [[w * 0.12, h * 0.13, 26, C.peach, '#E0704A'], [w * 0.88, h * 0.09, 16, C.mint, '#2AA88A'], [w * 0.9, h * 0.62, 22, C.lavender, '#6A4FD0']]
  // The index gives each planet its own id, fp0 to fp2, and its defs have to be added together
  // with its body. Only the third one gets a ring.
  far.forEach(([x, y, R, a, b], i) => { const p = planet(`fp${i}`, x, y, R, a, b, { ring: i === 2 ? C.goldLight : null, glow: 0.4 }); defs += p.defs; body += p.body })
  // floor glow behind the buttons
  defs += radial('fl', [[C.pink, 0, 0.35], [C.violet, 1, 0]])
  // The ellipse is centred on the bottom edge, so only its upper half shows, rising 0.28 of the
  // height.
  body += `<ellipse cx="${w / 2}" cy="${h}" rx="${w * 0.8}" ry="${f(h * 0.28)}" fill="url(#fl)"/>`
  return svg(w, h, body, defs)
}

function welfareTitle() {
  const w = 620, h = 180
  const defs = linear('tt', [['#FFFFFF', 0], [C.goldLight, 0.55], [C.gold, 1]]) + glowFilter('tg', 4) +
    linear('rb', [[C.pink, 0], ['#FF8DB6', 0.5], [C.pink, 1]], 0, 0, 1, 0)
  // The darker ribbon tails go first. The band spans x 90 to 530 and covers the inner 20 pixels of
  // each tail, which makes them look folded behind it.
  let body = `<path d="M60 70 L110 70 L96 100 L110 130 L30 130 L48 100 L30 70Z" fill="#C93A72"/><path d="M560 70 L510 70 L524 100 L510 130 L590 130 L572 100 L590 70Z" fill="#C93A72"/>`
  // Both long edges use the same curve 76 pixels apart, so the band keeps its height. Its middle
  // rises 15 pixels: the top edge goes from 52 at the ends to 37.
  body += `<path d="M90 52 Q310 22 530 52 L530 128 Q310 98 90 128Z" fill="url(#rb)"/>`
  body += `<path d="M90 52 Q310 22 530 52" fill="none" stroke="#FFD3E3" stroke-width="3"/>`
  body += text(310, 106, '新人福利', 58, 'url(#tt)', { stroke: '#A0245A', strokeW: 6, spacing: 8, extra: 'filter="url(#tg)"' })
  body += sparkle(96, 40, 16, C.goldLight) + sparkle(528, 34, 12, '#FFFFFF') + sparkle(470, 150, 9, C.goldLight) + `<path d="${starPath(150, 150, 10)}" fill="${C.gold}"/>`
  return svg(w, h, body, defs)
}

function welfarePop() {
  const w = 640, h = 760
  const p = panel(w, h, [['#4A2A9A', 0], ['#2A1A6E', 1]], [[C.goldLight, 0], [C.pink, 0.5], [C.lavender, 1]], { r: 44, rimW: 7, inner: C.goldLight, stars: 50, seed: 8 })
  let body = p.body
  const defs = p.defs + radial('wg', [[C.pink, 0, 0.35], [C.pink, 1, 0]])
  // The glow goes over the panel's fill and stars. Its half axes, 288 and 288.8, make it almost a
  // circle that stays inside the frame.
  body += `<ellipse cx="${w / 2}" cy="${h * 0.45}" rx="${w * 0.45}" ry="${h * 0.38}" fill="url(#wg)"/>`
  return svg(w, h, body, defs)
}

function welfareLabel() {
  const w = 620, h = 180
  const defs = linear('lf', [['#FFFFFF', 0], ['#FFF1F6', 1]]) + linear('ll', [['#FF8DB6', 0], [C.pink, 1]], 0, 0, 1, 1)
  const notch = 16
  const cut = 200
  // The arcs bend inwards and cut real half-round holes in the left and right edges, from y 74 to
  // 106.
  let body = `<path d="M20 8 H${w - 20} Q${w - 8} 8 ${w - 8} 20 V${h / 2 - notch} A${notch} ${notch} 0 0 0 ${w - 8} ${h / 2 + notch} V${h - 20} Q${w - 8} ${h - 8} ${w - 20} ${h - 8} H20 Q8 ${h - 8} 8 ${h - 20} V${h / 2 + notch} A${notch} ${notch} 0 0 0 8 ${h / 2 - notch} V20 Q8 8 20 8Z" fill="url(#lf)"/>`
  // The coloured stub repeats the ticket's left outline up to x 200. Corner and notch changes must
  // be made in both paths, or pink would fill the hole.
  body += `<path d="M20 8 H${cut} V${h - 8} H20 Q8 ${h - 8} 8 ${h - 20} V${h / 2 + notch} A${notch} ${notch} 0 0 0 8 ${h / 2 - notch} V20 Q8 8 20 8Z" fill="url(#ll)"/>`
  // Unlike the side notches, these dots are painted, in the lower fill colour of welfarePop, so
  // they pass for holes only on a ground of that colour.
  body += `<circle cx="${cut}" cy="8" r="12" fill="#2A1A6E"/><circle cx="${cut}" cy="${h - 8}" r="12" fill="#2A1A6E"/>`
  body += `<path d="M${cut} 26 V${h - 26}" stroke="#FFC2D8" stroke-width="3" stroke-dasharray="6 6"/>`
  body += sparkle(40, 40, 10, '#FFFFFF', 0.8) + sparkle(170, 150, 7, '#FFFFFF', 0.7)
  return svg(w, h, body, defs)
}

function welfareTips() {
  const w = 600, h = 90
  return svg(w, h, `<path d="${roundRect(4, 8, w - 8, h - 16, (h - 16) / 2)}" fill="#FFFFFF" fill-opacity="0.14" stroke="${C.goldLight}" stroke-opacity="0.8" stroke-width="2.5"/>` +
    sparkle(36, h / 2, 11, C.goldLight) + sparkle(w - 36, h / 2, 11, C.goldLight))
}

/**
 * Callers choose a palette by position: boxScreens uses 0 and 2, so reordering the list recolours
 * those pictures. The b colour also tints the spot on the box's printed planet.
 */
export const boxPalettes = [
  { a: '#FF8DB6', b: '#E0467F', lid: '#FFA8C8', ribbon: C.gold, ribbonLight: '#FFF3C4', bow: C.goldLight, glow: C.pinkLight },
  { a: '#A58BFF', b: '#5B3BD1', lid: '#BBA7FF', ribbon: C.pink, ribbonLight: '#FFD3E3', bow: '#FF8DB6', glow: C.lavender },
  { a: '#FFD56B', b: '#F2A11D', lid: '#FFE49A', ribbon: C.pink, ribbonLight: '#FFD3E3', bow: '#FF8DB6', glow: C.goldLight },
  { a: '#7FE0C6', b: '#2FA88C', lid: '#A7F0DB', ribbon: '#FFFFFF', ribbonLight: '#FFFFFF', bow: '#FFE3EE', glow: C.mint },
  { a: '#8EC5FF', b: '#3D7DE0', lid: '#B3D8FF', ribbon: C.gold, ribbonLight: '#FFF3C4', bow: C.goldLight, glow: C.sky },
  { a: '#FFB38A', b: '#E9683A', lid: '#FFCBAE', ribbon: '#FFFFFF', ribbonLight: '#FFFFFF', bow: '#FFF1E8', glow: C.peach },
  { a: '#E3A8FF', b: '#A04FD8', lid: '#EDC4FF', ribbon: C.mint, ribbonLight: '#E8FFF8', bow: '#B8F5E4', glow: '#E3A8FF' },
  { a: '#FF7B7B', b: '#D1364F', lid: '#FF9E9E', ribbon: C.gold, ribbonLight: '#FFF3C4', bow: C.goldLight, glow: '#FF9E9E' },
]

/** A ringed planet printed on the front of a box. */
export function boxMotif(cx, cy, s, color) {
  // All measures scale with s, so at s = 100 the ball has radius 13 and the ring reaches 24 to
  // each side. It returns a fragment without ids of its own.
  return `<g opacity="0.9"><circle cx="${f(cx)}" cy="${f(cy)}" r="${f(s * 0.13)}" fill="#FFFFFF" fill-opacity="0.85"/>
    <ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(s * 0.24)}" ry="${f(s * 0.06)}" fill="none" stroke="#FFFFFF" stroke-opacity="0.9" stroke-width="${f(s * 0.022)}" transform="rotate(-16 ${f(cx)} ${f(cy)})"/>
    <circle cx="${f(cx - s * 0.04)}" cy="${f(cy - s * 0.04)}" r="${f(s * 0.04)}" fill="${color}" opacity="0.5"/></g>` +
    sparkle(cx - s * 0.3, cy - s * 0.15, s * 0.05, '#FFFFFF', 0.9) + sparkle(cx + s * 0.3, cy + s * 0.16, s * 0.04, '#FFFFFF', 0.9)
}

/** A glowing gift box alone on a transparent picture. */
export function boxPicture(w, h, pal, opts = {}) {
  const { scale = 0.56, glow = 0.9, stars = true, lidLift = 0 } = opts
  // Box size follows the width alone, so a picture wider than it is tall needs a smaller scale.
  // The 420 by 360 one uses 0.46, giving a box of about 193.
  const s = w * scale
  const cx = w / 2, cy = h * 0.55
  // lidLift is passed on unscaled, and any value but 0 also turns on the seam light. The motif
  // sits left of and below the centre.
  const g = giftBox('gb', cx, cy, s, pal, { glow, lidLift, motif: boxMotif(cx - s * 0.2, cy + s * 0.12, s, pal.b), seamLight: lidLift ? 1 : 0 })
  let body = `<ellipse cx="${cx}" cy="${f(cy + s * 0.52)}" rx="${f(s * 0.6)}" ry="${f(s * 0.08)}" fill="#000" opacity="0.18"/>` + g.body
  if (stars) body += sparkle(w * 0.16, h * 0.3, w * 0.05, '#FFFFFF') + sparkle(w * 0.85, h * 0.22, w * 0.035, C.goldLight) + sparkle(w * 0.84, h * 0.74, w * 0.025, '#FFFFFF') + sparkle(w * 0.2, h * 0.8, w * 0.02, C.goldLight)
  return svg(w, h, body, g.defs)
}

/**
 * Drawing happens at once, but rendering is only queued: the caller must wait for the promises in
 * jobs. A drawing error rejects this function's own promise, while a failed render rejects its
 * job.
 */
export async function boxScreens(jobs) {
  jobs.push(render('static/box/box/earth_big.png', turningPlanet(500, '#C9B8FF', '#6A4FD0', C.pinkLight, 5, { glowColor: C.lavender })))
  jobs.push(render('static/box/box/earth_little.png', turningPlanet(240, '#A7F0DB', '#2FA88C', C.goldLight, 9, { glowColor: C.mint, craters: 4 })))
  jobs.push(render('static/box/box/earth_light2.png', lightRing(600)))
  jobs.push(render('static/box/box/draw_circle.png', drawCircle(640)))
  jobs.push(render('static/box/box/draw_bottom.png', drawBottom(750, 320)))
  jobs.push(render('static/box/box/bg_second.png', secondBackground(750, 1624)))
  // The active and plain button faces share one size, so swapping one for the other does not shift
  // the layout.
  jobs.push(render('static/box/box/main_btn_active1.png', capsule(420, 140, '#FFB86B', C.pink, { glow: C.pink, id: 'b1' })))
  jobs.push(render('static/box/box/main_btn1.png', capsule(420, 140, '#C7B6FF', '#7A5CE6', { glow: C.lavender, id: 'b2' })))
  jobs.push(render('static/box/box/walfare/title.png', welfareTitle()))
  jobs.push(render('static/box/box/walfare/pop.png', welfarePop()))
  jobs.push(render('static/box/box/walfare/icon_box.png', boxPicture(180, 180, boxPalettes[0], { scale: 0.6, glow: 0.7 })))
  jobs.push(render('static/box/box/walfare/label.png', welfareLabel()))
  jobs.push(render('static/box/box/walfare/tips.png', welfareTips()))
  jobs.push(render('static/box/components/icon_store_pop.png', boxPicture(420, 360, boxPalettes[2], { scale: 0.46, lidLift: 26 })))
}

export { drawCircle, drawBottom, lightRing }
