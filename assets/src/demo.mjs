// Pictures of the demo catalogue that the backend's seed uses, and demo-manifest.json.
// Product figures are Fluent Emoji (MIT); boxes, fragments and the rest are drawn here.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { C, svg, linear, radial, blur, glowFilter, sparkle, starField, planet, giftBox, rays, roundRect, render, text, prng, f, starPath, cloud, writeText, ctx } from './lib.mjs'
import { nightSky, capsule } from './art.mjs'
import { boxPalettes, boxMotif } from './box.mjs'
import { emoji, emojiInfo } from './emoji.mjs'

// figure, display name, series (index into SERIES)
export const GOODS = [
  ['rabbit-face', '星空兔兔', 0], ['bear', '月光熊', 0], ['panda', '竹林团团', 0], ['koala', '云朵考拉', 0],
  ['fox', '晚霞小狐', 0], ['cat-face', '喵星来客', 0], ['dog-face', '柴柴旺旺', 0], ['hamster', '仓鼠豆豆', 0],
  ['penguin', '冰川企鹅', 4], ['owl', '夜巡猫头鹰', 6], ['unicorn', '彩虹独角兽', 6], ['dragon-face', '星河小龙', 6],
  ['frog', '荷叶呱呱', 3], ['tiger-face', '虎虎生威', 3], ['octopus', '深海章鱼', 4], ['dolphin', '浪花海豚', 4],
  ['turtle', '慢慢龟', 4], ['sauropod', '梁龙宝宝', 3], ['hedgehog', '刺猬球球', 3], ['sloth', '慵懒树懒', 3],
  ['teddy-bear', '泰迪抱抱熊', 5], ['strawberry', '草莓甜心', 1], ['peach', '蜜桃乌龙', 1], ['cherries', '樱桃双子', 1],
  ['watermelon', '夏日西瓜', 1], ['avocado', '牛油果仔', 1], ['cupcake', '纸杯蛋糕', 1], ['doughnut', '甜甜圈星球', 1],
  ['soft-ice-cream', '云朵冰淇淋', 5], ['lollipop', '彩虹棒棒糖', 5], ['rocket', '火箭号', 2], ['ringed-planet', '土星环环', 2],
  ['flying-saucer', '飞碟来访', 2], ['alien', '外星小绿', 2], ['robot', '机甲小萌', 2], ['crescent-moon', '弯弯月亮', 7],
  ['glowing-star', '闪耀之星', 7], ['crystal-ball', '水晶球', 7], ['balloon', '气球漂漂', 5], ['bubble-tea', '珍珠奶茶', 5],
]

/**
 * The order matters: the third field of a GOODS entry is an index into this list, and demo()
 * numbers the boxes by position, so index 0 becomes b1. Goods are then matched to boxes by the
 * name itself, so the names have to stay distinct.
 */
export const SERIES = ['星空萌宠系列', '甜点星球系列', '银河机甲系列', '月光森林系列', '海洋之心系列', '糖果乐园系列', '梦幻独角兽系列', '星座守护系列']

/**
 * Middle colour, edge colour and accent of a light backdrop. The accent stays out of the backdrop
 * and goes to the stand and one sparkle.
 */
const PASTELS = [
  ['#FFE3EE', '#FFC2D8', C.pink], ['#ECE6FF', '#CFC2FF', '#8C6CF0'], ['#E0F7F0', '#B6ECDD', '#2FA88C'],
  ['#FFF1DC', '#FFD9AE', '#E9833A'], ['#E2F0FF', '#BFDCFF', '#3D7DE0'], ['#FFF8D6', '#FFE99A', '#E0A21A'],
]
const NIGHTS = [['#3A1C71', '#1B1446', C.pink], ['#2A2A7A', '#141040', C.lavender]]

/**
 * The position i decides day or night, the palette and the random seed, so inserting a good in the
 * middle of GOODS changes the backdrops of the pictures after it. The figure name has to exist in
 * the emoji set, because emoji() throws on an unknown one.
 */
function goodsPicture(i, figure) {
  const s = 400
  const night = i % 4 === 3
  let defs = '', body = ''
  let accent
  if (night) {
    // The shift counts the night pictures, which are those with i % 4 equal to 3: i = 3 gives 0, i
    // = 7 gives 1 and i = 11 gives 2, which wraps to 0. Plain i % 2 would be 1 for each of them
    // and pick the same palette.
    const [a, b, acc] = NIGHTS[(i >> 2) % NIGHTS.length]
    accent = acc
    defs += radial('bg', [[a, 0], [b, 1]], 0.5, 0.4, 0.8) + radial('sp', [[acc, 0, 0.55], [acc, 1, 0]])
    body += `<rect width="${s}" height="${s}" fill="url(#bg)"/>` + starField(s, s, 60, 500 + i, { maxR: 2 })
    body += `<circle cx="200" cy="190" r="170" fill="url(#sp)"/>`
  } else {
    const [a, b, acc] = PASTELS[i % PASTELS.length]
    accent = acc
    defs += radial('bg', [['#FFFFFF', 0], [a, 0.55], [b, 1]], 0.5, 0.42, 0.8)
    body += `<rect width="${s}" height="${s}" fill="url(#bg)"/>`
    // A seed taken from i makes the scatter the same on each run. Night skies count from 500,
    // these from 600, box covers from 700 and banners from 800, so with 40 goods the ranges do not
    // meet.
    const r = prng(600 + i)
    for (let k = 0; k < 9; k++) {
      // The factor 0.7 keeps the scatter in the upper 280 of 400 units, above the stand. Both
      // branches below draw one more number, so a dot and a star use up the same amount of the
      // sequence.
      const x = r() * s, y = r() * s * 0.7
      body += k % 3 ? `<circle cx="${f(x)}" cy="${f(y)}" r="${f(3 + r() * 5)}" fill="#FFFFFF" opacity="0.8"/>` : `<path d="${starPath(x, y, 7 + r() * 6)}" fill="#FFFFFF" opacity="0.85"/>`
    }
  }
  // the display stand
  defs += linear('st', [['#FFFFFF', 0, night ? 0.35 : 0.95], [accent, 1, night ? 0.35 : 0.35]]) + blur('sh', 8) + glowFilter('fg', 3)
  // SVG paints in source order, so the stand, its rim and the blurred shadow have to come before
  // the figure that stands on them.
  body += `<ellipse cx="200" cy="330" rx="128" ry="30" fill="url(#st)"/>`
  body += `<ellipse cx="200" cy="330" rx="128" ry="30" fill="none" stroke="${night ? C.goldLight : '#FFFFFF'}" stroke-width="3" opacity="0.8"/>`
  body += `<ellipse cx="200" cy="322" rx="90" ry="16" fill="#000" opacity="${night ? 0.35 : 0.14}" filter="url(#sh)"/>`
  // A size of 276 at x = 62 centres the figure on 200, and its square ends at y = 316, just above
  // the shadow's centre at 322. Changing the size means working out x and y again.
  body += emoji(figure, 62, 40, 276)
  body += sparkle(332, 70, 16, night ? C.goldLight : '#FFFFFF') + sparkle(64, 110, 10, night ? '#FFFFFF' : accent, 0.8) + sparkle(350, 270, 8, '#FFFFFF', 0.9)
  return svg(s, s, body, defs)
}

/**
 * Helpers such as nightSky, planet and giftBox return defs and body apart, and both halves have to
 * be added, or the body points at gradients that do not exist. The palette index wraps, so a
 * longer SERIES list reuses palettes.
 */
function boxCover(i) {
  const s = 400
  const pal = boxPalettes[i % boxPalettes.length]
  const sky = nightSky(s, s, 700 + i, { stars: 70, nebula: [pal.a, C.lavender, pal.glow], nebulaOpacity: 0.45 })
  let defs = sky.defs
  let body = sky.body
  // a large pastel planet rising behind the box, and a small moon
  const p = planet('bp', 300, 120, 70, '#FFFFFF', pal.a, { ring: C.goldLight, glow: 0.4, ringTilt: -22 })
  // The id prefix differs from the first planet's 'bp'. With the same prefix the two planets'
  // definitions would clash inside this one picture.
  const m = planet('bm', 80, 90, 22, pal.glow, pal.b, {})
  defs += p.defs + m.defs
  body += p.body + m.body
  defs += radial('spot', [[pal.glow, 0, 0.75], [pal.glow, 0.5, 0.3], [pal.glow, 1, 0]])
  body += `<ellipse cx="200" cy="250" rx="180" ry="150" fill="url(#spot)"/>`
  // The angle moves 7 degrees per cover, from -90 for the first to -41 for the eighth, so the rays
  // differ between boxes.
  body += rays(200, 210, 30, 230, 14, 5, '#FFFFFF', -90 + i * 7, 0.16)
  // The motif gets its own position and repeats the box size 176, so a change to the box's place
  // or size has to be made in both calls.
  const g = giftBox('bx', 200, 250, 176, pal, { glow: 0.7, lidLift: 6, seamLight: 0.8, motif: boxMotif(165, 266, 176, pal.b) })
  defs += g.defs
  // The ground shadow goes in before the box, which then covers its upper part.
  body += `<ellipse cx="200" cy="350" rx="120" ry="18" fill="#000" opacity="0.3"/>` + g.body
  body += sparkle(70, 250, 12, '#FFFFFF') + sparkle(336, 300, 10, C.goldLight) + sparkle(120, 160, 7, C.goldLight)
  return svg(s, s, body, defs)
}

/**
 * Name, then the light, mid and dark tones that shard() shades with. The position gives the id, f1
 * for the first entry.
 */
const FRAGMENTS = [
  ['星辰碎片', '#FFB3D9', C.pink, '#B0306A'], ['月光碎片', '#D9CCFF', '#8C6CF0', '#4A2FB0'], ['金辉碎片', '#FFF0B3', C.gold, '#C07A00'],
  ['翡翠碎片', '#C4F5E6', '#2FBF98', '#16755C'], ['海蓝碎片', '#C7E2FF', '#3D8CF0', '#1F4FA8'], ['晚霞碎片', '#FFD6BF', '#FF8A4D', '#B04A1A'],
]

/**
 * Builds a crystal from its centre, size and tilt. For (200, 200, 130, 250) the tip is at y = 75,
 * the foot at 325, the sides at x = 135 and 265, and the shoulder m at 162.5. The id prefixes both
 * gradients, so shards in one picture need different ids.
 */
function shard(cx, cy, w, h, rot, light, mid, dark, id) {
  const defs = linear(`${id}a`, [['#FFFFFF', 0], [light, 0.35], [mid, 1]], 0, 0, 1, 1) + linear(`${id}b`, [[mid, 0], [dark, 1]], 0, 0, 1, 1)
  const t = cy - h / 2, b = cy + h / 2, l = cx - w / 2, r = cx + w / 2, m = cy - h * 0.15
  // The first path is the whole outline in dark tones. The lighter left face, the white top face
  // and the ridge line are laid over it, and the dark part left showing becomes the right face.
  const body = `<g transform="rotate(${rot} ${cx} ${cy})">
    <path d="M${cx} ${t} L${r} ${m} L${cx + w * 0.1} ${b} L${l} ${m + h * 0.1}Z" fill="url(#${id}b)"/>
    <path d="M${cx} ${t} L${cx + w * 0.12} ${m + h * 0.05} L${cx + w * 0.1} ${b} L${l} ${m + h * 0.1}Z" fill="url(#${id}a)"/>
    <path d="M${cx} ${t} L${cx + w * 0.12} ${m + h * 0.05} L${r} ${m}Z" fill="#FFFFFF" opacity="0.5"/>
    <path d="M${cx} ${t} L${cx + w * 0.12} ${m + h * 0.05} L${cx + w * 0.1} ${b}" fill="none" stroke="#FFFFFF" stroke-width="2" opacity="0.6"/>
  </g>`
  return { defs, body }
}

/**
 * The index is not wrapped, so i has to be a valid position in FRAGMENTS; beyond the end the
 * destructuring throws. No backdrop rectangle is drawn, so the glow fades out to transparency.
 */
function fragmentPicture(i) {
  const s = 400
  const [, light, mid, dark] = FRAGMENTS[i]
  let defs = radial('fg', [[light, 0, 0.9], [mid, 0.5, 0.35], [mid, 1, 0]]) + glowFilter('gl', 6)
  let body = `<circle cx="200" cy="210" r="180" fill="url(#fg)"/>`
  const a = shard(200, 200, 130, 250, 8, light, mid, dark, 'a')
  const b = shard(112, 262, 70, 130, -28, light, mid, dark, 'b')
  const c = shard(292, 268, 62, 116, 30, light, mid, dark, 'c')
  defs += a.defs + b.defs + c.defs
  // The large middle shard is painted last so that it overlaps the two small ones. One filter on
  // the group lights them as a single shape.
  body += `<g filter="url(#gl)">${b.body}${c.body}${a.body}</g>`
  body += sparkle(250, 92, 18, '#FFFFFF') + sparkle(120, 150, 10, '#FFFFFF', 0.9) + sparkle(318, 190, 8, '#FFFFFF', 0.8)
  return svg(s, s, body, defs)
}

function luckyCard() {
  const w = 300, h = 300
  const defs = linear('lc', [['#B8F0E0', 0], ['#2FBF98', 1]], 0, 0, 1, 1) + linear('lr', [[C.goldLight, 0], [C.gold, 1]], 0, 0, 1, 1)
  // The group opened here is closed after the LUCKY text, so frame, clover and word tilt together
  // by 6 degrees about the centre, while the sparkles added later stay upright.
  let body = `<g transform="rotate(-6 150 150)"><path d="${roundRect(50, 30, 200, 240, 24)}" fill="url(#lc)" stroke="url(#lr)" stroke-width="8"/>`
  // The dashed line is inset by 16 on each side: 50 + 16 = 66, and 200 - 32 = 168.
  body += `<path d="${roundRect(66, 46, 168, 208, 16)}" fill="none" stroke="#FFFFFF" stroke-width="2" stroke-dasharray="3 6" opacity="0.8"/>`
  body += emoji('four-leaf-clover', 80, 70, 140) + text(150, 244, 'LUCKY', 24, '#FFFFFF', { family: 'DejaVu Sans', spacing: 4 }) + '</g>'
  body += sparkle(252, 40, 16, C.gold) + sparkle(44, 250, 10, C.gold)
  return svg(w, h, body, defs)
}

/**
 * Name, emoji figure and disc colour. The name and figure also go into the manifest; the colour is
 * used for drawing alone.
 */
const CATEGORIES = [
  ['潮玩手办', 'teddy-bear', '#FFE3EE'], ['萌宠星球', 'dog-face', '#ECE6FF'], ['甜品美食', 'shortcake', '#FFF1DC'],
  ['星际探索', 'rocket', '#E2F0FF'], ['童趣玩具', 'yo-yo', '#E0F7F0'], ['闪耀饰品', 'gem-stone', '#FFF8D6'],
]

/**
 * The figure is 76 wide from x = 22, which centres it on the disc at 60.
 */
function categoryIcon(i) {
  const [, fig, bg] = CATEGORIES[i]
  return svg(120, 120, `<circle cx="60" cy="60" r="56" fill="${bg}"/>` + emoji(fig, 22, 20, 76) + sparkle(96, 24, 8, '#FFFFFF'))
}

/**
 * Title, subtitle, the two gradient colours, a flat colour and three figures. The flat colour is
 * not drawn: banner() skips it and demo() passes it to the manifest as bgColor.
 */
const BANNERS = [
  ['新品盲盒 限时开售', '星空萌宠系列上新', ['#FF8AB5', '#C063D8'], '#E46FB8', ['rabbit-face', 'bear', 'cat-face']],
  ['集碎片 合好礼', '碎片合成 好运翻倍', ['#6A4FD0', '#2A1A6E'], '#4E36A8', ['gem-stone', 'crystal-ball', 'glowing-star']],
  ['邀好友 免费开盒', '邀请好友注册购买即得', ['#FFB86B', '#FF6098'], '#FF8A80', ['wrapped-gift', 'balloon', 'party-popper']],
  ['云晶好物 兑换专区', '云晶抵现 好物带回家', ['#5EC9B0', '#3D7DE0'], '#4AA3C8', ['cupcake', 'teddy-bear', 'rocket']],
]

function banner(i) {
  const w = 750, h = 300
  const [title, sub, [a, b], , figs] = BANNERS[i]
  let defs = linear('bb', [[a, 0], [b, 1]], 0, 0, 1, 1) + blur('bcl', 10) + linear('tt', [['#FFFFFF', 0], ['#FFF3C4', 1]]) + radial('bs', [['#FFFFFF', 0, 0.55], ['#FFFFFF', 1, 0]])
  let body = `<rect width="${w}" height="${h}" fill="url(#bb)"/>`
  body += starField(w, h, 60, 800 + i, { maxR: 2.2, sparkles: 0.3 })
  body += `<g filter="url(#bcl)">${cloud(-40, 290, 200, '#FFFFFF', 0.35)}${cloud(420, 300, 260, '#FFFFFF', 0.3)}</g>`
  const p = planet('bp', 690, 60, 40, '#FFFFFF', a, { ring: C.goldLight, glow: 0.35 })
  defs += p.defs
  body += p.body
  body += `<circle cx="560" cy="170" r="150" fill="url(#bs)"/>`
  // The second figure is the large one in the middle and is painted first, so that the first and
  // third, at its left and right, overlap its edges.
  body += emoji(figs[1], 470, 70, 190) + emoji(figs[0], 400, 140, 130) + emoji(figs[2], 610, 150, 120)
  body += text(48, 130, title, 52, 'url(#tt)', { anchor: 'start', spacing: 2 })
  // The pill is sized by counting characters, as each full-width glyph takes about the font size
  // of 26. Eight characters give 44 + 208 = 252, with 22 to spare at both ends because the text
  // starts at 70. Latin letters are narrower and would leave a gap at the right.
  body += `<path d="${roundRect(48, 160, 44 + sub.length * 26, 50, 25)}" fill="#FFFFFF" fill-opacity="0.25"/>` + text(70, 194, sub, 26, '#FFFFFF', { anchor: 'start', weight: 'normal' })
  body += sparkle(40, 50, 12, '#FFFFFF') + sparkle(360, 250, 9, C.goldLight)
  return svg(w, h, body, defs)
}

// ---------------------------------------------------------------- a demo activity look
function activityBanner() {
  const w = 750, h = 360
  const sky = nightSky(w, h, 901, { stars: 100, nebula: [C.pink, C.lavender, C.pink], nebulaOpacity: 0.5 })
  let defs = sky.defs + linear('tt', [['#FFFFFF', 0], [C.goldLight, 1]]) + glowFilter('tg', 4)
  let body = sky.body
  // The ids g1 and g2 keep the two boxes' definitions apart within this banner.
  const g1 = giftBox('g1', 130, 250, 110, boxPalettes[0], { glow: 0.7 })
  const g2 = giftBox('g2', 620, 240, 120, boxPalettes[2], { glow: 0.7, lidLift: 10, seamLight: 1 })
  defs += g1.defs + g2.defs
  body += g1.body + g2.body
  body += text(375, 170, '星空助力节', 84, 'url(#tt)', { stroke: '#6A2A9A', strokeW: 10, spacing: 6 })
  body += `<path d="${roundRect(235, 210, 280, 54, 27)}" fill="${C.pink}"/>` + text(375, 247, '好友助力 免费开盒', 28, '#FFFFFF')
  body += sparkle(250, 70, 14, '#FFFFFF') + sparkle(520, 60, 10, C.goldLight)
  return svg(w, h, body, defs)
}

/**
 * Adds nine pictures to jobs and returns the style record for the manifest. The file names are
 * written once in the render calls and again in the returned object, so a rename has to touch
 * both.
 */
function activityPictures(jobs) {
  const d = 'static/demo/activity'
  jobs.push(render(`${d}/banner.jpg`, activityBanner(), { quality: 82 }))
  const shareBg = nightSky(750, 720, 902, { stars: 90, nebulaOpacity: 0.35 })
  jobs.push(render(`${d}/share_bg.jpg`, svg(750, 720, shareBg.body + `<path d="${roundRect(20, 20, 710, 680, 40)}" fill="none" stroke="${C.goldLight}" stroke-opacity="0.6" stroke-width="4"/>`, shareBg.defs), { quality: 80 }))
  const titleDefs = linear('tt', [['#FFFFFF', 0], [C.goldLight, 1]])
  jobs.push(render(`${d}/box_title.png`, svg(520, 100, `<path d="M60 20 H460 L490 50 L460 80 H60 L30 50Z" fill="${C.pink}"/>` + text(260, 64, '助力领盲盒', 40, 'url(#tt)', { spacing: 6 }) + sparkle(40, 50, 10, C.goldLight) + sparkle(480, 50, 10, C.goldLight), titleDefs)))
  const adv = nightSky(710, 240, 903, { stars: 50, nebula: [C.pink, C.gold], nebulaOpacity: 0.5 })
  const ag = giftBox('ag', 120, 130, 110, boxPalettes[1], { glow: 0.8 })
  jobs.push(render(`${d}/go_advert.jpg`, svg(710, 240, adv.body + ag.body + text(250, 110, '活动专享价', 44, '#FFFFFF', { anchor: 'start' }) + text(250, 160, '限时开盒 好物低至 5 折', 26, C.goldLight, { anchor: 'start', weight: 'normal' }), adv.defs + ag.defs), { quality: 82 }))
  // capsule() returns a finished SVG document, so the label is slipped in before the closing tag.
  // replace() with a string changes the first match alone, which is right as long as the capsule
  // holds no nested svg element.
  const go = capsule(260, 96, '#FFE49A', C.goldDeep, { glow: C.gold, id: 'go' }).replace('</svg>', `${text(130, 60, '立即开盒', 30, '#7A3A00')}</svg>`)
  jobs.push(render(`${d}/go.png`, go))
  // Top, middle and bottom panels share the width 710 and one fill. The top is rounded above, the
  // bottom below, and the middle is a plain strip, so they join without a seam when stacked.
  jobs.push(render(`${d}/goods_top.png`, svg(710, 120, `<path d="M0 40 Q0 0 40 0 H670 Q710 0 710 40 V120 H0Z" fill="#4A2A9A"/><path d="M30 118 H680" stroke="${C.goldLight}" stroke-width="2" stroke-dasharray="3 8"/>` + sparkle(40, 40, 10, C.goldLight) + sparkle(670, 40, 10, C.goldLight))))
  jobs.push(render(`${d}/goods_title.png`, svg(420, 80, `<path d="${roundRect(20, 12, 380, 56, 28)}" fill="${C.pink}"/>` + text(210, 52, '活动好物', 32, '#FFFFFF', { spacing: 8 }) + `<path d="${starPath(50, 40, 10)}" fill="${C.goldLight}"/><path d="${starPath(370, 40, 10)}" fill="${C.goldLight}"/>`)))
  jobs.push(render(`${d}/goods_mid.png`, svg(710, 40, `<rect width="710" height="40" fill="#4A2A9A"/>`)))
  jobs.push(render(`${d}/goods_bottom.png`, svg(710, 80, `<path d="M0 0 H710 V40 Q710 80 670 80 H40 Q0 80 0 40Z" fill="#4A2A9A"/>` + sparkle(355, 40, 10, C.goldLight))))
  return {
    bgColor: '#2A1A5E', uncheckedColor: '#3A2A7A', checkedColor: C.pink,
    banner: `${d}/banner.jpg`, bgImg: `${d}/share_bg.jpg`, boxTitleImage: `${d}/box_title.png`,
    goAdvertImg: `${d}/go_advert.jpg`, goImg: `${d}/go.png`, bgTopImg: `${d}/goods_top.png`,
    goodsTitleImage: `${d}/goods_title.png`, bgMImg: `${d}/goods_mid.png`, bgBmImg: `${d}/goods_bottom.png`,
  }
}

/**
 * Queues the pictures in the caller's jobs array and writes the manifest. Nothing is awaited here,
 * so settling the jobs is up to the caller, and the manifest does not show that a picture was
 * written.
 */
export async function demo(jobs) {
  const pad = n => String(n).padStart(2, '0')
  // Id and file name come from the position, so reordering GOODS gives existing ids to other
  // figures. New goods belong at the end.
  const goods = GOODS.map(([figure, name, series], i) => {
    const path = `static/demo/goods/g${pad(i + 1)}.png`
    jobs.push(render(path, goodsPicture(i, figure)))
    return { id: `g${pad(i + 1)}`, path, name, figure, series: SERIES[series] }
  })
  // This needs the finished goods list. The first box collects g01 to g08, the eight goods with
  // series 0.
  const boxes = SERIES.map((name, i) => {
    const path = `static/demo/box/b${i + 1}.png`
    jobs.push(render(path, boxCover(i)))
    return { id: `b${i + 1}`, path, name, goods: goods.filter(g => g.series === name).map(g => g.id) }
  })
  const fragments = FRAGMENTS.map(([name], i) => {
    const path = `static/demo/fragment/f${i + 1}.png`
    jobs.push(render(path, fragmentPicture(i)))
    return { id: `f${i + 1}`, path, name }
  })
  jobs.push(render('static/demo/card/lucky.png', luckyCard()))
  const categories = CATEGORIES.map(([name, figure], i) => {
    const path = `static/demo/category/c${i + 1}.png`
    jobs.push(render(path, categoryIcon(i)))
    return { id: `c${i + 1}`, path, name, figure }
  })
  // Banner ids run b1, b2 and so on like the box ids, so an id is unique within its own list and
  // not across the manifest.
  const banners = BANNERS.map(([title, sub, , bgColor], i) => {
    const path = `static/demo/banner/b${i + 1}.jpg`
    jobs.push(render(path, banner(i), { quality: 84 }))
    return { id: `b${i + 1}`, path, name: title, subtitle: sub, bgColor }
  })
  const activity = activityPictures(jobs)
  const src = emojiInfo()
  const manifest = {
    about: 'Demo catalogue pictures for the seed. Paths are relative to the image host, which serves the assets folder.',
    figures: { package: src.name, version: src.version, license: src.license.spdx, author: src.author.name, note: 'goods, category icons, banners and the lucky card carry Fluent Emoji figures; see LICENSES/' },
    goods,
    boxes,
    fragments,
    luckyCard: { path: 'static/demo/card/lucky.png', name: '幸运卡', figure: 'four-leaf-clover' },
    categories,
    categoryMore: { path: 'static/demo/category/more.png', name: '查看更多' },
    banners,
    activityStyle: activity,
    // the mall step's section, kept when this step runs alone
    ...keptMallSection(),
  }
  // The old mall section has been read by now, since keptMallSection() runs while the object above
  // is built. Writing the file first would lose that section.
  writeText('demo-manifest.json', JSON.stringify(manifest, null, 2) + '\n')
}

/**
 * Carries the mall part of the existing manifest over into the new one. An empty object spreads to
 * nothing, so without a mall part the key is left out.
 */
function keptMallSection() {
  try {
    const { mall } = JSON.parse(readFileSync(join(ctx.root, 'demo-manifest.json'), 'utf8'))
    return mall ? { mall } : {}
  } catch {
    // A missing manifest, as on a first run, is not an error. One that cannot be parsed is treated
    // alike, and then no mall section is carried over.
    return {}
  }
}
