// Pictures of the star mall and the starlight exchange (server, /image/mall/): the gift packs of
// terminals, the materials, and the goods one exchanges starlight for. Each is a product drawing
// on a soft tinted ground with a small label.
import { C, uid, linear, radial, rr, sparkle, roundStar, text } from './lib.mjs'
import { at, terminal, bag, coinStack, groundShadow } from './art.mjs'

/**
 * Composes product pictures by joining SVG strings from back to front: tinted ground, shadow,
 * product, then an optional label. Product helpers draw around their own origin, and the callers
 * place and scale them with at. Packs and small square goods share a composing function, while the
 * other wide pictures are put together directly in the list. Gradient ids are taken anew from uid
 * on every call, so the same helper can appear more than once in a picture without a clash.
 */
function ground(w, h, tint, tint2) {
  const g = uid('mg')
  const r = uid('mr')
  // The highlight takes its radius from the height alone, so it stays a circle in both formats:
  // 230 at 690 x 460 and 165 at 330 x 330. Its white fades to fully transparent at the rim, which
  // leaves no visible edge on the tint.
  return `<defs>${linear(g, [
    [0, tint],
    [1, tint2],
  ], 1, 1)}${radial(r, [
    [0, '#ffffff', 0.55],
    [1, '#ffffff', 0],
  ])}</defs><rect width="${w}" height="${h}" fill="url(#${g})"/><circle cx="${w * 0.62}" cy="${h * 0.46}" r="${h * 0.5}" fill="url(#${r})"/>`
    + sparkle(w * 0.1, h * 0.18, 10, '#ffffff', 0.8) + sparkle(w * 0.9, h * 0.2, 7, '#ffffff', 0.7) + sparkle(w * 0.86, h * 0.8, 9, C.gold, 0.8)
}

function badge(x, y, label, fill = C.gold2) {
  // The width is estimated from the number of characters, not measured: 26 for each plus 30 of
  // padding. A three-character label gives 108 and an eight-character one 238. The corner radius
  // of 24 is half the height of 48, which makes the ends round.
  const w = 30 + label.length * 26
  return `<path d="${rr(x, y, w, 48, 24)}" fill="${fill}"/>` + text(x + w / 2, y + 33, label, { size: 24, fill: '#ffffff', anchor: 'middle', weight: 'bold' })
}

/** A shipping box seen at an angle, local box about 260 x 180. */
function box(c1 = '#d9a366', c2 = '#b98245') {
  const g = uid('bx')
  // The three faces meet at 130, 80. The colour arguments affect just the two side faces; the top
  // and the tape keep fixed colours, so a very different c1 or c2 needs those changed too.
  return `<defs>${linear(g, [
    [0, c1],
    [1, c2],
  ])}</defs><path d="M0,40 L130,0 L260,40 L130,80 Z" fill="#e8bd84"/><path d="M0,40 L130,80 V180 L0,140 Z" fill="url(#${g})"/><path d="M260,40 L130,80 V180 L260,140 Z" fill="${c2}"/>`
    + `<path d="M65,20 L195,60 V92 L180,87 V58 L50,24 Z" fill="#f3d6a8" opacity="0.9"/>${at(150, 104, 0.5, roundStar(30, 30, 28, C.gold))}`
}

function pack(w, h, tint, tint2, bodies, label) {
  let s = ground(w, h, tint, tint2) + groundShadow(w / 2, h - 60, 260, 26)
  // Half of the box's width of 260 is subtracted to centre it. It goes in before the terminals,
  // which therefore overlap it.
  s += at(w / 2 - 130, h - 250, 1, box())
  bodies.forEach((b, i) => {
    // The spacing is meant for three bodies. At a width of 690 they start at x 195, 290 and 385,
    // the middle one 20 lower, with angles of -8, 0 and 8, so they fan out evenly. A fourth would
    // sit at 480 with an angle of 16 and unbalance the group. The middle terminal alone has a
    // receipt.
    s += at(w / 2 - 150 + i * 95, 70 + (i % 2) * 20, 0.78, terminal({ body: '#ffffff', body2: b, receipt: i === 1 }), -8 + i * 8)
  })
  return s + badge(36, 34, label)
}

/** Rolls of receipt paper, local box about 300 x 200. */
function rolls() {
  let s = ''
  // Three rolls lie in the lower row and two in the upper one. The upper pair is shifted by 55,
  // half the pitch of 110, to rest over the gaps, and it comes last so that it overlaps the lower
  // row.
  for (const [x, y] of [[0, 70], [110, 70], [220, 70], [55, 0], [165, 0]]) {
    s += `<ellipse cx="${x + 50}" cy="${y + 60}" rx="50" ry="60" fill="#ffffff" stroke="#d7ddf2" stroke-width="4"/><ellipse cx="${x + 50}" cy="${y + 60}" rx="16" ry="20" fill="#e9eefc" stroke="#b9c2e4" stroke-width="3"/><ellipse cx="${x + 50}" cy="${y + 60}" rx="34" ry="41" fill="none" stroke="#eef1fb" stroke-width="3"/>`
  }
  return s
}

/** A square code on an acrylic stand, local box 200 x 260. */
function codeStand(seed = 7) {
  let cells = ''
  // The generator state starts from the seed, so a given seed draws the same pattern on every run.
  let v = seed
  for (let r = 0; r < 9; r++) {
    for (let c = 0; c < 9; c++) {
      // The state advances for every cell, including the solid corner ones. The mask keeps it from
      // going negative, so the remainder test below sees 0, 1 or 2.
      v = (v * 1103515245 + 12345) & 0x7fffffff
      // Marks the 3 x 3 blocks at the top left, top right and bottom left, which are filled solid
      // to look like a square code. The remaining cells depend on the seed alone and encode no
      // data.
      const finder = (r < 3 && c < 3) || (r < 3 && c > 5) || (r > 5 && c < 3)
      // Cells are 12 wide on a pitch of 13, leaving a gap of 1. Nine of them span x 42 to 158,
      // centred on the plate's middle at 100.
      if (finder || v % 3 === 0) cells += `<rect x="${42 + c * 13}" y="${60 + r * 13}" width="12" height="12" fill="${C.indigo}"/>`
    }
  }
  // The foot is painted first so that the plate, which reaches down to 236, hides its upper edge
  // at 230.
  return `<path d="M40,250 L160,250 L150,230 L50,230 Z" fill="#c9d1ee"/><path d="${rr(20, 0, 160, 236, 14)}" fill="#ffffff" stroke="#cfd6f0" stroke-width="4"/><path d="${rr(20, 0, 160, 46, 14)}" fill="${C.indigo2}"/>`
    + text(100, 32, '扫码付款', { size: 20, fill: '#ffffff', anchor: 'middle', weight: 'bold' }) + cells + text(100, 205, '禾朗穹宇', { size: 16, fill: C.sub, anchor: 'middle' })
}

/** A roll-up banner on its foot, local box 170 x 320. */
function rollup() {
  const g = uid('ru')
  // The foot bar starts at 290 while the banner ends at 292, and this overlap of 2 prevents a gap
  // between them.
  return `<defs>${linear(g, [
    [0, C.indigo2],
    [1, C.navy],
  ])}</defs><path d="${rr(10, 0, 150, 292, 6)}" fill="url(#${g})"/>${roundStar(85, 70, 34, C.gold)}`
    + text(85, 150, '刷卡', { size: 30, fill: '#ffffff', anchor: 'middle', weight: 'bold' }) + text(85, 190, '更便捷', { size: 26, fill: C.goldPale, anchor: 'middle' })
    + `<path d="M30,230 H140 M40,250 H130" stroke="${C.cyan}" stroke-width="6" stroke-linecap="round"/><path d="${rr(0, 290, 170, 22, 8)}" fill="#9aa4c8"/><path d="M30,312 L20,322 M140,312 L150,322" stroke="#9aa4c8" stroke-width="6" stroke-linecap="round"/>`
}

/** A fanned stack of leaflets, local box 280 x 220. */
function flyers() {
  // The semicolon opening the next line is needed: without it the array would be read as an index
  // into this empty string.
  let s = ''
  ;[-14, -4, 6].forEach((rot, i) => {
    // Each sheet is moved first and then turned about its own top left corner. Later sheets cover
    // earlier ones. The colour list is indexed by the same i as the angles, so both need the same
    // length.
    s += `<g transform="translate(${70 + i * 40} ${20 + i * 6}) rotate(${rot})"><path d="${rr(0, 0, 150, 200, 6)}" fill="#ffffff" stroke="#d7ddf2" stroke-width="3"/><path d="${rr(0, 0, 150, 70, 6)}" fill="${[C.cyan, C.gold2, C.indigo2][i]}"/>`
      + `<path d="M18,96 H132 M18,118 H120 M18,140 H126 M18,162 H96" stroke="#d7ddf2" stroke-width="8" stroke-linecap="round"/></g>`
  })
  return s
}

/** A power bank with its charge level, local box 150 x 240. */
function powerBank() {
  const g = uid('pb')
  // Three of the four dots are lit, because i < 3 picks the bright colour. They sit at x 45 to
  // 105, centred on the body's middle at 75.
  return `<defs>${linear(g, [
    [0, '#4a5cc2'],
    [1, C.indigo],
  ], 1, 1)}</defs><path d="${rr(0, 0, 150, 240, 26)}" fill="url(#${g})"/><path d="${rr(14, 14, 122, 212, 18)}" fill="none" stroke="#ffffff" stroke-opacity="0.2" stroke-width="3"/>`
    + [0, 1, 2, 3].map((i) => `<circle cx="${45 + i * 20}" cy="200" r="6" fill="${i < 3 ? C.cyan : '#6e7cc8'}"/>`).join('')
    + `<path d="M82,60 L56,124 H78 L68,170 L100,100 H78 Z" fill="${C.gold}"/>`
}

/**
 * The body must already be placed in the 330 x 330 space. An empty label counts as false and
 * leaves the badge out, which is what the entries below rely on.
 */
function square(tint, tint2, body, label) {
  return ground(330, 330, tint, tint2) + groundShadow(165, 300, 120, 14) + body + (label ? badge(18, 18, label) : '')
}

/**
 * The draw functions do not read w and h from their entry, so a change of size must be made in
 * both places. The two code stands use different seeds, 7 by default and 11, and so show different
 * patterns.
 */
export const serverPictures = [
  { path: 'mall/pack-dq.png', w: 690, h: 460, draw: () => pack(690, 460, '#dfe8ff', '#b9cbff', ['#d7ddf2', '#c9d6ff', '#d7ddf2'], '5台装') },
  { path: 'mall/pack-kdb.png', w: 690, h: 460, draw: () => pack(690, 460, '#e3f6ff', '#b6e6f7', ['#ffe3c2', '#ffd6a1', '#ffe3c2'], '10台装') },
  { path: 'mall/pack-cs.png', w: 690, h: 460, draw: () => pack(690, 460, '#efe9ff', '#d2c6ff', ['#e4dcff', '#d2c6ff', '#e4dcff'], '体验装') },
  { path: 'mall/paper.png', w: 690, h: 460, draw: () => ground(690, 460, '#fff4de', '#ffe1ab') + groundShadow(345, 400, 220, 22) + at(195, 140, 1, rolls()) + badge(36, 34, '20卷') },
  { path: 'mall/code-stand.png', w: 690, h: 460, draw: () => ground(690, 460, '#e0f7f0', '#b5e8d6') + groundShadow(345, 420, 150, 18) + at(245, 100, 1.2, codeStand()) + badge(36, 34, '亚克力') },
  { path: 'mall/rollup.png', w: 690, h: 460, draw: () => ground(690, 460, '#e6ebff', '#c3cdf7') + groundShadow(345, 430, 130, 16) + at(270, 60, 1.15, rollup()) + badge(36, 34, '80×200cm') },
  { path: 'mall/flyer.png', w: 690, h: 460, draw: () => ground(690, 460, '#fff0ea', '#ffd3c2') + groundShadow(345, 410, 200, 20) + at(170, 110, 1.1, flyers()) + badge(36, 34, '500张') },
  { path: 'mall/x-code.png', w: 330, h: 330, draw: () => square('#e0f7f0', '#b5e8d6', at(105, 40, 0.95, codeStand(11)), '') },
  { path: 'mall/x-powerbank.png', w: 330, h: 330, draw: () => square('#e6ebff', '#c3cdf7', at(110, 40, 1, powerBank()), '') },
  { path: 'mall/x-bag.png', w: 330, h: 330, draw: () => square('#efe9ff', '#d2c6ff', at(85, 70, 1.3, bag()), '') },
  { path: 'mall/x-paper.png', w: 330, h: 330, draw: () => square('#fff4de', '#ffe1ab', at(40, 90, 0.8, rolls()), '') },
  { path: 'mall/x-starglow.png', w: 330, h: 330, draw: () => square('#fff4de', '#ffd98a', at(165, 200, 1.2, coinStack(4, 46)) + roundStar(165, 80, 40, C.gold2) + sparkle(240, 70, 14, '#ffffff'), '') },
]
