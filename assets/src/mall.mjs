// Pictures of the demo mall: the goods sold only in the mall (one picture per
// goods, and one per value of the property whose values look different), the
// second-level categories and two more top-level ones, the mall banners that
// open a category, a product and the group shop, and the shared detail
// pictures. Figures are Fluent Emoji (MIT) like the rest of the demo set.
// The step adds a "mall" section to demo-manifest.json and leaves the other
// pictures alone, so it can run by itself: node assets/generate.mjs mall
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { C, svg, linear, radial, blur, sparkle, starField, planet, giftBox, roundRect, render, text, prng, f, starPath, cloud, writeText, ctx } from './lib.mjs'
import { boxPalettes } from './box.mjs'
import { emoji } from './emoji.mjs'

/**
 * Relative to ctx.root. The same string goes to render and into the manifest, so both always name
 * the same file.
 */
const DIR = 'static/demo/mall'

// backgrounds of the figure pictures: light pastels, and two night skies
const LOOKS = {
  pink: { stops: ['#FFE3EE', '#FFC2D8'], accent: C.pink },
  violet: { stops: ['#ECE6FF', '#CFC2FF'], accent: '#8C6CF0' },
  mint: { stops: ['#E0F7F0', '#B6ECDD'], accent: '#2FA88C' },
  peach: { stops: ['#FFF1DC', '#FFD9AE'], accent: '#E9833A' },
  sky: { stops: ['#E2F0FF', '#BFDCFF'], accent: '#3D7DE0' },
  lemon: { stops: ['#FFF8D6', '#FFE99A'], accent: '#E0A21A' },
  cocoa: { stops: ['#F6E8DC', '#E3C6AE'], accent: '#A0643A' },
  snow: { stops: ['#F4F7FF', '#DCE4F5'], accent: '#7D8FB8' },
  night: { night: ['#3A1C71', '#1B1446'], accent: C.pink },
  galaxy: { night: ['#2A2A7A', '#141040'], accent: C.lavender },
  warm: { night: ['#5A2A5E', '#2A1446'], accent: C.gold },
}

/**
 * The mall's own goods. `values`: the pictures of the property whose values
 * look different, [figure, look] each; the first one is also the goods' picture.
 */
export const MALL_GOODS = [
  { id: 'm01', name: '星空兔兔·换装款', values: [['rabbit-face', 'pink'], ['rabbit-face', 'night'], ['rabbit-face', 'mint']] },
  { id: 'm02', name: '月光熊·毛绒公仔', values: [['bear', 'cocoa'], ['polar-bear', 'snow']] },
  { id: 'm03', name: '银河机甲·拼装模型', values: [['robot', 'galaxy'], ['rocket', 'galaxy'], ['flying-saucer', 'galaxy']] },
  { id: 'm04', name: '甜点星球·钥匙扣', values: [['strawberry', 'pink'], ['peach', 'peach'], ['watermelon', 'mint']] },
  { id: 'm05', name: '星光水晶球·夜灯', values: [['crystal-ball', 'warm'], ['crystal-ball', 'galaxy']] },
  { id: 'm06', name: '云匣帆布包', values: [['handbag', 'pink'], ['handbag', 'violet']] },
  { id: 'm07', name: '星球马克杯', figure: 'hot-beverage', look: 'sky' },
  { id: 'm08', name: '闪闪星星贴纸', figure: 'sparkles', look: 'night' },
  { id: 'm09', name: '幸运缎带徽章', figure: 'reminder-ribbon', look: 'pink' },
  { id: 'm10', name: '星空拼图', figure: 'puzzle-piece', look: 'galaxy' },
  { id: 'm11', name: '星空溜溜球', figure: 'yo-yo', look: 'sky' },
  { id: 'm12', name: '复古游戏机', figure: 'video-game', look: 'violet' },
  { id: 'm13', name: '梦幻风筝', figure: 'kite', look: 'lemon' },
  { id: 'm14', name: '星球套娃', figure: 'nesting-dolls', look: 'peach' },
  { id: 'm15', name: '星光王冠', figure: 'crown', look: 'night' },
  { id: 'm16', name: '星愿戒指', figure: 'ring', look: 'violet' },
  { id: 'm17', name: '迪斯科星球灯', figure: 'mirror-ball', look: 'galaxy' },
  { id: 'm18', name: '星空背包', figure: 'backpack', look: 'mint' },
  { id: 'm19', name: '云朵雨伞', figure: 'closed-umbrella', look: 'sky' },
  { id: 'm20', name: '月光茶杯', figure: 'teacup-without-handle', look: 'lemon' },
]

/** Top-level categories beyond the six of the demo set (drawn like them, 120×120). */
export const MALL_TOP_CATEGORIES = [
  { id: 't7', name: '生活周边', figure: 'backpack', bg: '#FFE9DC' },
  { id: 't8', name: '兑换专区', figure: 'sparkles', bg: '#F1E6FF' },
]

/** Second-level categories (200×200), by the top-level one they sit under (c1…c6 of the demo set, t7, t8). */
export const MALL_SUB_CATEGORIES = [
  ['s01', '萌宠手办', 'c1', 'rabbit-face'], ['s02', '梦幻系列', 'c1', 'unicorn'], ['s03', '限定珍藏', 'c1', 'crown'],
  ['s04', '毛绒公仔', 'c2', 'teddy-bear'], ['s05', '森林伙伴', 'c2', 'fox'], ['s06', '海洋伙伴', 'c2', 'dolphin'],
  ['s07', '甜点造型', 'c3', 'cupcake'], ['s08', '水果造型', 'c3', 'strawberry'], ['s09', '饮品造型', 'c3', 'bubble-tea'],
  ['s10', '机甲模型', 'c4', 'robot'], ['s11', '星球摆件', 'c4', 'ringed-planet'], ['s12', '太空伙伴', 'c4', 'alien'],
  ['s13', '益智拼图', 'c5', 'puzzle-piece'], ['s14', '复古玩具', 'c5', 'yo-yo'], ['s15', '派对玩具', 'c5', 'balloon'],
  ['s16', '星光饰品', 'c6', 'ring'], ['s17', '晶石摆件', 'c6', 'crystal-ball'], ['s18', '星月灯饰', 'c6', 'crescent-moon'],
  ['s19', '包袋', 't7', 'handbag'], ['s20', '杯具', 't7', 'hot-beverage'], ['s21', '雨具', 't7', 'closed-umbrella'],
  ['s22', '云晶兑换', 't8', 'gem-stone'], ['s23', '碎片兑换', 't8', 'glowing-star'], ['s24', '幸运卡', 't8', 'four-leaf-clover'],
].map(([id, name, parent, figure]) => ({ id, name, parent, figure }))

/**
 * Used in turn by position in the sub-category list, so inserting an entry changes the tint of
 * those after it.
 */
const SUB_TINTS = ['#FFE3EE', '#ECE6FF', '#FFF1DC', '#E2F0FF', '#E0F7F0', '#FFF8D6', '#FFE9DC', '#F1E6FF']

/** Banners: what they open is decided by the seed (`target`: a category, a product or the group shop). */
export const MALL_BANNERS = [
  { id: 'category', target: 'category', title: '萌宠星球 全新上架', sub: '毛绒公仔 抱回家', colors: ['#FF9CC0', '#B46BE0'], bgColor: '#D77FCB', figures: ['teddy-bear', 'bear', 'rabbit-face'] },
  { id: 'product', target: 'product', title: '银河机甲 拼装模型', sub: '三款可选 豪华版限量', colors: ['#6A5AE0', '#23165E'], bgColor: '#4B3BB8', figures: ['robot', 'rocket', 'flying-saucer'] },
  { id: 'groupshop', target: 'groupshop', title: '好友拼团 低至五折', sub: '人满成团 一起更划算', colors: ['#FFC46B', '#FF6098'], bgColor: '#FF8F7E', figures: ['shopping-bags', 'wrapped-gift', 'party-popper'] },
]

/**
 * Draws from back to front: background, scattered stars or dots, corner planet, stand, shadow,
 * figure, sparkles. SVG has no depth other than this order, so moving a step changes what covers
 * what.
 */
function figurePicture(figure, lookName, seed) {
  const s = 400
  // `lookName` must be a key of LOOKS; an unknown one makes the next property access throw. A look
  // carries either `night` or `stops`, and that decides the branch.
  const look = LOOKS[lookName]
  let defs = '', body = ''
  if (look.night) {
    const [a, b] = look.night
    // Fixed ids such as "bg" are enough because each picture is an SVG document of its own. They
    // only have to differ within one picture, including the ones planet builds from its prefix.
    defs += radial('bg', [[a, 0], [b, 1]], 0.5, 0.4, 0.8) + radial('sp', [[look.accent, 0, 0.55], [look.accent, 1, 0]])
    body += `<rect width="${s}" height="${s}" fill="url(#bg)"/>` + starField(s, s, 60, 1500 + seed, { maxR: 2 })
    // The accent glow lies over the stars and fades to nothing at its rim, which lifts the figure
    // off the dark sky.
    body += `<circle cx="200" cy="190" r="170" fill="url(#sp)"/>`
  } else {
    const [a, b] = look.stops
    defs += radial('bg', [['#FFFFFF', 0], [a, 0.55], [b, 1]], 0.5, 0.42, 0.8)
    body += `<rect width="${s}" height="${s}" fill="url(#bg)"/>`
    const r = prng(1600 + seed)
    for (let k = 0; k < 9; k++) {
      // The factor 0.7 keeps centres above y = 280. Even the largest star, radius 13, then ends
      // above the stand, whose top edge is at 300.
      const x = r() * s, y = r() * s * 0.7
      // Every third item, k = 0, 3 and 6, is a star and the other six are dots. Each takes one
      // more draw for its size after the two for its position.
      body += k % 3 ? `<circle cx="${f(x)}" cy="${f(y)}" r="${f(3 + r() * 5)}" fill="#FFFFFF" opacity="0.8"/>` : `<path d="${starPath(x, y, 7 + r() * 6)}" fill="#FFFFFF" opacity="0.85"/>`
    }
  }
  const night = !!look.night
  // a small pastel planet in a corner, and the display stand
  const p = planet('pl', 336, 66, 22, '#FFFFFF', look.accent, { ring: C.goldLight, ringTilt: -20 })
  // At night the stand's white centre drops from 0.95 to 0.35 opacity, so it doesn't glare against
  // the dark background.
  defs += p.defs + linear('st', [['#FFFFFF', 0, night ? 0.35 : 0.95], [look.accent, 1, 0.35]]) + blur('sh', 8)
  body += p.body
  body += `<ellipse cx="200" cy="330" rx="128" ry="30" fill="url(#st)"/>`
  body += `<ellipse cx="200" cy="330" rx="128" ry="30" fill="none" stroke="${night ? C.goldLight : '#FFFFFF'}" stroke-width="3" opacity="0.8"/>`
  // The blurred shadow is placed on top of the stand and before the figure, so it seems to fall
  // from the figure onto the stand. It is stronger at night, where a faint one would vanish.
  body += `<ellipse cx="200" cy="322" rx="90" ry="16" fill="#000" opacity="${night ? 0.35 : 0.14}" filter="url(#sh)"/>`
  body += emoji(figure, 62, 40, 276)
  body += sparkle(64, 110, 10, night ? '#FFFFFF' : look.accent, 0.8) + sparkle(350, 270, 8, '#FFFFFF', 0.9) + sparkle(300, 120, 12, night ? C.goldLight : '#FFFFFF')
  return svg(s, s, body, defs)
}

function topCategoryIcon(c) {
  // A radius of 56 in a 120 square leaves a transparent margin of 4 around the disc.
  return svg(120, 120, `<circle cx="60" cy="60" r="56" fill="${c.bg}"/>` + emoji(c.figure, 22, 20, 76) + sparkle(96, 24, 8, '#FFFFFF'))
}

function subCategoryIcon(c, i) {
  const s = 200
  // The index wraps after eight tints: i = 8 gets the first one again, so 24 sub-categories go
  // through the list three times.
  const tint = SUB_TINTS[i % SUB_TINTS.length]
  // The last two stops share one colour, so the white centre fades out by 60% and the rest of the
  // tile is flat.
  const defs = radial('cb', [['#FFFFFF', 0], [tint, 0.6], [tint, 1]], 0.5, 0.4, 0.7)
  // The tile leaves 8 units free on each side, and the area outside its rounded corners stays
  // transparent in the PNG.
  let body = `<path d="${roundRect(8, 8, 184, 184, 40)}" fill="url(#cb)"/>`
  body += `<ellipse cx="100" cy="160" rx="58" ry="12" fill="${C.pink}" opacity="0.12"/>`
  body += emoji(c.figure, 38, 30, 124)
  body += sparkle(160, 40, 10, C.gold, 0.9) + sparkle(40, 150, 7, '#FFFFFF')
  return svg(s, s, body, defs)
}

function banner(b, i) {
  const w = 750, h = 300
  // Both ends of the background come from the banner's own pair of colours; the first also tints
  // the planet.
  const [a, c] = b.colors
  let defs = linear('bb', [[a, 0], [c, 1]], 0, 0, 1, 1) + blur('bcl', 10) + linear('tt', [['#FFFFFF', 0], ['#FFF3C4', 1]]) + radial('bs', [['#FFFFFF', 0, 0.55], ['#FFFFFF', 1, 0]])
  let body = `<rect width="${w}" height="${h}" fill="url(#bb)"/>`
  // Adding `i` to the seed gives each banner its own star pattern, which changes if the banners
  // are reordered. The sparkle share is raised from the default 0.08 to 0.3.
  body += starField(w, h, 60, 1800 + i, { maxR: 2.2, sparkles: 0.3 })
  // The clouds sit at the lower edge and reach below y = 300, so the picture's border crops their
  // flat undersides. One blur covers both.
  body += `<g filter="url(#bcl)">${cloud(-40, 290, 200, '#FFFFFF', 0.35)}${cloud(440, 300, 260, '#FFFFFF', 0.3)}</g>`
  // The ring reaches 1.75 × 36 = 63 from the centre at x = 700, so its right end runs off the
  // 750-wide picture.
  const p = planet('bp', 700, 56, 36, '#FFFFFF', a, { ring: C.goldLight, glow: 0.35 })
  defs += p.defs
  body += p.body
  body += `<circle cx="560" cy="170" r="150" fill="url(#bs)"/>`
  // Expects three figures. The middle entry is drawn first, so the other two stand in front of it
  // where they overlap.
  const [f0, f1, f2] = b.figures
  body += emoji(f1, 470, 70, 190) + emoji(f0, 400, 140, 130) + emoji(f2, 610, 150, 120)
  body += text(48, 130, b.title, 50, 'url(#tt)', { anchor: 'start', spacing: 2 })
  // The pill grows with the subtitle: 26 per character, the font size, plus 22 of padding at each
  // end. An eight-character subtitle gives 44 + 208 = 252. This fits full-width characters;
  // narrower letters would leave empty space on the right.
  body += `<path d="${roundRect(48, 160, 44 + b.sub.length * 26, 50, 25)}" fill="#FFFFFF" fill-opacity="0.25"/>` + text(70, 194, b.sub, 26, '#FFFFFF', { anchor: 'start', weight: 'normal' })
  body += sparkle(40, 50, 12, '#FFFFFF') + sparkle(360, 250, 9, C.goldLight)
  return svg(w, h, body, defs)
}

// detail pictures shared by the mall's goods: light pages with pink and gold accents
const DETAILS = [
  { id: 'd1', title: '收藏级做工', lines: ['手工上色 细节饱满', '环保材质 柔和安全', '附赠星球展示台'], figure: 'teddy-bear' },
  { id: 'd2', title: '星空礼盒包装', lines: ['磁吸礼盒 开箱有惊喜', '随盒附赠收藏卡', '送礼自留都合适'], box: true },
  { id: 'd3', title: '购买须知', lines: ['图片仅供参考 以实物为准', '下单后 48 小时内发货', '非质量问题不支持退换'], figure: 'glowing-star' },
]

function detailPicture(d, i) {
  const w = 750, h = 560
  let defs = linear('dp', [['#FFFFFF', 0], ['#FFF0F6', 1]]) + linear('dt', [[C.pink, 0], ['#FF8FB8', 1]], 0, 0, 1, 0)
  let body = `<rect width="${w}" height="${h}" fill="${C.page}"/>`
  // The card keeps a margin of 24 on all sides, so it spans 24 to 726 across and 24 to 536 down.
  body += `<path d="${roundRect(24, 24, 702, 512, 32)}" fill="url(#dp)"/>`
  const r = prng(1900 + i)
  // Centres stay within 40 to 710 and 40 to 520 with a radius below 10, so no sparkle crosses the
  // card's edge. They come before the text, which therefore stays readable on top.
  for (let k = 0; k < 12; k++) body += sparkle(40 + r() * 670, 40 + r() * 480, 4 + r() * 6, k % 2 ? C.pinkSoft : C.goldLight, 0.9)
  // The title is centred at x = 210, the middle of the pill (60 + 300 / 2), through the default
  // middle anchor.
  body += `<path d="${roundRect(60, 60, 300, 64, 32)}" fill="url(#dt)"/>` + text(210, 104, d.title, 32, '#FFFFFF', { spacing: 4 })
  d.lines.forEach((line, k) => {
    // Baselines fall at 200, 284 and 368. A fifth line would land at 536, right on the card's
    // lower edge. The bullet is raised by 10 because `y` marks the baseline, not the middle of the
    // letters.
    const y = 200 + k * 84
    body += `<circle cx="84" cy="${y - 10}" r="9" fill="${C.gold}"/>` + text(112, y, line, 30, C.text, { anchor: 'start', weight: 'normal' })
  })
  // An entry needs either `box` or a `figure`; with `box` set, the figure isn't read.
  if (d.box) {
    // The box's gradients and its drawing come back separately and both must be added, or the
    // shapes lose their fills.
    const g = giftBox('dg', 590, 300, 190, boxPalettes[0], { glow: 0.45, lidLift: 8, seamLight: 0.7 })
    defs += g.defs
    body += g.body
  } else {
    defs += radial('dglow', [[C.pinkSoft, 0, 0.9], [C.pinkSoft, 1, 0]])
    body += `<circle cx="590" cy="300" r="150" fill="url(#dglow)"/>` + `<ellipse cx="590" cy="420" rx="110" ry="22" fill="${C.pink}" opacity="0.15"/>` + emoji(d.figure, 480, 180, 220)
  }
  return svg(w, h, body, defs)
}

/**
 * Starts the renders as it builds the manifest entries, adding their promises to the caller's
 * `jobs` array, then waits and writes the manifest section.
 */
export async function mall(jobs) {
  // Goods come in two shapes: with `values`, one picture per value, or with a single `figure` and
  // `look`.
  const goods = MALL_GOODS.map((g, i) => {
    if (g.values) {
      const values = g.values.map(([figure, look], k) => {
        // File numbers start at 1 while `k` starts at 0, so the first picture of m01 is m01-1.png.
        const path = `${DIR}/goods/${g.id}-${k + 1}.png`
        // Tens come from the goods' position and units from the value: the second value of m02
        // gets seed 11. Seeds stay distinct as long as no goods has more than ten values.
        jobs.push(render(path, figurePicture(figure, look, i * 10 + k)))
        return { path, figure }
      })
      // The first value doubles as the goods' main picture, so `values` must not be empty.
      return { id: g.id, path: values[0].path, name: g.name, figure: values[0].figure, values }
    }
    const path = `${DIR}/goods/${g.id}.png`
    jobs.push(render(path, figurePicture(g.figure, g.look, i * 10)))
    return { id: g.id, path, name: g.name, figure: g.figure }
  })
  const topCategories = MALL_TOP_CATEGORIES.map((c) => {
    const path = `${DIR}/category/${c.id}.png`
    jobs.push(render(path, topCategoryIcon(c)))
    return { id: c.id, path, name: c.name, figure: c.figure }
  })
  const subCategories = MALL_SUB_CATEGORIES.map((c, i) => {
    const path = `${DIR}/category/${c.id}.png`
    jobs.push(render(path, subCategoryIcon(c, i)))
    // The whole source entry is copied along, so `parent` reaches the manifest and links the
    // sub-category to its top-level one.
    return { ...c, path }
  })
  const banners = MALL_BANNERS.map((b, i) => {
    const path = `${DIR}/banner/${b.id}.jpg`
    // The .jpg ending is what makes render take the JPEG route and use `quality`.
    jobs.push(render(path, banner(b, i), { quality: 84 }))
    return { id: b.id, path, name: b.title, subtitle: b.sub, bgColor: b.bgColor, target: b.target }
  })
  const details = DETAILS.map((d, i) => {
    const path = `${DIR}/detail/${d.id}.jpg`
    jobs.push(render(path, detailPicture(d, i), { quality: 80 }))
    return { id: d.id, path, name: d.title }
  })
  // Waits for all of `jobs`, including promises the caller put there earlier. allSettled doesn't
  // reject, so one failed picture doesn't keep the manifest from being written; the failure can
  // still be read from the promises in `jobs`.
  await Promise.allSettled(jobs)
  // the demo step writes the manifest; this one adds its section to it
  const file = join(ctx.root, 'demo-manifest.json')
  // Stays an empty object whenever the file can't be read or parsed.
  let manifest = {}
  try {
    manifest = JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    // no manifest yet: the mall section stands alone until the demo step runs
  }
  // Replaces the whole mall section, so entries removed from the lists above vanish from it too,
  // while the manifest's other sections are written back with their values unchanged.
  manifest.mall = { goods, topCategories, subCategories, banners, details }
  writeText('demo-manifest.json', JSON.stringify(manifest, null, 2) + '\n')
}
