// Pictures of the other screens: synthesis, invitations, user centre, activities,
// the share card, the upgrade prompt and the placeholders.
import { C, svg, linear, radial, blur, glowFilter, sparkle, starField, planet, giftBox, rays, roundRect, render, text, f, starPath, cloud } from './lib.mjs'
import { nightSky, capsule, panel, planetCluster } from './art.mjs'
import { boxPalettes, boxMotif } from './box.mjs'

// ---------------------------------------------------------------- synthesis
function tradingBg() {
  const w = 750, h = 1624
  const sky = nightSky(w, h, 71, { nebula: [C.lavender, C.pink, '#4C7BFF'], nebulaOpacity: 0.3 })
  let defs = sky.defs + glowFilter('mc', 2) + radial('mg', [[C.lavender, 0, 0.35], [C.lavender, 1, 0]])
  let body = sky.body
  // a faint magic circle behind the board
  const cx = 375, cy = 860
  // The wash has radius 330 round x 375, so it spans 45 to 705 and stays inside the 750 wide
  // picture. It goes down before the rings, which therefore keep their full contrast on top of it.
  body += `<circle cx="${cx}" cy="${cy}" r="330" fill="url(#mg)"/>`
  // Fill, stroke colour, opacity and filter sit on the group, so the ring, dashes, star and inner
  // circle inherit them. Group opacity is applied to the finished group, so lines do not get
  // brighter where they cross. The 110 handed to starPath is also the radius of the inner circle;
  // change both together.
  body += `<g fill="none" stroke="#D9CCFF" opacity="0.35" filter="url(#mc)"><circle cx="${cx}" cy="${cy}" r="300" stroke-width="2"/><circle cx="${cx}" cy="${cy}" r="270" stroke-width="1.5" stroke-dasharray="6 10"/>` +
    `<path d="${starPath(cx, cy, 262, 110, -90)}" stroke-width="1.5"/><circle cx="${cx}" cy="${cy}" r="110" stroke-width="1.5"/></g>`
  // The helper returns its definitions and its shapes separately, and both have to be appended.
  // The sky above and the gift boxes further down work the same way.
  const p = planetCluster('tp', [[90, 200, 34, C.peach, '#E0704A', null], [660, 320, 22, C.mint, '#2AA88A', C.goldLight], [650, 1420, 40, C.lavender, '#6A4FD0', C.pinkLight]])
  defs += p.defs
  body += p.body
  return svg(w, h, body, defs)
}

function tradingLight(size) {
  // Radii follow the size argument, but the blur, the ray widths and the sparkle sizes are fixed
  // pixels. At another size than the 560 used below, the proportions between them shift.
  const c = size / 2
  const defs = radial('tl', [['#FFFFFF', 0, 0.95], [C.goldLight, 0.2, 0.8], [C.pink, 0.5, 0.35], [C.lavender, 0.75, 0.12], [C.lavender, 1, 0]]) + blur('tb', 8)
  // The disc reaches the edges of the picture, which works because the gradient ends at zero
  // opacity: there is no visible rim to be cut off.
  let body = `<circle cx="${c}" cy="${c}" r="${c}" fill="url(#tl)"/>`
  // Sixteen rays stand 360 / 16 = 22.5° apart. The white set is turned by half of that, 11.25°, so
  // its rays fall in the gaps between the gold ones.
  body += `<g filter="url(#tb)">${rays(c, c, size * 0.08, size * 0.5, 16, 6, C.goldLight, 0, 0.5)}${rays(c, c, size * 0.08, size * 0.42, 16, 4, '#FFFFFF', 11.25, 0.4)}</g>`
  for (let i = 0; i < 10; i++) {
    // Ten steps of 36° close the circle while the distance cycles through three values: at size
    // 560 that is 156.8, 184.8 and 212.8. Ten is not a multiple of three, so the last sparkle (i =
    // 9) and the first (i = 0) are neighbours at the same distance.
    const a = i * 36 * Math.PI / 180, rr = size * (0.28 + (i % 3) * 0.05)
    // These are added outside the blurred group, so they stay crisp over the soft rays.
    body += sparkle(c + rr * Math.cos(a), c + rr * Math.sin(a), 6 + (i % 3) * 4, '#FFFFFF', 0.9)
  }
  return svg(size, size, body, defs)
}

/** The centre of the synthesis board: a crystal on a rune circle. Its hue is turned by the screen. */
function synthPic(size) {
  const c = size / 2
  const defs = linear('cr', [['#FFFFFF', 0], ['#FFB3D9', 0.35], [C.pink, 0.7], ['#B04AE0', 1]], 0, 0, 1, 1) +
    linear('cr2', [['#FFE3F1', 0], ['#FF7FB5', 1]], 0, 0, 1, 1) + glowFilter('sg', 5) + glowFilter('sg2', 2)
  // This group stays open over the next lines, up to the closing tag after the dots. Shapes added
  // in between inherit the pink stroke, the missing fill and the glow.
  let body = `<g fill="none" stroke="#FFD3E3" filter="url(#sg2)">`
  body += `<circle cx="${c}" cy="${c}" r="${f(size * 0.46)}" stroke-width="3"/><circle cx="${c}" cy="${c}" r="${f(size * 0.4)}" stroke-width="1.5" stroke-dasharray="3 7"/>`
  body += `<path d="${starPath(c, c, size * 0.4, size * 0.16)}" stroke-width="2" opacity="0.8"/>`
  for (let i = 0; i < 12; i++) {
    // The twelve dots run at 0.43 of the size, between the two circles at 0.4 and 0.46: at 360
    // that is 154.8 between 144 and 165.6. Where i divides by three (0°, 90°, 180°, 270°) the dot
    // has radius 5 instead of 2.5. Each dot overrides the group with its own fill and no stroke.
    const a = i * 30 * Math.PI / 180
    body += `<circle cx="${f(c + size * 0.43 * Math.cos(a))}" cy="${f(c + size * 0.43 * Math.sin(a))}" r="${i % 3 ? 2.5 : 5}" fill="#FFFFFF" stroke="none"/>`
  }
  body += `</g>`
  // the crystal
  const t = c - size * 0.26, b = c + size * 0.26, l = c - size * 0.15, r = c + size * 0.15, m = c - size * 0.07
  // At size 360 the outline runs from y 86.4 to 273.6, with its widest points at y 154.8 rather
  // than at the centre, 180. That makes the lower part (118.8) longer than the upper (68.4), which
  // gives the cut gem shape.
  body += `<g filter="url(#sg)"><path d="M${c} ${t} L${r} ${m} L${c} ${b} L${l} ${m}Z" fill="url(#cr)"/></g>`
  // Two facets share a front corner 0.03 of the size below the widest points, 165.6 against 154.8
  // at size 360. That small drop makes the flat outline read as a solid. They lie outside the glow
  // group, so their edges stay sharp.
  body += `<path d="M${c} ${t} L${r} ${m} L${c} ${m + size * 0.03}Z" fill="#FFFFFF" opacity="0.55"/><path d="M${c} ${t} L${l} ${m} L${c} ${m + size * 0.03}Z" fill="url(#cr2)" opacity="0.8"/>`
  // The edge lines run through the same points as the facets, so a change to the corner offset has
  // to be made in both places.
  body += `<path d="M${l} ${m} L${c} ${m + size * 0.03} L${r} ${m} M${c} ${m + size * 0.03} L${c} ${b}" fill="none" stroke="#FFFFFF" stroke-width="2" opacity="0.7"/>`
  body += sparkle(c + size * 0.2, c - size * 0.26, 14, '#FFFFFF') + sparkle(c - size * 0.22, c + size * 0.14, 9, '#FFFFFF')
  return svg(size, size, body, defs)
}

// ---------------------------------------------------------------- invitations
function inviteBg() {
  const w = 750, h = 560
  let defs = linear('ib', [['#FF7AA8', 0], ['#C063D8', 0.55], ['#6A4FD0', 1]]) + blur('icl', 10)
  let body = `<rect width="${w}" height="${h}" fill="url(#ib)"/>`
  body += starField(w, h, 90, 81, { maxR: 2.4, sparkles: 0.2 })
  // The first cloud starts left of the picture at a negative x, so the bank runs out of the frame
  // instead of ending inside it. The clouds are added before the planets and boxes and therefore
  // lie behind them.
  let cl = cloud(-40, 470, 220, '#FFFFFF', 0.5) + cloud(520, 500, 260, '#FFFFFF', 0.45) + cloud(260, 530, 200, '#FFFFFF', 0.4)
  body += `<g filter="url(#icl)">${cl}</g>`
  const p = planetCluster('ip', [[96, 110, 46, C.goldLight, C.goldDeep, '#FFFFFF'], [660, 90, 30, C.mint, '#2AA88A', null]])
  defs += p.defs
  body += p.body
  // an envelope flying between two gift boxes
  const g1 = giftBox('ig1', 140, 360, 110, boxPalettes[2], { glow: 0.5, motif: boxMotif(118, 370, 110, boxPalettes[2].b) })
  // Both boxes end up in one SVG, where ids must be unique, hence the different names ig1 and ig2.
  // This one is drawn without a motif.
  const g2 = giftBox('ig2', 620, 330, 90, boxPalettes[3], { glow: 0.5 })
  defs += g1.defs + g2.defs + linear('env', [['#FFFFFF', 0], ['#FFE3EE', 1]])
  body += g1.body + g2.body
  // The envelope covers 285 to 465 by 240 to 360, so its centre is 375, 300, the same point the
  // rotation uses: it tilts in place. The flap's tip is at y 310 and the heart begins at y 316,
  // just below it. Moving the envelope means moving all of these numbers.
  body += `<g transform="rotate(-8 375 300)"><path d="${roundRect(285, 240, 180, 120, 14)}" fill="url(#env)"/><path d="M290 248 L375 310 L460 248" fill="none" stroke="${C.pinkLight}" stroke-width="6" stroke-linejoin="round"/>` +
    `<path d="M375 350 C350 332 352 316 363 316 C369 316 373 320 375 324 C377 320 381 316 387 316 C398 316 400 332 375 350Z" fill="${C.pink}"/></g>`
  // Round caps add half the stroke width to both ends of a dash, so a dash of 2 at width 3 shows
  // as a short pill 5 long, with 7 left of the gap of 10.
  body += `<path d="M200 320 Q240 280 280 300" fill="none" stroke="#FFFFFF" stroke-width="3" stroke-dasharray="2 10" stroke-linecap="round"/><path d="M470 290 Q520 260 560 290" fill="none" stroke="#FFFFFF" stroke-width="3" stroke-dasharray="2 10" stroke-linecap="round"/>`
  return svg(w, h, body, defs)
}

function invitePanel(w, h, opts = {}) {
  // Header and divider are independent switches, both off by default. The id names the gradients
  // inside the picture, including the header's own one below.
  const { header = false, divider = false, id = 'ip' } = opts
  const p = panel(w, h, [['#FFFFFF', 0, 0.96], ['#FFF4F8', 1, 0.96]], [['#FFC2D8', 0], [C.lavender, 1]], { r: 30, rimW: 5, id, shine: false })
  let body = p.body
  let defs = p.defs
  if (header) {
    // The header gradient takes the panel's id plus an h, which keeps it apart from the panel's
    // own definitions. The fill on the next line has to use the same name.
    defs += linear(`${id}h`, [['#FF8DB6', 0], [C.pink, 1]], 0, 0, 1, 0)
    // Everything in the header is measured from the middle, so it stays centred at any width. At
    // 690 wide the band runs from x 175 to 515 at the top and narrows to 205 to 485 at the bottom.
    body += `<path d="M${w / 2 - 170} 6 H${w / 2 + 170} L${w / 2 + 140} 62 H${w / 2 - 140}Z" fill="url(#${id}h)"/>`
    // The two ribbon tails are mirror images: the same offsets from the middle with the sign
    // flipped. Edit them as a pair.
    body += `<path d="M${w / 2 - 170} 6 L${w / 2 - 200} 6 L${w / 2 - 175} 30 L${w / 2 - 200} 54 L${w / 2 - 150} 54Z" fill="#D9447E"/><path d="M${w / 2 + 170} 6 L${w / 2 + 200} 6 L${w / 2 + 175} 30 L${w / 2 + 200} 54 L${w / 2 + 150} 54Z" fill="#D9447E"/>`
    body += sparkle(w / 2 - 110, 34, 9, '#FFFFFF') + sparkle(w / 2 + 110, 34, 9, '#FFFFFF')
  }
  // The dashes stop short of the panel's edges: at height 200 they run from y 44 to 156.
  if (divider) body += `<path d="M${w / 2} ${h * 0.22} V${h * 0.78}" stroke="#FFC2D8" stroke-width="3" stroke-dasharray="4 8" stroke-linecap="round"/>`
  body += sparkle(34, h - 34, 10, C.gold, 0.9) + sparkle(w - 34, 34, 8, C.pink, 0.7)
  return svg(w, h, body, defs)
}

// ---------------------------------------------------------------- user centre
function userBg() {
  const w = 750, h = 440
  let defs = linear('ub', [['#FF8AB5', 0], ['#E07AD0', 0.5], ['#9A7BF0', 1]], 0, 0, 1, 1) + blur('ucl', 8)
  let body = `<rect width="${w}" height="${h}" fill="url(#ub)"/>`
  body += starField(w, h, 70, 91, { maxR: 2.2, sparkles: 0.25 })
  const p = planetCluster('up', [[640, 120, 70, '#FFE3F1', '#FF8DB6', '#FFFFFF'], [80, 70, 22, C.goldLight, C.goldDeep, null], [560, 330, 18, C.mint, '#2AA88A', null]])
  defs += p.defs
  body += p.body
  body += `<g filter="url(#ucl)">${cloud(-60, 420, 260, '#FFFFFF', 0.35)}${cloud(430, 430, 300, '#FFFFFF', 0.3)}</g>`
  // a gentle wave where the white page begins
  body += `<path d="M0 ${h - 40} Q${w * 0.25} ${h - 70} ${w * 0.5} ${h - 44} T${w} ${h - 46} V${h} H0Z" fill="${C.page}" opacity="0.6"/>`
  // T mirrors the previous control point, so the crest on the left is followed by a dip on the
  // right: the control point 225, 396 is reflected about 450, 420 to 675, 444. The dip still stays
  // above the bottom edge at 440, so the last row is the page colour across the full width and the
  // picture meets the page without a line.
  body += `<path d="M0 ${h - 18} Q${w * 0.3} ${h - 44} ${w * 0.6} ${h - 20} T${w} ${h - 24} V${h} H0Z" fill="${C.page}"/>`
  return svg(w, h, body, defs)
}

function missingFace() {
  // The drawing below uses literal coordinates for a 160 square. Changing this value alone resizes
  // the canvas, not the face.
  const s = 160
  const defs = linear('mf', [['#E6DCFF', 0], ['#FFD3E3', 1]], 0, 0, 1, 1) + linear('mb', [['#FFFFFF', 0], ['#F3EEFF', 1]])
  const body = `<circle cx="80" cy="80" r="80" fill="url(#mf)"/>
    <path d="M34 150 Q34 104 80 104 Q126 104 126 150 A80 80 0 0 1 34 150Z" fill="url(#mb)"/>
    <circle cx="80" cy="66" r="30" fill="url(#mb)"/>
    <circle cx="70" cy="64" r="3.5" fill="#8C7AD6"/><circle cx="90" cy="64" r="3.5" fill="#8C7AD6"/>
    <path d="M72 76 Q80 82 88 76" fill="none" stroke="#8C7AD6" stroke-width="3" stroke-linecap="round"/>
    <ellipse cx="62" cy="74" rx="5" ry="3" fill="#FFB3CF"/><ellipse cx="98" cy="74" rx="5" ry="3" fill="#FFB3CF"/>
    ${sparkle(124, 36, 9, '#FFFFFF')}${sparkle(36, 44, 6, '#FFFFFF')}`
  return svg(s, s, body, defs)
}

/** The empty state of lists ("暂无数据"): a pastel gift box standing open with nothing inside, its lid floating off. */
export function emptyState() {
  const s = 240
  const palette = { a: '#F6F1FF', b: '#D9CCFF', lid: '#FFE6F0', ribbon: '#FF9CC0', ribbonLight: '#FFE3EE', bow: '#FFC2D8' }
  // These are the same lid options that the opening video animates, here held at one small lift
  // and tilt. No motif, glow or seam light is passed.
  const box = giftBox('eb', 126, 146, 112, palette, { lidLift: 30, lidTilt: -18 })
  const moon = planet('ep', 50, 58, 17, C.goldLight, C.goldDeep, { ring: C.pinkSoft, bands: 2 })
  const defs = box.defs + moon.defs + radial('es', [[C.lavender, 0, 0.5], [C.lavender, 1, 0]])
  // Painting order gives the depth: the shadow first, then the moon, then the box over both.
  const body = `<ellipse cx="124" cy="210" rx="86" ry="13" fill="url(#es)"/>` + moon.body + box.body +
    `<g fill="none" stroke="${C.lavender}" stroke-width="3" stroke-linecap="round" stroke-dasharray="2 9" opacity="0.8"><path d="M150 92 Q176 70 196 78"/><path d="M108 96 Q92 72 100 52"/></g>` +
    sparkle(200, 58, 11, C.pinkLight) + sparkle(100, 36, 7, C.lavender) + sparkle(212, 150, 7, C.goldLight) + sparkle(30, 150, 6, C.pinkLight)
  return svg(s, s, body, defs)
}

function errorImage() {
  const s = 300
  const defs = linear('eg', [['#F4F4F7', 0], ['#E9E9EF', 1]])
  // The rectangle fills the whole square because this picture is saved as a JPEG, which has no
  // transparency. The box and bow are outlines that take their grey stroke from the group.
  const body = `<rect width="${s}" height="${s}" fill="url(#eg)"/>
    <g fill="none" stroke="#C9C9D3" stroke-width="7" stroke-linejoin="round" stroke-linecap="round">
      <path d="${roundRect(95, 135, 110, 80, 10)}"/><path d="${roundRect(85, 110, 130, 28, 8)}"/><path d="M150 110 V215"/>
      <path d="M150 108 C132 80 108 88 116 100 C121 107 135 108 150 108 C165 108 179 107 184 100 C192 88 168 80 150 108Z"/>
    </g>
    <path d="${starPath(222, 92, 12)}" fill="#D6D6DE"/><circle cx="78" cy="90" r="5" fill="#D6D6DE"/>`
  return svg(s, s, body, defs)
}

// ---------------------------------------------------------------- share card and upgrade prompt
function shareCard() {
  const w = 500, h = 400
  const sky = nightSky(w, h, 101, { stars: 110, nebulaOpacity: 0.4 })
  let defs = sky.defs
  let body = sky.body
  const p = planetCluster('sp', [[70, 80, 34, C.peach, '#E0704A', null], [440, 70, 46, C.lavender, '#6A4FD0', C.goldLight], [450, 320, 20, C.mint, '#2AA88A', null]])
  defs += p.defs
  body += p.body
  defs += radial('spot', [[C.goldLight, 0, 0.7], [C.pink, 0.5, 0.25], [C.pink, 1, 0]])
  body += `<ellipse cx="250" cy="210" rx="190" ry="150" fill="url(#spot)"/>`
  // The motif sits about a fifth of the box size left of the box's centre and a tenth below it,
  // here 30 and 14 for size 150. The other boxes with a motif follow the same proportion. Its
  // position is absolute, so it has to be moved along with the box.
  const g = giftBox('sg', 250, 200, 150, boxPalettes[0], { glow: 0.9, lidLift: 18, seamLight: 1, motif: boxMotif(220, 214, 150, boxPalettes[0].b) })
  defs += g.defs + linear('tt', [['#FFFFFF', 0], [C.goldLight, 1]]) + blur('srb', 3)
  // The rays are placed ahead of the box in the markup, so they shine out from behind it.
  body += `<g filter="url(#srb)">${rays(250, 150, 30, 190, 14, 6, '#FFF3C4', -90, 0.35)}</g>` + g.body
  body += text(250, 352, '云匣乐园', 52, 'url(#tt)', { stroke: '#5A2A9A', strokeW: 6, spacing: 6 })
  body += sparkle(120, 190, 12, '#FFFFFF') + sparkle(380, 170, 10, C.goldLight) + sparkle(340, 260, 7, '#FFFFFF')
  return svg(w, h, body, defs)
}

function updatePicture() {
  const w = 600, h = 320
  let defs = linear('ug', [['#6A4FD0', 0], ['#C063D8', 0.6], ['#FF8AB5', 1]]) + blur('ucl', 6) +
    `<clipPath id="uc"><path d="M0 40 Q0 0 40 0 H${w - 40} Q${w} 0 ${w} 40 V${h} H0Z"/></clipPath>` +
    linear('rk', [['#FFFFFF', 0], ['#E6DCFF', 1]], 0, 0, 1, 0) + linear('fl', [[C.goldLight, 0], [C.pink, 1, 0]], 0, 0, 0, 1) + glowFilter('ufg', 4)
  // This opens the clipping group, which is closed after the last sparkles. Its outline rounds the
  // two top corners by 40 and leaves the bottom square, and it also trims clouds that reach past
  // the sides. The cut corners stay transparent, which needs a format with alpha.
  let body = `<g clip-path="url(#uc)"><rect width="${w}" height="${h}" fill="url(#ug)"/>`
  body += starField(w, h, 60, 111, { maxR: 2.2, sparkles: 0.3 })
  const p = planetCluster('upl', [[90, 90, 36, C.goldLight, C.goldDeep, '#FFFFFF'], [520, 70, 20, C.mint, '#2AA88A', null]])
  defs += p.defs
  body += p.body
  // the rocket
  body += `<g transform="rotate(35 300 150)">`
  // The rocket is drawn upright, and the surrounding group turns it by 35° about 300, 150: the
  // nose at 300, 40 lands near 363, 60. Edit these paths in upright coordinates. The flame's
  // control point at y 300 pulls its tip only to y 257, since such a curve goes halfway to it.
  body += `<path d="M288 214 Q300 300 312 214Z" fill="url(#fl)" filter="url(#ufg)"/>`
  body += `<path d="M300 40 C340 80 344 150 330 210 H270 C256 150 260 80 300 40Z" fill="url(#rk)"/>`
  body += `<path d="M270 170 L244 214 L272 206Z" fill="${C.pink}"/><path d="M330 170 L356 214 L328 206Z" fill="${C.pink}"/>`
  body += `<path d="M300 40 C318 58 326 74 330 92 H270 C274 74 282 58 300 40Z" fill="${C.pink}"/>`
  body += `<circle cx="300" cy="128" r="20" fill="#8EC5FF" stroke="#FFFFFF" stroke-width="6"/><circle cx="294" cy="122" r="6" fill="#FFFFFF" opacity="0.7"/>`
  body += `</g>`
  body += `<g filter="url(#ucl)">${cloud(-30, 300, 200, '#FFFFFF', 0.9)}${cloud(150, 320, 160, '#FFFFFF', 0.85)}${cloud(330, 310, 220, '#FFFFFF', 0.9)}${cloud(480, 300, 180, '#FFFFFF', 0.9)}</g>`
  // A plain white strip from y 294 to 320 covers the undersides of the clouds, so the picture ends
  // in an even white edge.
  body += `<rect y="${h - 26}" width="${w}" height="26" fill="#FFFFFF"/>`
  body += sparkle(470, 150, 12, '#FFFFFF') + sparkle(150, 180, 8, C.goldLight) + `</g>`
  return svg(w, h, body, defs)
}

// ---------------------------------------------------------------- series detail markers
function badge(label, c1, c2, glyph) {
  // The glyph is ready SVG markup, inserted as it is and positioned in this 104 by 44 space. It
  // has to keep to the left, because the label is placed at x 66.
  const w = 104, h = 44
  const defs = linear('bg', [[c1, 0], [c2, 1]], 0, 0, 1, 0)
  // The corner radius is half the pill's height, 18 of 36, which turns both ends into half
  // circles.
  const body = `<path d="${roundRect(2, 4, w - 4, h - 8, (h - 8) / 2)}" fill="url(#bg)"/>
    <path d="${roundRect(6, 7, w - 12, 10, 5)}" fill="#FFFFFF" opacity="0.3"/>
    ${glyph}
    ${text(66, 31, label, 21, '#FFFFFF', { spacing: 2, stroke: c2, strokeW: 1 })}`
  return svg(w, h, body, defs)
}

// ---------------------------------------------------------------- activities
function shareItem(w, h, c1, c2, id, big) {
  // The big flag picks the numbers for the wide card; the other set suits the tall one. Gradient
  // names further down are built from the id, so they stay distinct from the panel's.
  const p = panel(w, h, [[c1, 0], [c2, 1]], [['#FFFFFF', 0, 0.9], [C.goldLight, 1]], { r: 28, rimW: 5, stars: big ? 40 : 24, seed: big ? 121 : 122, id })
  let body = p.body
  let defs = p.defs
  const q = planet(`${id}pl`, big ? w - 70 : w - 44, big ? 60 : 48, big ? 34 : 22, '#FFFFFF', c1, { ring: C.goldLight, glow: 0.3 })
  defs += q.defs
  body += q.body
  defs += radial(`${id}spot`, [['#FFFFFF', 0, 0.5], ['#FFFFFF', 1, 0]])
  // On the 690 by 300 card the light is centred at 170, 150 with radius 130, so it reaches from y
  // 20 to 280 and fits the height. The tall card has it in the middle of the width, a little above
  // half height.
  body += `<circle cx="${big ? 170 : w / 2}" cy="${big ? h / 2 : h * 0.42}" r="${big ? 130 : 110}" fill="url(#${id}spot)"/>`
  return svg(w, h, body, defs)
}

function ringOver(size) {
  const c = size / 2
  const defs = linear('rg', [[C.goldLight, 0], [C.pink, 0.5], [C.lavender, 1]], 0, 0, 1, 1) + glowFilter('rf', 3)
  // The stroke is centred on its radius: at size 220 it covers 96 to 104 of the 110 available,
  // which leaves 6 pixels for the glow before the picture ends. The middle has no fill and stays
  // see-through.
  let body = `<circle cx="${c}" cy="${c}" r="${c - 10}" fill="none" stroke="url(#rg)" stroke-width="8" filter="url(#rf)"/>`
  body += `<circle cx="${c}" cy="${c}" r="${c - 22}" fill="none" stroke="#FFFFFF" stroke-width="2" stroke-dasharray="2 8" stroke-linecap="round"/>`
  // An offset of 0.7 of the radius on both axes is close to the cosine of 45° (0.707), so the
  // sparkles sit on the ring at the upper right and lower left.
  body += sparkle(c + (c - 10) * 0.7, c - (c - 10) * 0.7, 14, '#FFFFFF') + sparkle(c - (c - 10) * 0.72, c + (c - 10) * 0.7, 10, C.goldLight)
  return svg(size, size, body, defs)
}

function goodsPlate() {
  const w = 620, h = 110
  const defs = linear('gp', [['#FF8DB6', 0], [C.pink, 0.5], ['#FF8DB6', 1]], 0, 0, 1, 0) + linear('gr', [[C.goldLight, 0], [C.gold, 1]])
  const body = `<path d="M40 20 H580 L610 55 L580 90 H40 L10 55Z" fill="url(#gp)" stroke="url(#gr)" stroke-width="4" stroke-linejoin="round"/>
    <path d="M60 30 H560" stroke="#FFFFFF" stroke-width="3" stroke-linecap="round" opacity="0.4"/>
    ${sparkle(44, 55, 10, '#FFFFFF')}${sparkle(576, 55, 10, '#FFFFFF')}`
  return svg(w, h, body, defs)
}

function activityIcon() {
  const s = 128
  const g = giftBox('ai', 64, 74, 64, boxPalettes[0], { glow: 0.6 })
  const defs = g.defs + linear('ab', [['#FFE49A', 0], [C.gold, 1]])
  // The gold ring covers radius 54.5 to 59.5, just inside the dark disc's 60. The box and the
  // balloon come later and may overlap it; the balloon stands partly outside the disc, yet its top
  // at y 4 is still within the square.
  let body = `<circle cx="64" cy="64" r="60" fill="#3A1C71"/><circle cx="64" cy="64" r="57" fill="none" stroke="url(#ab)" stroke-width="5"/>`
  body += g.body
  // a balloon tied to the box
  body += `<path d="M86 44 Q92 30 96 22" fill="none" stroke="#FFFFFF" stroke-width="1.5"/><ellipse cx="98" cy="16" rx="10" ry="12" fill="${C.gold}"/><ellipse cx="95" cy="12" rx="3" ry="4" fill="#FFFFFF" opacity="0.6"/>`
  body += sparkle(26, 36, 8, '#FFFFFF') + sparkle(34, 98, 5, C.goldLight)
  return svg(s, s, body, defs)
}

function assistTop() {
  const w = 750, h = 460
  const sky = nightSky(w, h, 131, { stars: 120, nebulaOpacity: 0.45, nebula: [C.pink, C.lavender, C.pink] })
  let defs = sky.defs + linear('at', [['#FFFFFF', 0], [C.goldLight, 1]]) + glowFilter('ag', 4) + radial('asp', [[C.pink, 0, 0.5], [C.pink, 1, 0]])
  let body = sky.body
  body += `<ellipse cx="375" cy="240" rx="300" ry="170" fill="url(#asp)"/>`
  const p = planetCluster('ap', [[96, 330, 40, C.peach, '#E0704A', C.goldLight], [680, 230, 28, C.mint, '#2AA88A', null], [640, 400, 18, C.goldLight, C.goldDeep, null]])
  defs += p.defs
  body += p.body
  // three friends' hearts flying to a box
  const g = giftBox('ab', 375, 300, 120, boxPalettes[1], { glow: 0.8, motif: boxMotif(350, 312, 120, boxPalettes[1].b) })
  defs += g.defs
  body += g.body
  // The outline starts at the bottom tip, goes up the left lobe to the notch and returns down the
  // mirrored right lobe. It reaches from 0.8 s above y to 0.9 s below: for y 250 and s 22 that is
  // 232.4 to 269.8.
  const heart = (x, y, s, col) => `<path d="M${x} ${y + s * 0.9} C${x - s * 1.3} ${y + s * 0.1} ${x - s * 0.9} ${y - s * 0.8} ${x - s * 0.4} ${y - s * 0.8} C${x - s * 0.15} ${y - s * 0.8} ${x} ${y - s * 0.55} ${x} ${y - s * 0.35} C${x} ${y - s * 0.55} ${x + s * 0.15} ${y - s * 0.8} ${x + s * 0.4} ${y - s * 0.8} C${x + s * 0.9} ${y - s * 0.8} ${x + s * 1.3} ${y + s * 0.1} ${x} ${y + s * 0.9}Z" fill="${col}"/>`
  body += heart(190, 250, 22, C.pink) + heart(560, 230, 18, C.gold) + heart(250, 370, 14, C.pinkLight)
  body += text(375, 118, '好友助力 免费开盒', 56, 'url(#at)', { stroke: '#6A2A9A', strokeW: 8, spacing: 4 })
  body += sparkle(150, 70, 12, '#FFFFFF') + sparkle(610, 150, 10, C.goldLight)
  return svg(w, h, body, defs)
}

function assistCard(c1, c2, id) {
  const w = 690, h = 620
  // The id also chooses the star pattern: a1 gets seed 141 and any other id 142. A third card
  // would repeat the stars of a2 unless this choice is extended.
  const p = panel(w, h, [[c1, 0], [c2, 1]], [['#FFFFFF', 0], [C.goldLight, 1]], { r: 40, rimW: 7, inner: '#FFFFFF', stars: 40, seed: id === 'a1' ? 141 : 142, id })
  let body = p.body
  const defs = p.defs + radial(`${id}sp`, [['#FFFFFF', 0, 0.75], ['#FFFFFF', 0.6, 0.25], ['#FFFFFF', 1, 0]])
  body += `<circle cx="${w / 2}" cy="${h * 0.52}" r="220" fill="url(#${id}sp)"/>`
  return svg(w, h, body, defs)
}

function assistMark(kind) {
  const s = 140
  // Kind 1 gives the gold mark with a star; any other value falls through to the violet one with a
  // gem.
  const gold = kind === 1
  const defs = linear('mk', gold ? [[C.goldLight, 0], [C.goldDeep, 1]] : [['#E6DCFF', 0], ['#8C6CF0', 1]], 0, 0, 1, 1) + glowFilter('mg', 3)
  // The ribbon tails are drawn first so that the disc, which reaches down to y 116, hides their
  // upper ends and the point 70, 96 where they meet. They end at y 140, the bottom of the picture.
  let body = `<path d="M40 86 L26 132 L48 122 L60 140 L70 96Z" fill="${gold ? C.pink : '#FF8DB6'}"/><path d="M100 86 L114 132 L92 122 L80 140 L70 96Z" fill="${gold ? C.pink : '#FF8DB6'}"/>`
  body += `<circle cx="70" cy="66" r="50" fill="url(#mk)" filter="url(#mg)"/><circle cx="70" cy="66" r="40" fill="none" stroke="#FFFFFF" stroke-width="3" stroke-dasharray="3 6"/>`
  body += gold ? `<path d="${starPath(70, 68, 26)}" fill="#FFFFFF"/>` : `<path d="M70 40 L90 62 L70 96 L50 62Z" fill="#FFFFFF"/><path d="M50 62 H90" stroke="#B9A7FF" stroke-width="3"/>`
  return svg(s, s, body, defs)
}

function bubble(size) {
  const c = size / 2
  // Opacity rises from 0.25 in the middle to 0.95 at the last stop, so whatever lies behind shows
  // through the centre while the rim stays clear.
  const defs = radial('bb', [['#FFFFFF', 0, 0.25], ['#E6DCFF', 0.6, 0.55], ['#B9A7FF', 0.9, 0.85], ['#FFFFFF', 1, 0.95]], 0.45, 0.42, 0.55) + glowFilter('bq', 3)
  let body = `<circle cx="${c}" cy="${c}" r="${c - 6}" fill="url(#bb)"/>`
  body += `<path d="M${f(c - size * 0.3)} ${f(c - size * 0.12)} A${f(size * 0.33)} ${f(size * 0.33)} 0 0 1 ${f(c - size * 0.05)} ${f(c - size * 0.34)}" fill="none" stroke="#FFFFFF" stroke-width="${f(size * 0.04)}" stroke-linecap="round" opacity="0.85"/>`
  body += `<circle cx="${f(c + size * 0.27)}" cy="${f(c + size * 0.22)}" r="${f(size * 0.03)}" fill="#FFFFFF" opacity="0.8"/>`
  // The question mark is built from curves, so it needs no font. This group also takes in the dot
  // on the next line, which closes it, so both share one glow. At size 320 the hook with its round
  // cap ends at y 206.4 and the dot begins at 219.2, a gap of 12.8.
  body += `<g filter="url(#bq)"><path d="M${f(c - size * 0.1)} ${f(c - size * 0.06)} Q${f(c - size * 0.1)} ${f(c - size * 0.2)} ${c} ${f(c - size * 0.2)} Q${f(c + size * 0.11)} ${f(c - size * 0.2)} ${f(c + size * 0.11)} ${f(c - size * 0.08)} Q${f(c + size * 0.11)} ${f(c)} ${f(c + size * 0.03)} ${f(c + size * 0.04)} Q${c} ${f(c + size * 0.06)} ${c} ${f(c + size * 0.12)}" fill="none" stroke="#FFFFFF" stroke-width="${f(size * 0.05)}" stroke-linecap="round"/>`
  body += `<circle cx="${c}" cy="${f(c + size * 0.22)}" r="${f(size * 0.035)}" fill="#FFFFFF"/></g>`
  return svg(size, size, body, defs)
}

function qiu() {
  const w = 620, h = 150
  let defs = radial('qg', [[C.pink, 0, 0.4], [C.pink, 1, 0]])
  let body = `<ellipse cx="${w / 2}" cy="${h * 0.6}" rx="${w * 0.48}" ry="${h * 0.4}" fill="url(#qg)"/>`
  // The row is symmetric about the middle, x 310: positions, heights and radii repeat outwards
  // from the largest ball, so an edit on one side needs its twin on the other.
  const balls = [[80, 96, 26, C.goldLight, C.goldDeep], [180, 70, 34, '#FFB3CF', C.pink], [310, 56, 44, '#E6DCFF', '#8C6CF0'], [440, 70, 34, '#B8F0E0', '#2FA88C'], [540, 96, 26, '#B3D8FF', '#3D7DE0']]
  // The index makes each ball's id unique within the picture, and index 2, the middle ball, is the
  // one that gets a ring.
  balls.forEach(([x, y, R, a, b], i) => { const p = planet(`q${i}`, x, y, R, a, b, { ring: i === 2 ? C.goldLight : null, bands: 2 }); defs += p.defs; body += p.body })
  body += sparkle(250, 30, 10, '#FFFFFF') + sparkle(380, 24, 8, C.goldLight) + sparkle(600, 50, 6, '#FFFFFF') + sparkle(20, 60, 7, '#FFFFFF')
  return svg(w, h, body, defs)
}

/**
 * Each picture's markup is built right here, one after the other, and the result of render is put
 * on the caller's list. Awaiting this function only means the list is filled; the caller has to
 * await the jobs themselves. If a builder throws, the pictures after it are not queued.
 */
export async function pages(jobs) {
  jobs.push(render('static/box/trading/bg.jpg', tradingBg(), { quality: 80 }))
  jobs.push(render('static/box/trading/light.png', tradingLight(560)))
  jobs.push(render('static/box/trading/synthetic_pic.png', synthPic(360)))
  jobs.push(render('static/box/invite-bg.jpg', inviteBg(), { quality: 82 }))
  jobs.push(render('static/box/invite-bg1.png', invitePanel(690, 300, { header: true, id: 'i1' })))
  jobs.push(render('static/box/invite-bg2.png', invitePanel(690, 200, { divider: true, id: 'i2' })))
  jobs.push(render('static/box/invite-bg3.png', invitePanel(690, 720, { header: true, id: 'i3' })))
  jobs.push(render('static/box/user-bg.png', userBg()))
  jobs.push(render('static/box/missing-face.png', missingFace()))
  jobs.push(render('static/box/empty.png', emptyState()))
  jobs.push(render('static/errorImage.jpg', errorImage(), { quality: 85 }))
  jobs.push(render('static/box/share.png', shareCard()))
  jobs.push(render('static/box/update.png', updatePicture()))
  // The scale applies before the shift, so the crown's corners move from x 14 to 48 to about 8.9
  // to 35.4, and from y 10 to 30 to 8.8 to 24.4. That fits it into the space left of the label.
  jobs.push(render('static/box/ic_rare.png', badge('稀有', '#FFC94D', '#F0821A', `<path d="M14 30 L18 14 L26 22 L31 10 L36 22 L44 14 L48 30Z" fill="#FFFFFF" transform="translate(-2 1) scale(0.78)"/>`)))
  jobs.push(render('static/box/ic_special.png', badge('特殊', '#B08CFF', '#6A3FE0', `<path d="${starPath(22, 22, 11)}" fill="#FFFFFF"/>`)))
  const t = 'static/box/activity/template'
  jobs.push(render(`${t}/a1.png`, shareItem(690, 300, '#FF8AB5', '#C063D8', 'sa', true)))
  jobs.push(render(`${t}/a2.png`, shareItem(335, 400, '#A58BFF', '#5B3BD1', 'sb', false)))
  jobs.push(render(`${t}/a1_btn.png`, capsule(240, 84, '#FFE49A', C.goldDeep, { glow: C.gold, id: 'ab1' })))
  jobs.push(render(`${t}/a2_btn.png`, capsule(190, 72, '#FFB3CF', C.pink, { glow: C.pink, id: 'ab2', sparkles: false })))
  jobs.push(render(`${t}/circle.png`, ringOver(220)))
  jobs.push(render(`${t}/label_goods.png`, goodsPlate()))
  jobs.push(render(`${t}/activity_icon.png`, activityIcon()))
  const a = 'static/box/activity/assist'
  jobs.push(render(`${a}/bg_tp.jpg`, assistTop(), { quality: 82 }))
  jobs.push(render(`${a}/a1.png`, assistCard('#FF9CC0', '#D9447E', 'a1')))
  jobs.push(render(`${a}/a2.png`, assistCard('#B9A7FF', '#5B3BD1', 'a2')))
  jobs.push(render(`${a}/share_1.png`, assistMark(1)))
  jobs.push(render(`${a}/share_2.png`, assistMark(2)))
  jobs.push(render(`${a}/bubble.png`, bubble(320)))
  jobs.push(render(`${a}/qiu.png`, qiu()))
}

