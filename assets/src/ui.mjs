// Icons and small controls: tab bar, radio and check marks, eyes, arrows, stamps.
import { C, svg, linear, radial, sparkle, starPath, roundRect, render, glowFilter, text, f } from './lib.mjs'

// ---------------------------------------------------------------- tab bar (81 x 81)
const TAB = 81
/**
 * Each entry is a function from a style object to SVG markup, so one drawing serves both the grey
 * and the coloured state. The key becomes part of the file name in tabbar. Coordinates are
 * absolute in an 81 by 81 box centred on 40.5. A style must carry each property a shape reads,
 * since a missing one would be printed as "undefined" inside an attribute; only share reads heart
 * and heartStroke.
 */
const tabShapes = {
  // the blind box: a gift box with a bow
  home: s => `
    <path d="${roundRect(15, 34, 51, 35, 6)}" fill="${s.fill}" stroke="${s.stroke}" stroke-width="4.5" stroke-linejoin="round"/>
    <path d="${roundRect(11, 24, 59, 13, 5)}" fill="${s.fill2}" stroke="${s.stroke}" stroke-width="4.5" stroke-linejoin="round"/>
    <path d="M40.5 37 V69" stroke="${s.inner}" stroke-width="4.5" stroke-linecap="round"/>
    <path d="M40.5 23 C33 10 22 13 26 20 C28 23 34 23.5 40.5 23 C47 23.5 53 23 55 20 C59 13 48 10 40.5 23Z" fill="${s.fill2}" stroke="${s.stroke}" stroke-width="4" stroke-linejoin="round"/>`,
  // the mall: a shopping bag
  shop: s => `
    <path d="M17 30 H64 L60.5 67 Q60 71 56 71 H25 Q21 71 20.5 67Z" fill="${s.fill}" stroke="${s.stroke}" stroke-width="4.5" stroke-linejoin="round"/>
    <path d="M29 36 V24 Q29 12 40.5 12 Q52 12 52 24 V36" fill="none" stroke="${s.stroke}" stroke-width="4.5" stroke-linecap="round"/>
    <path d="M31 48 Q40.5 58 50 48" fill="none" stroke="${s.inner}" stroke-width="4.5" stroke-linecap="round"/>`,
  // invitations: an envelope sealed with a heart
  share: s => `
    <path d="${roundRect(11, 22, 59, 42, 7)}" fill="${s.fill}" stroke="${s.stroke}" stroke-width="4.5" stroke-linejoin="round"/>
    <path d="M14 26 L40.5 46 L67 26" fill="none" stroke="${s.inner}" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M40.5 62 C30 54 31 46 36 46 C38.5 46 40 47.5 40.5 49 C41 47.5 42.5 46 45 46 C50 46 51 54 40.5 62Z" fill="${s.heart}" stroke="${s.heartStroke}" stroke-width="3" stroke-linejoin="round" transform="translate(0 -3)"/>`,
  // the trade hub: a crystal between two turning arrows
  trade: s => `
    <path d="M40.5 22 L53 34 L40.5 58 L28 34Z" fill="${s.fill}" stroke="${s.stroke}" stroke-width="4" stroke-linejoin="round"/>
    <path d="M28 34 H53 M35 34 L40.5 58 L46 34" fill="none" stroke="${s.inner}" stroke-width="3" stroke-linejoin="round"/>
    <path d="M17 44 A24 24 0 0 1 52 17" fill="none" stroke="${s.stroke}" stroke-width="4.5" stroke-linecap="round"/>
    <path d="M47 12 L54 17.5 L46.5 22" fill="none" stroke="${s.stroke}" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M64 37 A24 24 0 0 1 29 64" fill="none" stroke="${s.stroke}" stroke-width="4.5" stroke-linecap="round"/>
    <path d="M34 69 L27 63.5 L34.5 59" fill="none" stroke="${s.stroke}" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>`,
  // the user centre: a head and shoulders
  mine: s => `
    <circle cx="40.5" cy="29" r="14" fill="${s.fill2}" stroke="${s.stroke}" stroke-width="4.5"/>
    <path d="M14 69 Q14 48 40.5 48 Q67 48 67 69Z" fill="${s.fill}" stroke="${s.stroke}" stroke-width="4.5" stroke-linejoin="round"/>
    <path d="M34 31 Q40.5 37 47 31" fill="none" stroke="${s.inner}" stroke-width="3.5" stroke-linecap="round"/>`,
}

/**
 * Puts two results of render into jobs for each shape, the plain one first and then the "_active"
 * one. Nothing is awaited here, so whatever render returns is left to the caller who owns the
 * array.
 */
export async function tabbar(jobs) {
  for (const [name, shape] of Object.entries(tabShapes)) {
    // With every fill set to none, only the outlines remain, and the inner lines take the same
    // grey so that they still show without a coloured body behind them.
    const off = { fill: 'none', fill2: 'none', stroke: '#A7A7B2', inner: '#A7A7B2', heart: 'none', heartStroke: '#A7A7B2' }
    jobs.push(render(`static/tabbar/${name}.png`, svg(TAB, TAB, shape(off))))
    // The url() values point at the gradient ids tf and tf2 defined on the next line, so an id has
    // to be changed in both places. White inner lines rely on the gradient fill behind them to be
    // visible.
    const on = { fill: 'url(#tf)', fill2: 'url(#tf2)', stroke: C.pink, inner: '#FFFFFF', heart: C.gold, heartStroke: '#FFFFFF' }
    const defs = linear('tf', [['#FF9CC0', 0], [C.pink, 1]], 0, 0, 0, 1) + linear('tf2', [['#FFB6D0', 0], ['#FF7AA8', 1]], 0, 0, 0, 1)
    // SVG paints in document order, so the sparkles come after the shape to lie on top of it.
    const body = shape(on) + sparkle(68, 13, 7, C.gold) + sparkle(12, 17, 4, '#FFB6D0')
    jobs.push(render(`static/tabbar/${name}_active.png`, svg(TAB, TAB, body, defs)))
  }
}

// ---------------------------------------------------------------- marks and small icons
function radio(on, size = 48) {
  // Radii follow the size, but the tick below uses fixed offsets. At 48 the centre is 24, and the
  // tick runs from 15,24.5 through 21.5,31 to 34,18.
  const c = size / 2
  // The empty ring has radius 20 at size 48 and half of its 3 wide stroke lies outside that, so it
  // reaches 21.5. The filled disc reaches 21, which keeps the mark from visibly changing size when
  // it is switched.
  if (!on) return svg(size, size, `<circle cx="${c}" cy="${c}" r="${c - 4}" fill="#FFFFFF" stroke="#C9C9D1" stroke-width="3"/>`)
  return svg(size, size, `<circle cx="${c}" cy="${c}" r="${c - 3}" fill="url(#g)"/><path d="M${c - 9} ${c + 0.5} L${c - 2.5} ${c + 7} L${c + 10} ${c - 6}" fill="none" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`,
    linear('g', [['#FF8DB6', 0], [C.pink, 1]], 0, 0, 1, 1))
}

/** Marks that sit on the dark box screens: a glowing tick box or an empty ring. */
function darkToggle(on, size = 48) {
  // The same tick as in radio, again with fixed offsets. At size 40 the centre is 20, so the tick
  // spans x 11 to 30 inside a disc of radius 16 and looks larger in proportion than at 48.
  const c = size / 2
  // The faint white fill lets the dark page show through, where the solid white of radio would
  // stand out as a disc.
  if (!on) return svg(size, size, `<circle cx="${c}" cy="${c}" r="${c - 5}" fill="#FFFFFF" fill-opacity="0.12" stroke="#FFFFFF" stroke-opacity="0.75" stroke-width="3"/>`)
  // The disc is one unit smaller than in radio, which leaves 4 units at the edge for the glow. The
  // ids g and gl must match the two definitions passed as the last argument.
  return svg(size, size, `<circle cx="${c}" cy="${c}" r="${c - 4}" fill="url(#g)" filter="url(#gl)"/><path d="M${c - 9} ${c + 0.5} L${c - 2.5} ${c + 7} L${c + 10} ${c - 6}" fill="none" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`,
    linear('g', [[C.goldLight, 0], [C.pink, 1]], 0, 0, 1, 1) + glowFilter('gl', 1.5))
}

/**
 * Returns a 48 by 48 picture of an open eye with a pupil, or of a closed lid with lashes.
 */
function eye(open) {
  const s = 48
  const stroke = '#9B9BA5'
  // For the open eye the second curve runs back from 42,24 to 6,24 below the first one and closes
  // the outline.
  let body = `<path d="M6 24 Q24 6 42 24 ${open ? 'Q24 42 6 24Z' : ''}" fill="none" stroke="${stroke}" stroke-width="3.5" stroke-linejoin="round" stroke-linecap="round"/>`
  // The white highlight follows the pupil in the markup because it has to be painted over it,
  // slightly up and to the left.
  if (open) body += `<circle cx="24" cy="24" r="6.5" fill="${stroke}"/><circle cx="22" cy="22" r="2" fill="#FFFFFF"/>`
  else {
    // The lid sags from y 20 at both ends to y 29 in the middle, half way to its control point at
    // 38.
    body = `<path d="M6 20 Q24 38 42 20" fill="none" stroke="${stroke}" stroke-width="3.5" stroke-linecap="round"/>`
    // Each row holds the start and end of one lash, and the rows mirror each other around x 24.
    // The starts sit about 2 units below the lid curve: at x 12 the curve is at y 25 and the lash
    // begins at 27. Changing the curve means moving these points too.
    for (const [x1, y1, x2, y2] of [[12, 27, 9, 32], [20, 30.5, 19, 36], [28, 30.5, 29, 36], [36, 27, 39, 32]]) {
      body += `<path d="M${x1} ${y1} L${x2} ${y2}" stroke="${stroke}" stroke-width="3.5" stroke-linecap="round"/>`
    }
  }
  return svg(s, s, body)
}

/**
 * Draws a tilted round rubber stamp in a single colour, with the label on a band across the
 * middle.
 */
function stamp(label, color) {
  const s = 150
  // Rotation and opacity sit on the group, so the parts tilt together around the centre and
  // overlapping strokes do not add up to darker spots. Order matters: the white band covers the
  // rings between y 62 and 90, and the lines and label are then drawn on the cleared strip. The
  // band's corners lie just under 64 units from the centre, so its ends meet the outer ring.
  const body = `<g transform="rotate(-18 75 75)" opacity="0.85">
    <circle cx="75" cy="75" r="64" fill="none" stroke="${color}" stroke-width="5"/>
    <circle cx="75" cy="75" r="54" fill="none" stroke="${color}" stroke-width="2" stroke-dasharray="4 4"/>
    <path d="M13 62 H137 V90 H13Z" fill="#FFFFFF"/>
    <path d="M13 62 H137 M13 90 H137" stroke="${color}" stroke-width="3"/>
    ${text(75, 86.5, label, 26, color, { spacing: 2 })}
    <path d="${starPath(75, 38, 9)}" fill="${color}"/>
    <path d="${starPath(52, 44, 5)}" fill="${color}"/><path d="${starPath(98, 44, 5)}" fill="${color}"/>
    ${text(75, 122, 'YUNXIA', 13, color, { family: 'DejaVu Sans', spacing: 3 })}
  </g>`
  return svg(s, s, body)
}

/**
 * The dark variant is a gold ring with a gold mark and no fill; the light one is a pink disc with
 * a white mark. Both use the single gradient id g, once as a stroke and once as a fill.
 */
function question(dark) {
  const s = 48
  const defs = linear('g', dark ? [[C.goldLight, 0], [C.gold, 1]] : [['#FFA3C4', 0], [C.pink, 1]], 0, 0, 1, 1)
  // With stroke none the width has no effect, so the disc ends at radius 20 while the ring reaches
  // 21.75.
  return svg(s, s, `<circle cx="24" cy="24" r="20" fill="${dark ? 'none' : 'url(#g)'}" stroke="${dark ? 'url(#g)' : 'none'}" stroke-width="3.5"/>
    <path d="M17.5 19 Q17.5 12 24 12 Q30.5 12 30.5 18.5 Q30.5 22.5 26.5 24.5 Q24 25.8 24 29" fill="none" stroke="${dark ? C.gold : '#FFFFFF'}" stroke-width="4" stroke-linecap="round"/>
    <circle cx="24" cy="35.5" r="2.8" fill="${dark ? C.gold : '#FFFFFF'}"/>`, defs)
}

function tips() {
  return svg(48, 48, `<circle cx="24" cy="24" r="20" fill="url(#g)"/><rect x="21.5" y="12" width="5" height="16" rx="2.5" fill="#FFFFFF"/><circle cx="24" cy="35" r="3" fill="#FFFFFF"/>`,
    linear('g', [['#FFD36E', 0], ['#FF9E3D', 1]], 0, 0, 1, 1))
}

/**
 * Only the disc and its rim follow the size. The currency sign keeps fixed offsets, 14 wide and 21
 * high, so it does not shrink with a smaller coin: at size 20 its lower end would be at y 21,
 * outside the canvas.
 */
function coinYuan(size = 48) {
  const c = size / 2
  return svg(size, size, `<circle cx="${c}" cy="${c}" r="${c - 2}" fill="url(#g)"/><circle cx="${c}" cy="${c}" r="${c - 6}" fill="none" stroke="#FFF3C4" stroke-width="2"/>
    <path d="M${c - 7} ${c - 10} L${c} ${c - 1} L${c + 7} ${c - 10} M${c} ${c - 1} V${c + 11} M${c - 7} ${c + 1} H${c + 7} M${c - 7} ${c + 6} H${c + 7}" fill="none" stroke="#B45F00" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>`,
  radial('g', [[C.goldLight, 0], [C.gold, 0.6], [C.goldDeep, 1]], 0.38, 0.32, 0.7))
}

/** The shop coin 云晶: a gold crystal coin. */
export function crystalCoin(size = 48) {
  const c = size / 2
  // Scale against the 48 unit design. Every offset and stroke width below is multiplied by it, so
  // the coin keeps its proportions: at 96 the factor is 2 and the crystal runs from y 24 to y 72
  // around the centre 48.
  const k = size / 48
  return svg(size, size, `<circle cx="${c}" cy="${c}" r="${c - 2 * k}" fill="url(#g)"/><circle cx="${c}" cy="${c}" r="${c - 6 * k}" fill="none" stroke="#FFF3C4" stroke-width="${f(2 * k)}"/>
    <path d="M${c} ${c - 12 * k} L${c + 9 * k} ${c - 3 * k} L${c} ${c + 12 * k} L${c - 9 * k} ${c - 3 * k}Z" fill="#FFFFFF" opacity="0.95"/>
    <path d="M${c - 9 * k} ${c - 3 * k} H${c + 9 * k} M${c - 4 * k} ${c - 3 * k} L${c} ${c + 12 * k} L${c + 4 * k} ${c - 3 * k}" fill="none" stroke="${C.goldDeep}" stroke-width="${f(1.5 * k)}" stroke-linejoin="round"/>`,
  radial('g', [[C.goldLight, 0], [C.gold, 0.6], [C.goldDeep, 1]], 0.38, 0.32, 0.7))
}

/**
 * Returns a bare path rather than a whole picture, so a caller must wrap it in svg() and may place
 * it in a group first. Size only moves the centre; the arrow itself always spans 12 by 24.
 */
function chevron(dir, color, size = 48, w = 5) {
  const c = size / 2
  // Any direction other than 'left' gives the right arrow. At size 48, left runs from 30,12 to the
  // tip at 18,24 and back to 30,36.
  const d = dir === 'left' ? `M${c + 6} ${c - 12} L${c - 6} ${c} L${c + 6} ${c + 12}` : `M${c - 6} ${c - 12} L${c + 6} ${c} L${c - 6} ${c + 12}`
  return `<path d="${d}" fill="none" stroke="${color}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"/>`
}

function shareChat() {
  const s = 96
  // The second bubble is slightly transparent so that the green tints it and sets it apart from
  // the first. The pink dots come last because they lie on the white of the first bubble.
  const body = `<circle cx="48" cy="48" r="44" fill="url(#g)"/>
    <path d="M20 42 Q20 26 39 26 Q58 26 58 42 Q58 57 39 57 Q34 57 30 55.5 L22 60 L24 52 Q20 48 20 42Z" fill="#FFFFFF"/>
    <path d="M62 38 Q76 40 76 52 Q76 58 72 62 L73.5 69 L67 65.5 Q63.5 67 60 67 Q49 67 45 60 Q60 58 62 44Z" fill="#FFFFFF" opacity="0.85"/>
    <circle cx="32" cy="41" r="3.2" fill="${C.pink}"/><circle cx="46" cy="41" r="3.2" fill="${C.pink}"/>`
  return svg(s, s, body, linear('g', [['#6FE3A8', 0], ['#1FB86A', 1]], 0, 0, 1, 1))
}

/**
 * Draws a six-coloured wheel on a white disc by repeating one wedge.
 */
function shareMoments() {
  const s = 96
  let petals = ''
  const cols = ['#FF6098', '#FFC94D', '#8FE3CF', '#8EC5FF', '#B9A7FF', '#FFB38A']
  // The wedge covers exactly 60 degrees of a circle of radius 26: its arc goes from 48,22 to about
  // 70.5,35. Six turns of 60 degrees therefore close the wheel without gaps or overlap. The loop
  // count, the angle and the number of colours have to change together.
  for (let i = 0; i < 6; i++) petals += `<path d="M48 48 L48 22 A26 26 0 0 1 70.5 35Z" fill="${cols[i]}" transform="rotate(${i * 60} 48 48)"/>`
  // The small white circle is painted last to cover the point where the six wedges meet.
  const body = `<circle cx="48" cy="48" r="44" fill="#FFFFFF"/><circle cx="48" cy="48" r="44" fill="none" stroke="#EEE6FF" stroke-width="3"/>${petals}<circle cx="48" cy="48" r="10" fill="#FFFFFF"/>`
  return svg(s, s, body)
}

function menuIcon(kind) {
  const s = 48
  const defs = linear('g', [['#FFA3C4', 0], [C.pink, 1]], 0, 0, 1, 1)
  const w = '#FFFFFF'
  // All drawings are built on each call and one is picked by key. The notches of the card are
  // white circles, not holes, so they read as cut-outs on a white background only.
  const shapes = {
    card: `<path d="${roundRect(6, 12, 36, 24, 5)}" fill="url(#g)"/><circle cx="6" cy="24" r="4" fill="#FFFFFF"/><circle cx="42" cy="24" r="4" fill="#FFFFFF"/><path d="M18 15 V33" stroke="${w}" stroke-width="2" stroke-dasharray="3 3"/><path d="${starPath(30, 24, 6)}" fill="${w}"/>`,
    favorite: `<path d="M24 41 C6 29 6 14 15 12 C19.5 11 22.5 13.5 24 16.5 C25.5 13.5 28.5 11 33 12 C42 14 42 29 24 41Z" fill="url(#g)"/><path d="M14.5 19 Q15.5 15.5 19 15.5" stroke="${w}" stroke-width="2.5" fill="none" stroke-linecap="round"/>`,
    address: `<path d="M24 43 C12 30 10 24 10 19 A14 14 0 0 1 38 19 C38 24 36 30 24 43Z" fill="url(#g)"/><circle cx="24" cy="19" r="5.5" fill="${w}"/>`,
    invite: `<path d="${roundRect(7, 20, 34, 22, 4)}" fill="url(#g)"/><path d="${roundRect(5, 13, 38, 9, 3)}" fill="url(#g)"/><path d="M24 13 V42" stroke="${w}" stroke-width="3"/><path d="M24 13 C19 4 12 7 15 11 C17 13 21 13 24 13 C27 13 31 13 33 11 C36 7 29 4 24 13Z" fill="url(#g)"/>`,
    service: `<path d="M9 26 V22 A15 15 0 0 1 39 22 V26" fill="none" stroke="url(#g)" stroke-width="4"/><path d="${roundRect(6, 24, 9, 14, 3)}" fill="url(#g)"/><path d="${roundRect(33, 24, 9, 14, 3)}" fill="url(#g)"/><path d="M37 38 Q37 43 28 43" fill="none" stroke="url(#g)" stroke-width="3" stroke-linecap="round"/><circle cx="26" cy="43" r="3" fill="url(#g)"/>`,
    logout: `<path d="M20 10 H12 Q8 10 8 14 V34 Q8 38 12 38 H20" fill="none" stroke="url(#g)" stroke-width="4" stroke-linecap="round"/><path d="M19 24 H40 M32 16 L40 24 L32 32" fill="none" stroke="url(#g)" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`,
  }
  return svg(s, s, shapes[kind], defs)
}

/**
 * Pairs each asset path with its drawing and collects the results in jobs, as tabbar does. Some
 * drawings are written to several paths, such as the two icon_wen files, so a change to one
 * drawing function can alter more than one asset.
 */
export async function icons(jobs) {
  jobs.push(render('static/box/public/icon_circle0.png', radio(false)))
  jobs.push(render('static/box/public/icon_circle1.png', radio(true)))
  jobs.push(render('static/box/select.png', radio(false)))
  jobs.push(render('static/box/selected.png', radio(true)))
  // the choice mark of the free-box list and the buy / try-play and agreement marks sit on dark pages
  jobs.push(render('static/box/box/icon_select.png', darkToggle(false)))
  jobs.push(render('static/box/box/icon_select_active.png', darkToggle(true)))
  // These two use a 40 unit canvas, while the icon_select pair above keeps the default of 48.
  jobs.push(render('static/box/box/icon_inactive.png', darkToggle(false, 40)))
  jobs.push(render('static/box/box/icon_active.png', darkToggle(true, 40)))
  jobs.push(render('static/box/public/show-password@2x.png', eye(true)))
  jobs.push(render('static/box/public/noshow-password@2x.png', eye(false)))
  jobs.push(render('static/box/public/card-used-icon.png', stamp('已使用', '#FF6098')))
  jobs.push(render('static/box/public/card-overdue-icon.png', stamp('已过期', '#A0A0AA')))
  jobs.push(render('static/box/public/icon_tips.png', tips()))
  jobs.push(render('static/box/public/money-icon.png', coinYuan()))
  jobs.push(render('static/box/icon_wen.png', question(true)))
  jobs.push(render('static/box/box/icon_wen.png', question(true)))
  jobs.push(render('static/box/box/icon_top_button2.png', crystalCoin(48)))
  // This arrow spans 9 by 18 on its 32 unit canvas, smaller than the fixed 12 by 24 that chevron
  // draws.
  jobs.push(render('static/box/white-jt.png', svg(32, 32, `<path d="M12 7 L21 16 L12 25" fill="none" stroke="#FFFFFF" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>`)))
  jobs.push(render('static/box/box/arrow_left.png', svg(48, 48, chevron('left', '#FFFFFF'), '')))
  // The chevron is laid out for a 48 box with its centre at 24, and the shift by 4 moves that to
  // 28, the centre of this 56 canvas.
  jobs.push(render('static/box/box/arrow_right2.png', svg(56, 56,
    `<circle cx="28" cy="28" r="24" fill="#FFFFFF" fill-opacity="0.16" stroke="url(#g)" stroke-width="2.5"/><g transform="translate(4 4)">${chevron('right', '#FFFFFF', 48, 4.5)}</g>`,
    linear('g', [[C.goldLight, 0], [C.pink, 1]], 0, 0, 1, 1))))
  jobs.push(render('static/box/box/icon_share_friend.png', shareChat()))
  jobs.push(render('static/box/box/icon_share_friends.png', shareMoments()))
  // The names must be keys of the shapes in menuIcon, because an unknown one would hand undefined
  // to svg as the body. They also become the file names.
  for (const k of ['card', 'favorite', 'address', 'invite', 'service', 'logout']) jobs.push(render(`static/box/menu/${k}.png`, menuIcon(k)))
  // the "查看更多" tile of the mall categories
  jobs.push(render('static/demo/category/more.png', svg(120, 120,
    `<circle cx="60" cy="60" r="56" fill="#F1ECFF"/>${[[44, 44], [76, 44], [44, 76], [76, 76]].map(([x, y], i) => `<rect x="${x - 12}" y="${y - 12}" width="24" height="24" rx="${i === 3 ? 12 : 7}" fill="${i === 3 ? C.pink : C.lavender}"/>`).join('')}`)))
}

/**
 * These return markup without writing a file, so other modules can reuse them; chevron is the one
 * that yields just a path.
 */
export { radio, darkToggle, eye, stamp, chevron, coinYuan, question }
