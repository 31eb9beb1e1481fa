// The three float templates of the home screen. Each keeps its own palette:
// floatCake candy pastels, floatYellow sunshine, floatBlack neon on black.
import { C, svg, linear, radial, blur, glowFilter, sparkle, starField, planet, rays, roundRect, render, prng, f, cloud, starPath } from './lib.mjs'
import { capsule } from './art.mjs'

/**
 * Size of the full-page backgrounds. Many positions in them are fixed numbers chosen for this
 * canvas, so they do not follow if these values change.
 */
const W = 750, H = 1624

/**
 * Scatters up to n small rounded bars over w by h and returns the markup. n counts attempts: bars
 * whose centre fails the area test are dropped and not replaced. The seed makes the result
 * repeatable.
 */
function sprinkles(w, h, n, seed, colors, area = () => true) {
  const r = prng(seed)
  let out = ''
  for (let i = 0; i < n; i++) {
    // All five random values are drawn before the area test, so changing the area hides or shows
    // bars without moving the others. Half a turn covers the possible angles, because a bar looks
    // the same turned by 180 degrees.
    const x = r() * w, y = r() * h, a = r() * 180, l = 10 + r() * 10, col = colors[Math.floor(r() * colors.length)]
    if (!area(x, y)) continue
    out += `<rect x="${f(x - l / 2)}" y="${f(y - 3)}" width="${f(l)}" height="6" rx="3" fill="${col}" transform="rotate(${f(a)} ${f(x)} ${f(y)})"/>`
  }
  return out
}

/** Cream dripping along the top of a shape that is `w` wide, starting at y. */
function drips(x0, y, w, depth, seed, fill) {
  // The outline runs along the top to the right end, down to y, and back to the left as a row of
  // drops; closing the path draws the left side.
  const r = prng(seed)
  let d = `M${x0} ${y - depth * 0.4} H${x0 + w} V${y}`
  // About one drop per 70 units, but at least four. A width of 658 gives 9 drops of about 73,
  // while 100 would round to 1 and is raised to 4 drops of 25.
  const n = Math.max(4, Math.round(w / 70))
  const step = w / n
  // Counting down matches the pen, which stands at the right end after the top edge. Counting up
  // would make the curves jump across the shape.
  for (let i = n; i > 0; i--) {
    const xr = x0 + i * step, xl = xr - step
    // The drop length varies from 40 to 100 percent of depth. The round tip is added below that
    // curve, so with wide steps a drop can reach slightly past y + depth.
    const deep = depth * (0.4 + r() * 0.6)
    const mid = (xl + xr) / 2
    d += ` C${f(xr - step * 0.1)} ${f(y)} ${f(mid + step * 0.28)} ${f(y + deep * 0.2)} ${f(mid + step * 0.22)} ${f(y + deep * 0.75)}`
    // The ends of the arc are 0.44 steps apart and its radius is 0.22 steps, so it is an exact
    // half circle, and the sweep flag makes it bulge downwards.
    d += ` A${f(step * 0.22)} ${f(step * 0.22)} 0 0 1 ${f(mid - step * 0.22)} ${f(y + deep * 0.75)}`
    // The curve ends at (xl, y), which is where the next drop begins, so neighbours join without a
    // gap.
    d += ` C${f(mid - step * 0.28)} ${f(y + deep * 0.2)} ${f(xl + step * 0.1)} ${f(y)} ${f(xl)} ${f(y)}`
  }
  d += 'Z'
  return `<path d="${d}" fill="${fill}"/>`
}

// ---------------------------------------------------------------- floatCake
function cakeBg() {
  // This generator feeds the clouds alone. Sprinkles and stars have their own seeds, 32 and 33, so
  // a change to the clouds leaves them in place.
  const r = prng(31)
  let defs = linear('bg', [['#FFC6DC', 0], ['#FFDDE8', 0.35], ['#E6DCFF', 0.68], ['#CFF3E8', 1]]) + blur('cb', 14)
  let body = `<rect width="${W}" height="${H}" fill="url(#bg)"/>`
  let cl = ''
  for (let i = 0; i < 10; i++) cl += cloud(r() * W - 100, r() * H, 140 + r() * 180, '#FFFFFF', 0.45 + r() * 0.3)
  body += `<g filter="url(#cb)">${cl}</g>`
  body += sprinkles(W, H, 110, 32, ['#FF7BA6', '#7FD8C0', '#B9A7FF', '#FFD56B', '#FFFFFF', '#8EC5FF'])
  // candy planets: a strawberry one with a cream ring, a mint one with a drip cap
  const p1 = planet('cp1', 120, 260, 70, '#FFB3CF', '#FF6D9E', { ring: '#FFFFFF', glow: 0.25, bandColor: '#FFFFFF' })
  const p2 = planet('cp2', 640, 170, 46, '#C4F5E6', '#5CC9AA', { glow: 0.25 })
  const p3 = planet('cp3', 660, 980, 38, '#E6DCFF', '#9C84F0', { ring: '#FFD56B', glow: 0.25 })
  defs += p1.defs + p2.defs + p3.defs
  body += p1.body + p2.body + p3.body
  // a cream cap melting over the mint planet
  defs += '<clipPath id="cap"><circle cx="640" cy="170" r="46"/></clipPath>'
  // The cream runs from x = 590 to 690, wider than the planet, and the clip circle trims it to the
  // planet's edge. The circle repeats the centre and radius of p2, so they have to move together.
  body += `<g clip-path="url(#cap)">${drips(590, 150, 100, 44, 5, '#FFFFFF')}</g>`
  body += starField(W, H, 70, 33, { colors: ['#FFFFFF'], maxR: 2.6, sparkles: 0.4 })
  // a lace band at the top behind the title bar
  let lace = ''
  // The circles are centred on the top edge, so just their lower halves show. A radius of 34 at a
  // spacing of 50 makes neighbours overlap, and the half-clear white is denser there, which gives
  // the lace pattern.
  for (let x = 0; x <= W; x += 50) lace += `<circle cx="${x}" cy="0" r="34" fill="#FFFFFF" opacity="0.55"/>`
  body += lace
  return svg(W, H, body, defs)
}

/**
 * Draws a round frame with an open centre as a complete SVG. The radii and most details are
 * fractions of size: at 220 the defaults give an outer radius of 103.4 and an inner one of 79.2.
 */
function ringFrame(size, opts) {
  const { ring, rim, bead = [], glow = null, outer = 0.47, inner = 0.36, petals = 0, petal = null, id = 'rf', dash = null } = opts
  const c = size / 2
  const R = size * outer, r = size * inner
  // Here glow acts as a switch and its value is not used as a colour, unlike in board() and
  // plate(), where it is the stroke colour.
  let defs = linear(`${id}g`, ring, 0, 0, 1, 1) + (glow ? glowFilter(`${id}f`, size * 0.02) : '')
  let body = ''
  if (petals) {
    // Petals are painted before the ring so that it hides their inner ends. They stick out past
    // the outer radius, so a ring with petals needs a smaller outer value to stay within the
    // picture.
    for (let i = 0; i < petals; i++) body += `<ellipse cx="${c}" cy="${f(c - R * 0.93)}" rx="${f(size * 0.07)}" ry="${f(size * 0.09)}" fill="${petal}" transform="rotate(${f(i * 360 / petals)} ${c} ${c})"/>`
  }
  // Two circles in one path, with the even-odd rule cutting the inner one out as a hole. Each
  // circle is two half arcs, because an SVG arc whose start and end are the same point draws
  // nothing.
  const ringPath = `M${c - R} ${c} A${R} ${R} 0 1 0 ${c + R} ${c} A${R} ${R} 0 1 0 ${c - R} ${c}Z M${c - r} ${c} A${r} ${r} 0 1 1 ${c + r} ${c} A${r} ${r} 0 1 1 ${c - r} ${c}Z`
  body += `<path d="${ringPath}" fill="url(#${id}g)" fill-rule="evenodd" ${glow ? `filter="url(#${id}f)"` : ''}/>`
  body += `<circle cx="${c}" cy="${c}" r="${f(r + 1)}" fill="none" stroke="${rim}" stroke-width="${f(size * 0.015)}"/>`
  body += `<circle cx="${c}" cy="${c}" r="${f(R - 1)}" fill="none" stroke="${rim}" stroke-width="${f(size * 0.01)}" opacity="0.8"/>`
  if (dash) body += `<circle cx="${c}" cy="${c}" r="${f((R + r) / 2)}" fill="none" stroke="${dash}" stroke-width="${f(size * 0.012)}" stroke-dasharray="${f(size * 0.01)} ${f(size * 0.035)}" stroke-linecap="round"/>`
  // A bead is an angle, a colour and a size as a fraction of the frame. Angle 0 is at the right
  // and angles grow clockwise, since y points down. Beads sit midway between the two radii.
  bead.forEach(([deg, col, s], i) => {
    const a = deg * Math.PI / 180, rr = (R + r) / 2
    // The third bead in each run of three becomes a sparkle, enlarged 1.6 times, so the order of
    // the bead list decides which ones turn into sparkles.
    body += i % 3 === 2 ? sparkle(c + rr * Math.cos(a), c + rr * Math.sin(a), size * s * 1.6, col) : `<circle cx="${f(c + rr * Math.cos(a))}" cy="${f(c + rr * Math.sin(a))}" r="${f(size * s)}" fill="${col}"/>`
  })
  return svg(size, size, body, defs)
}

/**
 * The panel starts 20 units lower than its side margin, which leaves room for ornaments that rise
 * above it. At 710 by 460 without glow it spans x 6 to 704 and y 26 to 454. The top and deco
 * options are ready SVG markup in the picture's own coordinates.
 */
function board(w, h, o) {
  const { fill, rim, rimW = 8, top = null, deco = '', id = 'bd', glow = null, inner = null } = o
  let defs = linear(`${id}f`, fill) + linear(`${id}r`, rim, 0, 0, 1, 1) + (glow ? glowFilter(`${id}g`, 6) : '')
  // The glow blurs outwards, so the margin grows from 6 to 18 to keep it from being cut off at the
  // picture's edge.
  const pad = glow ? 18 : 6
  let body = ''
  // The blurred stroke lies under the sharp panel, which has the same outline, so the glow shows
  // around it without softening its edge.
  if (glow) body += `<path d="${roundRect(pad, pad + 20, w - pad * 2, h - pad * 2 - 20, 40)}" fill="none" stroke="${glow}" stroke-width="${rimW}" filter="url(#${id}g)" opacity="0.9"/>`
  body += `<path d="${roundRect(pad, pad + 20, w - pad * 2, h - pad * 2 - 20, 40)}" fill="url(#${id}f)" stroke="url(#${id}r)" stroke-width="${rimW}"/>`
  if (inner) body += `<path d="${roundRect(pad + 18, pad + 38, w - pad * 2 - 36, h - pad * 2 - 56, 28)}" fill="none" stroke="${inner}" stroke-width="2.5" stroke-dasharray="3 10" stroke-linecap="round"/>`
  // The ornaments are added after the panel and its dashed line, so they cover the frame where
  // they overlap.
  if (top) body += top
  body += deco
  return svg(w, h, body, defs)
}

/**
 * Draws an empty pill without any label. The radius is half the inner height: 84 with a margin of
 * 4 gives 76 high and a radius of 38. The gradient and filter ids are fixed, so two plates cannot
 * share one SVG.
 */
function plate(w, h, fill, stroke, opts = {}) {
  const { glow = null, textColor = null } = opts
  const defs = linear('pf', fill, 0, 0, 0, 1) + (glow ? glowFilter('pg', 4) : '')
  const pad = glow ? 10 : 4
  let body = ''
  if (glow) body += `<path d="${roundRect(pad, pad, w - pad * 2, h - pad * 2, (h - pad * 2) / 2)}" fill="none" stroke="${glow}" stroke-width="4" filter="url(#pg)"/>`
  body += `<path d="${roundRect(pad, pad, w - pad * 2, h - pad * 2, (h - pad * 2) / 2)}" fill="url(#pf)" stroke="${stroke}" stroke-width="3"/>`
  // The shine is a short line along the upper left. textColor is not used as a colour here;
  // setting it merely lowers the shine from 0.6 to 0.3.
  body += `<path d="M${pad + h * 0.35} ${pad + h * 0.2} H${w * 0.4}" stroke="#FFFFFF" stroke-width="3" stroke-linecap="round" opacity="${textColor ? 0.3 : 0.6}"/>`
  return svg(w, h, body, defs)
}

/**
 * A direction other than 'left' gives the right arrow. The circle scales with size, but the
 * chevron's offsets are fixed, so a much larger button would get a small chevron.
 */
function roundArrow(dir, size, fill, stroke, chev, opts = {}) {
  const { glow = null } = opts
  const c = size / 2
  const defs = linear('af', fill, 0, 0, 0, 1) + (glow ? glowFilter('ag', 3) : '')
  // At size 64 the centre is 32, and the left chevron runs from (37, 21) to (26, 32) to (37, 43).
  // The right one is its mirror image.
  const d = dir === 'left' ? `M${c + 5} ${c - 11} L${c - 6} ${c} L${c + 5} ${c + 11}` : `M${c - 5} ${c - 11} L${c + 6} ${c} L${c - 5} ${c + 11}`
  let body = `<circle cx="${c}" cy="${c}" r="${c - 5}" fill="url(#af)" stroke="${stroke}" stroke-width="3" ${glow ? 'filter="url(#ag)"' : ''}/>`
  body += `<path d="${d}" fill="none" stroke="${chev}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round" ${glow ? 'filter="url(#ag)"' : ''}/>`
  return svg(size, size, body, defs)
}

/**
 * Queues the candy set. The three float sets use the same file names and picture sizes with few
 * exceptions, and differ by folder, so a renamed file has to be renamed in the other sets too.
 */
function cakeSet(dir, jobs) {
  jobs.push(render(`${dir}/bg.jpg`, cakeBg(), { quality: 80 }))
  const beads = []
  const cols = ['#FF7BA6', '#7FD8C0', '#B9A7FF', '#FFD56B', '#8EC5FF']
  // Fourteen beads, about 25.7 degrees apart and turned by 8. The test i % 3 === 2 repeats the one
  // in ringFrame(), so the larger size goes to the beads drawn as sparkles.
  for (let i = 0; i < 14; i++) beads.push([i * 360 / 14 + 8, cols[i % cols.length], i % 3 === 2 ? 0.02 : 0.016])
  jobs.push(render(`${dir}/circle.png`, ringFrame(220, { ring: [['#FFD3E3', 0], ['#FF9CC0', 1]], rim: '#FFFFFF', bead: beads, id: 'ck' })))
  // The drops start at y = 54 but their body reaches up to about 35.6, under the white bar that
  // covers y 26 to 56, so bar and drops read as one layer of cream.
  const top = drips(26, 54, 658, 46, 11, '#FFFFFF') + `<path d="${roundRect(26, 26, 658, 30, 15)}" fill="#FFFFFF"/>`
  // The area keeps sprinkles to the two side strips below y = 110 and to the bottom strip below
  // 420, leaving the middle clear. Of the 26 tries, those falling elsewhere are dropped.
  const deco = sprinkles(710, 460, 26, 12, cols, (x, y) => (y > 110 && (x < 70 || x > 640)) || y > 420) + sparkle(60, 50, 14, C.gold) + sparkle(660, 40, 10, '#FF7BA6')
  jobs.push(render(`${dir}/board.png`, board(710, 460, { fill: [['#FFF6FA', 0], ['#FFE3EE', 1]], rim: [['#FF9CC0', 0], ['#B9A7FF', 1]], top, deco, inner: '#FFB6D0' })))
  jobs.push(render(`${dir}/label.png`, plate(420, 84, [['#FFFFFF', 0], ['#FFE3EE', 1]], '#FF8DB6')))
  jobs.push(render(`${dir}/arrow_left.png`, roundArrow('left', 64, [['#FFB3CF', 0], ['#FF7BA6', 1]], '#FFFFFF', '#FFFFFF')))
  jobs.push(render(`${dir}/arrow_right.png`, roundArrow('right', 64, [['#FFB3CF', 0], ['#FF7BA6', 1]], '#FFFFFF', '#FFFFFF')))
  jobs.push(render(`${dir}/btn.png`, capsule(220, 80, '#B8F0E0', '#5CC9AA', { glow: '#7FD8C0', id: 'cb1', sparkles: false })))
  jobs.push(render(`${dir}/button.png`, capsule(420, 140, '#FFB3CF', '#FF4F8B', { glow: '#FF9CC0', id: 'cb2' })))
}

// ---------------------------------------------------------------- floatYellow
function sunnyBg() {
  // Clouds and drifting stars share this generator, so changing the number of clouds also moves
  // the stars drawn after them.
  const r = prng(41)
  let defs = linear('bg', [['#FFE07A', 0], ['#FFEFA8', 0.4], ['#FFF7D6', 0.75], ['#FFE2B8', 1]]) + blur('sb', 12) +
    radial('sun', [['#FFFFFF', 0, 1], ['#FFF3B0', 0.3, 1], ['#FFD23F', 0.6, 0.9], ['#FFB000', 1, 0]]) + blur('rb', 6)
  let body = `<rect width="${W}" height="${H}" fill="url(#bg)"/>`
  // Rays, halo, disc and face are placed around (600, 130) with absolute numbers, so moving the
  // sun means changing each of them. The order, from rays to face, puts the smaller parts on top.
  body += `<g filter="url(#rb)" opacity="0.55">${rays(600, 130, 60, 1300, 18, 7, '#FFFFFF', 5, 0.55)}</g>`
  body += `<circle cx="600" cy="130" r="170" fill="url(#sun)"/>`
  defs += radial('sunc', [['#FFF6B8', 0], ['#FFE45C', 0.6], ['#FFC21F', 1]], 0.4, 0.35, 0.7)
  body += `<circle cx="600" cy="130" r="80" fill="url(#sunc)"/>`
  body += `<circle cx="575" cy="138" r="6" fill="#C77800"/><circle cx="625" cy="138" r="6" fill="#C77800"/><path d="M586 156 Q600 168 614 156" fill="none" stroke="#C77800" stroke-width="5" stroke-linecap="round"/><ellipse cx="562" cy="158" rx="11" ry="6" fill="#FF9F6B" opacity="0.6"/><ellipse cx="638" cy="158" rx="11" ry="6" fill="#FF9F6B" opacity="0.6"/>`
  let cl = ''
  // Clouds start at y = 300 or lower, away from the sun. The offset of -100 lets some begin beyond
  // the left edge.
  for (let i = 0; i < 9; i++) cl += cloud(r() * W - 100, 300 + r() * (H - 300), 150 + r() * 170, '#FFFFFF', 0.6 + r() * 0.3)
  body += `<g filter="url(#sb)">${cl}</g>`
  // These two clouds stay outside the blurred group, so they look sharp and nearer than the ones
  // behind them.
  body += cloud(40, 330, 200, '#FFFFFF', 0.95) + cloud(500, 560, 150, '#FFFFFF', 0.9)
  // little suns and flowers drifting
  for (let i = 0; i < 16; i++) {
    const x = r() * W, y = r() * H, s = 6 + r() * 8
    body += `<path d="${starPath(x, y, s, s * 0.5)}" fill="${i % 2 ? '#FFB000' : '#FFFFFF'}" opacity="${f(0.6 + r() * 0.4)}"/>`
  }
  return svg(W, H, body, defs)
}

function sunnySet(dir, jobs) {
  jobs.push(render(`${dir}/bg.jpg`, sunnyBg(), { quality: 80 }))
  const beads = []
  for (let i = 0; i < 12; i++) beads.push([i * 30 + 15, i % 2 ? '#FFFFFF' : '#FF9F1C', 0.016])
  // The outer radius is lowered to 0.42 for the petals. It comes to 92.4, the petal centres lie
  // about 85.9 out, and their tips reach about 105.7, inside the half size of 110.
  jobs.push(render(`${dir}/circle.png`, ringFrame(220, { ring: [['#FFE45C', 0], ['#FFA51F', 1]], rim: '#FFFFFF', bead: beads, petals: 16, petal: '#FFD23F', outer: 0.42, inner: 0.33, id: 'sy' })))
  // The sun badge is centred on x = 355, half the board's width, and straddles the panel's top
  // edge at y = 26. Its point rises into the space that board() leaves free above the panel.
  const top = `<path d="M355 6 L385 40 L325 40Z" fill="#FFB000"/>` + `<circle cx="355" cy="44" r="26" fill="#FFE45C" stroke="#FFFFFF" stroke-width="5"/>` +
    rays(355, 44, 32, 52, 12, 12, '#FFB000', 0, 0.9)
  const deco = sparkle(60, 60, 14, '#FFFFFF') + sparkle(650, 70, 12, '#FFFFFF') + `<path d="${starPath(662, 420, 10)}" fill="#FFB000"/>` + `<path d="${starPath(48, 420, 8)}" fill="#FFB000"/>`
  jobs.push(render(`${dir}/board.png`, board(710, 460, { fill: [['#FFFDF2', 0], ['#FFF1C7', 1]], rim: [['#FFC83D', 0], ['#FF8A1F', 1]], top, deco, inner: '#FFC83D' })))
  jobs.push(render(`${dir}/label.png`, plate(420, 84, [['#FFFFFF', 0], ['#FFF1C7', 1]], '#FFA51F')))
  jobs.push(render(`${dir}/arrow_left.png`, roundArrow('left', 64, [['#FFD23F', 0], ['#FF9F1C', 1]], '#FFFFFF', '#FFFFFF')))
  jobs.push(render(`${dir}/arrow_right.png`, roundArrow('right', 64, [['#FFD23F', 0], ['#FF9F1C', 1]], '#FFFFFF', '#FFFFFF')))
  jobs.push(render(`${dir}/btn.png`, capsule(220, 80, '#FFFFFF', '#FFD9A0', { glow: '#FFB000', id: 'yb1', sparkles: false, rim: '#FFB000' })))
  jobs.push(render(`${dir}/button.png`, capsule(420, 140, '#FFE45C', '#FF8A1F', { glow: '#FFB000', id: 'yb2' })))
}

// ---------------------------------------------------------------- floatBlack
const NEON = { pink: '#FF2E97', cyan: '#2EF2FF', violet: '#9D5CFF', gold: '#FFD23F' }

function neonBg() {
  let defs = linear('bg', [['#000000', 0], ['#07040F', 0.55], ['#160A2E', 1]]) + blur('nb', 60) + glowFilter('ng', 3) +
    linear('hz', [[NEON.pink, 0, 0], [NEON.pink, 1, 0.9]])
  let body = `<rect width="${W}" height="${H}" fill="url(#bg)"/>`
  body += `<ellipse cx="120" cy="320" rx="260" ry="180" fill="${NEON.violet}" opacity="0.35" filter="url(#nb)"/>`
  body += `<ellipse cx="680" cy="760" rx="240" ry="200" fill="${NEON.cyan}" opacity="0.16" filter="url(#nb)"/>`
  body += `<ellipse cx="375" cy="1300" rx="420" ry="160" fill="${NEON.pink}" opacity="0.3" filter="url(#nb)"/>`
  // The star area stops at 1200 and not at the full height, so no stars are placed on the floor
  // below the horizon at 1230.
  body += starField(W, 1200, 160, 51, { colors: ['#FFFFFF', NEON.cyan, '#FFB3DA'], maxR: 1.8 })
  // a neon sun and a floor grid in perspective
  const hy = 1230
  defs += linear('nsun', [[NEON.gold, 0], [NEON.pink, 1]])
  // the sun sits on the horizon, cut by dark slits towards its foot
  defs += `<clipPath id="sunclip"><rect x="0" y="0" width="${W}" height="${hy}"/></clipPath>`
  // White parts of a mask show and black parts hide. The slits start 15 apart, from y = 1146 to
  // 1221, and grow from 3 to 9 high, so the last one ends exactly on the horizon: 1221 + 9 = 1230.
  defs += `<mask id="slits"><rect width="${W}" height="${H}" fill="#FFFFFF"/>${[0, 1, 2, 3, 4, 5].map(i => `<rect x="0" y="${hy - 84 + i * 15}" width="${W}" height="${3 + i * 1.2}" fill="#000000"/>`).join('')}</mask>`
  // The circle is centred on the horizon, and the clip removes its lower half, which would
  // otherwise show through the floor grid.
  body += `<g clip-path="url(#sunclip)"><circle cx="375" cy="${hy}" r="150" fill="url(#nsun)" opacity="0.85" mask="url(#slits)"/></g>`
  let grid = ''
  // Twenty-five lines fan out from one vanishing point on the horizon. The outer ones end far
  // beyond the picture, at x = -945 and 1695, and fill the floor's sides before they leave it.
  for (let i = -12; i <= 12; i++) grid += `<path d="M375 ${hy} L${375 + i * 110} ${H}" stroke="${NEON.pink}" stroke-width="2.5"/>`
  // The power 2.2 crowds the cross lines near the horizon, as perspective does: k = 1 lies 2 units
  // below it, k = 6 about 104, and k = 11 lands on the bottom edge. The strokes also thicken
  // towards the viewer.
  for (let k = 1; k < 12; k++) { const y = hy + Math.pow(k / 11, 2.2) * (H - hy); grid += `<path d="M0 ${f(y)} H${W}" stroke="${NEON.pink}" stroke-width="${f(1.2 + k * 0.18)}"/>` }
  body += `<g filter="url(#ng)" opacity="0.8">${grid}</g>`
  body += `<path d="M0 ${hy} H${W}" stroke="${NEON.cyan}" stroke-width="3" filter="url(#ng)"/>`
  // neon outlines of a planet and stars
  body += `<g filter="url(#ng)" fill="none" stroke-width="3"><circle cx="610" cy="250" r="56" stroke="${NEON.cyan}"/><ellipse cx="610" cy="250" rx="100" ry="24" stroke="${NEON.pink}" transform="rotate(-18 610 250)"/>
    <path d="${starPath(110, 620, 20)}" stroke="${NEON.gold}"/><path d="${starPath(660, 560, 12)}" stroke="${NEON.violet}"/></g>`
  return svg(W, H, body, defs)
}

/**
 * Draws the box as glowing outlines over a faint halo. At size 320 the body is 160 wide and spans
 * y 120 to 232, and the lid spans 81.6 to 120, resting on the body's top edge.
 */
function neonBox(size) {
  const c = size / 2
  const s = size * 0.5
  const defs = glowFilter('bx', 5) + radial('bh', [[NEON.pink, 0, 0.35], [NEON.pink, 1, 0]])
  const x = c - s / 2, y = c - s * 0.25
  let body = `<circle cx="${c}" cy="${c}" r="${c * 0.95}" fill="url(#bh)"/>`
  // The missing fill, the round joins and the glow are set on the group and inherited, so the
  // paths inside give just a stroke colour and width.
  body += `<g fill="none" stroke-linejoin="round" stroke-linecap="round" filter="url(#bx)">`
  body += `<path d="${roundRect(x, y, s, s * 0.7, 10)}" stroke="${NEON.cyan}" stroke-width="6"/>`
  body += `<path d="${roundRect(x - s * 0.06, y - s * 0.24, s * 1.12, s * 0.24, 10)}" stroke="${NEON.cyan}" stroke-width="6"/>`
  body += `<path d="M${c} ${y - s * 0.24} V${y + s * 0.7}" stroke="${NEON.pink}" stroke-width="6"/>`
  body += `<path d="M${c} ${y - s * 0.25} C${c - s * 0.38} ${y - s * 0.6} ${c - s * 0.46} ${y - s * 0.2} ${c} ${y - s * 0.25} C${c + s * 0.46} ${y - s * 0.2} ${c + s * 0.38} ${y - s * 0.6} ${c} ${y - s * 0.25}Z" stroke="${NEON.pink}" stroke-width="6"/>`
  body += `</g>`
  // A second group keeps the sparkles out of the no-fill setting above while giving them the same
  // glow.
  body += `<g filter="url(#bx)">${sparkle(c - s * 0.75, c - s * 0.45, 14, NEON.gold)}${sparkle(c + s * 0.8, c - s * 0.2, 10, '#FFFFFF')}${sparkle(c + s * 0.66, c + s * 0.56, 8, NEON.cyan)}</g>`
  return svg(size, size, body, defs)
}

/**
 * The margin of 16 leaves room for the glow. A height of 84 leaves a pill 52 high with a radius of
 * 26, and the thin inner line is inset by 8 more, so h has to be well above 48.
 */
function neonCapsule(w, h, color, fillStops, id) {
  const pad = 16
  const defs = glowFilter(`${id}g`, 5) + linear(`${id}f`, fillStops, 0, 0, 1, 0)
  const bh = h - pad * 2
  let body = `<path d="${roundRect(pad, pad, w - pad * 2, bh, bh / 2)}" fill="url(#${id}f)"/>`
  body += `<path d="${roundRect(pad, pad, w - pad * 2, bh, bh / 2)}" fill="none" stroke="${color}" stroke-width="5" filter="url(#${id}g)"/>`
  body += `<path d="${roundRect(pad + 8, pad + 8, w - pad * 2 - 16, bh - 16, (bh - 16) / 2)}" fill="none" stroke="#FFFFFF" stroke-opacity="0.5" stroke-width="1.5"/>`
  return svg(w, h, body, defs)
}

/**
 * This is the one float set that also queues a box.png, drawn by neonBox().
 */
function neonSet(dir, jobs) {
  jobs.push(render(`${dir}/bg.jpg`, neonBg(), { quality: 82 }))
  jobs.push(render(`${dir}/box.png`, neonBox(320)))
  // The order is not by angle, because ringFrame() turns the third and sixth entries into
  // sparkles. Here those are the ones at 180 and 225 degrees.
  const beads = [[0, NEON.gold, 0.014], [90, '#FFFFFF', 0.012], [180, NEON.gold, 0.014], [270, '#FFFFFF', 0.012], [45, NEON.cyan, 0.01], [225, NEON.cyan, 0.01]]
  jobs.push(render(`${dir}/circle.png`, ringFrame(220, { ring: [[NEON.pink, 0], [NEON.violet, 0.5], [NEON.cyan, 1]], rim: '#FFFFFF', glow: true, outer: 0.44, inner: 0.38, bead: beads, id: 'nk' })))
  // The filter bdg is defined by board(), from its default id 'bd' plus 'g', and exists there just
  // when glow is set. Giving the board another id or dropping its glow would leave this reference
  // without a target.
  const deco = `<g filter="url(#bdg)">${sparkle(64, 64, 12, NEON.gold)}${sparkle(648, 58, 9, NEON.cyan)}</g>`
  jobs.push(render(`${dir}/board.png`, board(710, 460, { fill: [['#140A26', 0], ['#05030C', 1]], rim: [[NEON.cyan, 0], [NEON.violet, 0.5], [NEON.pink, 1]], rimW: 5, glow: NEON.pink, deco, inner: '#3A2A66' })))
  jobs.push(render(`${dir}/label.png`, plate(420, 84, [['#1A0F33', 0], ['#0A0616', 1]], NEON.cyan, { glow: NEON.cyan, textColor: '#FFFFFF' })))
  jobs.push(render(`${dir}/arrow_left.png`, roundArrow('left', 64, [['#1A0F33', 0], ['#0A0616', 1]], NEON.pink, NEON.pink, { glow: true })))
  jobs.push(render(`${dir}/arrow_right.png`, roundArrow('right', 64, [['#1A0F33', 0], ['#0A0616', 1]], NEON.pink, NEON.pink, { glow: true })))
  jobs.push(render(`${dir}/btn.png`, neonCapsule(220, 84, NEON.cyan, [['#0A1A2E', 0], ['#120A26', 1]], 'nb1')))
  jobs.push(render(`${dir}/button.png`, neonCapsule(420, 140, NEON.pink, [['#FF2E97', 0], ['#9D5CFF', 1]], 'nb2')))
}

// ---------------------------------------------------------------- food1
function foodBg() {
  // Used for the loose crumbs at the end; the stars have their own seed, 62, and the doughnut's
  // sprinkles are placed by hand.
  const r = prng(61)
  let defs = linear('bg', [['#2B1B5E', 0], ['#5A2C7E', 0.45], ['#B24C8A', 0.8], ['#F08A8A', 1]]) + blur('fb', 40)
  let body = `<rect width="${W}" height="${H}" fill="url(#bg)"/>`
  body += `<ellipse cx="375" cy="760" rx="360" ry="300" fill="#FFB3CF" opacity="0.22" filter="url(#fb)"/>`
  body += starField(W, H, 220, 62, { colors: ['#FFFFFF', '#FFE3EE', C.goldLight], maxR: 2.2, sparkles: 0.12 })
  // a doughnut planet
  defs += radial('dn', [['#F6C27A', 0], ['#C98340', 1]], 0.4, 0.35, 0.7) + linear('ic', [['#FF9CC0', 0], ['#FF5E95', 1]])
  // The doughnut's parts are offsets from this centre inside one tilted group, so these two
  // numbers move it as a whole. Its hole is a flat ellipse painted over the icing, not an opening
  // to the sky.
  const dx = 150, dy = 250
  body += `<g transform="rotate(-15 ${dx} ${dy})"><ellipse cx="${dx}" cy="${dy}" rx="100" ry="62" fill="url(#dn)"/>` +
    `<path d="M${dx - 92} ${dy - 6} Q${dx - 96} ${dy - 58} ${dx} ${dy - 60} Q${dx + 96} ${dy - 58} ${dx + 92} ${dy - 6} Q${dx + 84} ${dy + 14} ${dx + 68} ${dy + 4} Q${dx + 50} ${dy + 26} ${dx + 30} ${dy + 10} Q${dx} ${dy + 30} ${dx - 30} ${dy + 12} Q${dx - 60} ${dy + 28} ${dx - 70} ${dy + 4} Q${dx - 88} ${dy + 14} ${dx - 92} ${dy - 6}Z" fill="url(#ic)"/>` +
    `<ellipse cx="${dx}" cy="${dy - 8}" rx="32" ry="16" fill="#3A1F6A"/>` + sprinkles(300, 500, 0, 1, []) +
    [[-50, -30, 30, '#FFFFFF'], [40, -36, -20, '#FFE98A'], [-10, -44, 70, '#8FE3CF'], [60, -12, 10, '#FFFFFF'], [-66, -8, 50, '#8EC5FF'], [20, 4, -40, '#FFE98A']].map(([x, y, a, c]) => `<rect x="${dx + x - 7}" y="${dy + y - 2.5}" width="14" height="5" rx="2.5" fill="${c}" transform="rotate(${a} ${dx + x} ${dy + y})"/>`).join('') + '</g>'
  // macaron moons
  const mac = (x, y, s, c1, c2) => `<g><ellipse cx="${x}" cy="${y - s * 0.3}" rx="${s}" ry="${s * 0.42}" fill="${c1}"/><rect x="${x - s * 0.92}" y="${y - s * 0.12}" width="${s * 1.84}" height="${s * 0.24}" rx="${s * 0.1}" fill="#FFF5E6"/><ellipse cx="${x}" cy="${y + s * 0.3}" rx="${s}" ry="${s * 0.42}" fill="${c2}"/><ellipse cx="${x - s * 0.35}" cy="${y - s * 0.45}" rx="${s * 0.3}" ry="${s * 0.1}" fill="#FFFFFF" opacity="0.45"/></g>`
  // The third argument is half the width, and the other measures scale with it. In mac() the upper
  // shell comes first, then the filling, then the lower shell, so the filling is tucked in
  // between.
  body += mac(610, 190, 46, '#B8F0E0', '#8FD9C3') + mac(650, 1020, 30, '#E6DCFF', '#C5B3FF') + mac(90, 1180, 26, '#FFE98A', '#F5CF55')
  // a cherry comet
  defs += linear('tail', [['#FFFFFF', 0, 0.7], ['#FFFFFF', 1, 0]], 0, 0, 1, 0)
  // The tail fades from left to right, from 0.7 to clear, so it is brightest at the cherry. The
  // cherry is painted after it and covers the blunt start.
  body += `<path d="M520 420 Q600 380 700 400" fill="none" stroke="url(#tail)" stroke-width="6" stroke-linecap="round"/><circle cx="515" cy="424" r="15" fill="#FF4F6D"/><circle cx="510" cy="419" r="4" fill="#FFFFFF" opacity="0.7"/>`
  // Crumbs come last and may lie over the planets. Cycling through five colours gives eight crumbs
  // of each, whatever the random positions are.
  for (let i = 0; i < 40; i++) {
    const x = r() * W, y = r() * H
    body += `<rect x="${f(x - 6)}" y="${f(y - 2.5)}" width="12" height="5" rx="2.5" fill="${['#FF9CC0', '#FFE98A', '#8FE3CF', '#8EC5FF', '#FFFFFF'][i % 5]}" opacity="0.75" transform="rotate(${f(r() * 180)} ${f(x)} ${f(y)})"/>`
  }
  return svg(W, H, body, defs)
}

/**
 * Queues the three float sets and the food1 background in the caller's jobs array. It awaits
 * nothing itself, so the caller has to wait for the jobs and handle their failures.
 */
export async function floatTemplates(jobs) {
  const base = 'static/box/box/template'
  cakeSet(`${base}/floatCake`, jobs)
  sunnySet(`${base}/floatYellow`, jobs)
  neonSet(`${base}/floatBlack`, jobs)
  jobs.push(render(`${base}/food1/bg.jpg`, foodBg(), { quality: 80 }))
}

