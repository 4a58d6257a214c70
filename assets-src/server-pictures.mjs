// The server's pictures (served as /image/<path>): logo, page grounds, shortcuts, banners, posters.
import { C, uid, linear, radial, rr, sparkle, sparklePath, roundStar, text, sky, shadow, orbit, blur, starField, ringText, wrap } from './lib.mjs'
import { at, terminal, bankCard, shop, coin, coinStack, person, gift, megaphone, planet, phone, pin, chart, trophy, envelope, bag, rocket, emptyBox, glowStar, horizon, constellation, goldTitle, groundShadow, checklist, laurel } from './art.mjs'
import { serverPictures as machineTool } from './machine-tool.mjs'
import { serverPictures as earnings } from './earnings.mjs'
import { serverPictures as terminalRight } from './terminal-right.mjs'
import { serverPictures as merchant } from './merchant.mjs'
import { serverPictures as wallet } from './wallet.mjs'
import { serverPictures as points } from './points.mjs'
import { serverPictures as bank } from './bank.mjs'
import { serverPictures as mallGoods } from './mall-goods.mjs'

/**
 * def and url belong together: a drawing that uses url in a fill must also contain def, or the
 * reference points at nothing. Asking uid for an id on each call lets one drawing hold many
 * gradients, as brandPoster does with its title and its three badges. The direction is from (0, 0)
 * to (x2, y2), top to bottom unless told otherwise.
 */
const lin = (stops, x2 = 0, y2 = 1) => {
  const id = uid('l')
  return { def: `<defs>${linear(id, stops, 0, 0, x2, y2)}</defs>`, url: `url(#${id})` }
}

/** The app mark: a four-pointed star inside a tilted orbit, on a rounded night-sky tile. */
function logoMark() {
  // The mark is drawn at 240 x 240 and reused as a part of other pictures through at(), at 0.6 in
  // the share logo, 0.26 on the posters and 0.2 on the invitation card. A change here shows in
  // those pictures as well, so they have to be rendered again.
  const bg = lin([
    [0, '#1c2a6e'],
    [1, '#34479f'],
  ], 1, 1)
  const glow = uid('lg')
  const star = lin([
    [0, '#fff6d8'],
    [0.5, C.gold],
    [1, C.gold2],
  ], 1, 1)
  const ring = lin([
    [0, C.gold2],
    [0.5, '#ffe39a'],
    [1, C.gold2],
  ], 1, 0)
  // the orbit's far half is drawn behind the star, its near half in front
  const back = `M22,118 A98,30 0 0 1 218,118`
  // Both arcs join (22, 118) and (218, 118) with the same sweep but in opposite directions. The
  // one in back therefore passes over the top at y 88, and this one under the star at y 148.
  // Together they make one closed ellipse.
  const front = `M218,118 A98,30 0 0 1 22,118`
  // The tilt turns about the centre of the ellipse; a negative angle in SVG is anticlockwise, so
  // the right end rises.
  const t = 'transform="rotate(-20 120 118)"'
  const th = (24 * Math.PI) / 180
  // The dot is drawn outside the rotated paths, so its place on the tilted orbit is worked out
  // here. This angle has to stay equal to the one in the transform string, or the dot leaves the
  // line.
  const rot = (-20 * Math.PI) / 180
  // The point at 24 degrees on the untilted ellipse, measured from its centre: about (89.5, 12.2).
  // The positive dy puts it on the near half, which is why the dot may be painted over the front
  // arc.
  const [dx, dy] = [98 * Math.cos(th), 30 * Math.sin(th)]
  // The standard rotation of that point, moved to the centre (120, 118). With 24 and -20 degrees
  // the dot lands at (208.3, 98.8).
  const px = (120 + dx * Math.cos(rot) - dy * Math.sin(rot)).toFixed(1)
  const py = (118 + dx * Math.sin(rot) + dy * Math.cos(rot)).toFixed(1)
  // Painting order carries the depth: tile and glow, far arc, star, near arc, then the dot. Moving
  // the star after the near arc would make the orbit look as if it passed wholly behind it.
  return `${bg.def}${star.def}${ring.def}<defs>${radial(glow, [
    [0, '#6f86ff', 0.55],
    [1, '#6f86ff', 0],
  ])}</defs><path d="${rr(0, 0, 240, 240, 56)}" fill="${bg.url}"/><circle cx="120" cy="118" r="110" fill="url(#${glow})"/>`
    + `<path d="M40,196 A92,92 0 0 1 200,196" fill="none" stroke="#ffffff" stroke-opacity="0.14" stroke-width="3"/>`
    + `<path d="${back}" fill="none" stroke="${ring.url}" stroke-width="9" stroke-linecap="round" opacity="0.55" ${t}/>`
    + `<path d="${sparklePath(120, 118, 70, 0.2)}" fill="${star.url}"/><path d="${sparklePath(120, 118, 30, 0.22)}" fill="#ffffff" opacity="0.9"/>`
    + `<path d="${front}" fill="none" stroke="${ring.url}" stroke-width="9" stroke-linecap="round" ${t}/>`
    + `<circle cx="${px}" cy="${py}" r="18" fill="${C.cyan}" opacity="0.25"/><circle cx="${px}" cy="${py}" r="11" fill="${C.cyan}"/>`
    + sparkle(58, 58, 9, '#ffffff', 0.85) + sparkle(186, 176, 6, C.gold, 0.9) + `<circle cx="176" cy="52" r="3" fill="#ffffff" opacity="0.7"/><circle cx="52" cy="178" r="2.5" fill="#ffffff" opacity="0.6"/>`
}

/** Home shortcut card: label at the left, an icon on a tinted disc at the right. */
function shortcut(label, accent, tint, icon) {
  const bg = lin([
    [0, '#ffffff'],
    [1, tint],
  ], 1, 0.4)
  // The disc needs a radial gradient, which lin does not make, so its id is taken and its defs
  // written by hand. Its centre (258, 78) and radius 54 are what the icons in the shortcuts table
  // are placed around.
  const disc = uid('dc')
  return `${bg.def}<defs>${radial(disc, [
    [0, accent, 0.32],
    [1, accent, 0.06],
  ])}</defs><path d="${rr(0, 0, 340, 150, 22)}" fill="${bg.url}"/><circle cx="300" cy="10" r="70" fill="${accent}" opacity="0.07"/><circle cx="258" cy="78" r="54" fill="url(#${disc})"/>`
    + text(28, 70, label, { size: 32, fill: C.ink, weight: 'bold', ls: 1 })
    + `<path d="${rr(28, 90, 40, 7, 3.5)}" fill="${accent}"/><path d="${rr(74, 90, 12, 7, 3.5)}" fill="${accent}" opacity="0.4"/>`
    + icon
    + sparkle(196, 34, 7, accent, 0.7) + sparkle(318, 124, 5, accent, 0.5)
}

/**
 * Rows are read by position as path, label, accent, tint and icon. The icon is a function, called
 * when the card is drawn, and it uses the coordinates of the whole 340 x 150 card and not those of
 * the disc.
 */
const shortcuts = [
  ['newimg/home-tjzq.png', '推荐直签', C.gold2, '#fff0d6', () =>
    at(258, 78, 1, `${at(-6, 46, 0.54, person({ shirt: C.gold, shirt2: C.gold2 }))}<circle cx="30" cy="22" r="17" fill="${C.indigo2}" stroke="#ffffff" stroke-width="3"/><path d="M30,14 V30 M22,22 H38" stroke="#ffffff" stroke-width="4" stroke-linecap="round"/>`)],
  ['newimg/home-xjmc.png', '星际卖场', '#7b68ee', '#efeaff', () => at(218, 28, 0.68, bag())],
  ['newimg/home-tfzd.png', '投放终端', '#1fa8d0', '#e1f6fc', () => at(232, 34, 0.36, terminal({ body2: '#cfe9f5', receipt: false })) + at(290, 84, 0.55, pin(C.gold2))],
  ['newimg/home-jjgl.png', '机具管理', '#3c63d8', '#e4ebff', () =>
    at(210, 36, 0.3, terminal({ receipt: false, body2: '#cdd6f5' })) + at(244, 30, 0.34, terminal({ receipt: false, screen: C.gold })) + `<circle cx="292" cy="106" r="18" fill="${C.indigo2}" stroke="#ffffff" stroke-width="3"/><path d="M284,106 l5.5,5.5 l10,-10" fill="none" stroke="#ffffff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`],
  ['lmjt.png', '联盟津贴', '#e2534a', '#ffe8e4', () => at(224, 26, 0.62, envelope()) + at(300, 108, 1, coin(16))],
  ['newimg/home-jfdh.png', '星光兑换', '#d9922f', '#fff3dc', () => at(212, 46, 0.66, gift({ box: '#6d5ce8', box2: '#4b3cc4' })) + glowStar(304, 36, 9)],
]

/** Banner with a slogan on the left and an illustration at the right. */
function banner(w, h, { seed, title, line, art, top = '#132063', bottom = '#2c3d9a', accent = C.gold, tag }) {
  // The layout follows the canvas height, so one function serves 750 x 300 and 690 x 240. Text is
  // stacked around the vertical middle: tag above, title across it, slogan below.
  const midY = h / 2
  // The avoid box spans the text column, 70 units to either side of the middle and up to 55 % of
  // the width. The number of stars follows the width: 750 gives 54 and 690 gives 49.
  let s = sky({ w, h, seed, top, bottom, stars: Math.round(w / 14), sparkles: 4, rx: 0, avoid: [[20, midY - 70, w * 0.55, midY + 70]], glows: [{ x: w * 0.78, y: h * 0.5, r: h * 0.7, color: '#5b74e8', opacity: 0.4 }] })
  s += orbit(w * 0.78, h * 0.55, h * 0.95, h * 0.28, -12, { width: 2, opacity: 0.45 })
  s += art
  // A height of 300 gives a title size of 45, and 240 gives 36. The tag position, both baselines
  // and the slogan size are derived from it.
  const size = Math.round(h * 0.15)
  const x = Math.round(w * 0.07)
  if (tag) {
    // The width allows 20 units per character, the size of the text, plus 13 of padding at each
    // end: four characters give 106, five give 126. That fits full-width characters; narrow Latin
    // letters would leave spare room at the right.
    s += `<path d="${rr(x, midY - size * 1.72, tag.length * 20 + 26, 32, 16)}" fill="${accent}"/>` + text(x + 13, midY - size * 1.72 + 23, tag, { size: 20, fill: C.navy, weight: 'bold' })
  }
  // At a height of 300 the title baseline is 163.5 and the slogan baseline 206.25, so both lie
  // inside the band from 86 to 214 that the home banners are cut to. The tag would start at 72.6,
  // above that band, and the home banners pass none.
  s += goldTitle(x, midY + size * 0.3, title, size, { anchor: 'start', ls: 2 })
  s += text(x, midY + size * 0.3 + size * 0.95, line, { size: Math.round(size * 0.5), fill: '#dfe5ff', ls: 1 })
  return s
}

/** A terminal type's picture: the device on a soft tile in its brand's colours (local box 200 x 200). */
function termType({ accent, tint, body2, screen, receipt = false, smart = false }) {
  // A look describes the tile by colours and two switches. smart takes priority: when it is set,
  // the device is drawn right here and receipt has no effect.
  const bg = lin([
    [0, '#ffffff'],
    [1, tint],
  ], 1, 1)
  let s = `${bg.def}<path d="${rr(0, 0, 200, 200, 28)}" fill="${bg.url}"/><circle cx="166" cy="34" r="46" fill="${accent}" opacity="0.08"/><circle cx="36" cy="176" r="30" fill="${accent}" opacity="0.06"/>`
  s += `<ellipse cx="100" cy="184" rx="52" ry="7" fill="#1c2a6e" opacity="0.12"/>`
  if (smart) {
    // a smart terminal: one large touch screen and a printer slot on top
    const g = uid('sm')
    // The screen colour is the start of this gradient and a fixed dark blue is its end, so a look
    // supplies one colour for the smart screen.
    s += `<defs>${linear(g, [
      [0, screen],
      [1, '#1e3a9a'],
    ], 0, 0, 1, 1)}</defs>`
    s += `<path d="${rr(58, 28, 84, 150, 16)}" fill="#ffffff" stroke="${body2}" stroke-width="3"/><rect x="70" y="20" width="60" height="12" rx="4" fill="${body2}"/>`
    s += `<path d="${rr(66, 42, 68, 108, 9)}" fill="url(#${g})"/>`
    // Nine app tiles in steps of 19 across and 22 down. The last one ends at (126, 130), inside
    // the screen that reaches (134, 150). The first tile is brighter, so it looks selected.
    for (let r = 0; r < 3; r++) for (let c = 0; c < 3; c++) s += `<rect x="${74 + c * 19}" y="${72 + r * 22}" width="14" height="14" rx="4" fill="#ffffff" opacity="${r === 0 && c === 0 ? 0.95 : 0.45}"/>`
    s += `<rect x="74" y="52" width="40" height="8" rx="4" fill="#ffffff" opacity="0.9"/><circle cx="100" cy="164" r="6" fill="${accent}"/>`
  } else {
    // With a receipt the device is scaled down to 0.48 and its origin sits 30 lower than without
    // one. Both sets of numbers are tuned to the 200 x 200 tile and change together.
    s += at(receipt ? 62 : 56, receipt ? 54 : 24, receipt ? 0.48 : 0.58, terminal({ body2, screen, receipt }))
  }
  s += sparkle(164, 40, 8, accent, 0.75) + sparkle(30, 44, 5, accent, 0.5)
  return s
}

/**
 * The code becomes the file name, so dy-dq is written to term/dy-dq.png, and the look goes to
 * termType unchanged. Looks that leave out receipt or smart get false for them.
 */
const termTypes = [
  ['dy-dq', { accent: '#3081f2', tint: '#e3eeff', body2: '#c8dafc', screen: '#4aa3ff' }],
  ['dy-dpos', { accent: '#f26130', tint: '#ffe9e0', body2: '#f6cbb9', screen: '#ff8a5c', receipt: true }],
  ['kdb-dq', { accent: '#f29718', tint: '#fff1dc', body2: '#f5dcb4', screen: '#ffb545' }],
  ['kdb-dpos', { accent: '#604acc', tint: '#ece8ff', body2: '#d2cbf3', screen: '#8a76ee', receipt: true }],
  ['kdb-cs', { accent: '#1fa8a0', tint: '#dff6f3', body2: '#bfe6e1', screen: '#39c3b9', smart: true }],
]

/**
 * The render script reads each entry as path, w, h and draw, with crop, budget, quality and
 * webpQuality as optional extras. The extension of path picks the encoder: .jpg is flattened onto
 * white, while the others keep transparency. Names must stay unique without their extension, or
 * the script stops before it renders anything.
 */
export default [
  ...machineTool,
  ...earnings,
  ...terminalRight,
  ...merchant,
  ...wallet,
  ...points,
  ...bank,
  ...mallGoods,
  ...termTypes.map(([code, look]) => ({ path: `term/${code}.png`, w: 200, h: 200, draw: () => termType(look) })),
  { path: 'newimg/logo.png', w: 240, h: 240, draw: logoMark },
  {
    path: 'newimg/share-logo.jpg', w: 500, h: 400,
    // The dark rounded square from 172 to 328 is the blurred shadow of the logo, which covers 178
    // to 322 after scaling. It has to come before the logo. Its filter id is a fixed word, which
    // works because this drawing defines it once; the defs may follow the use, since SVG resolves
    // ids over the whole document.
    draw: () => sky({ w: 500, h: 400, seed: 5, stars: 70, sparkles: 5, avoid: [[60, 250, 440, 370]], glows: [{ x: 250, y: 140, r: 220, color: '#5b74e8', opacity: 0.5 }] })
      + orbit(250, 150, 220, 60, -8, { width: 2, opacity: 0.5, body: 20, bodyR: 5 })
      + `<circle cx="250" cy="116" r="100" fill="#8fa2ff" opacity="0.12"/><path d="${rr(172, 42, 156, 156, 40)}" fill="#050b2a" opacity="0.35" filter="url(#shl)"/><defs>${blur('shl', 8)}</defs>`
      + at(178, 44, 0.6, logoMark())
      + goldTitle(250, 292, '欢迎加入穹宇', 46, { ls: 4 })
      + text(250, 340, '禾朗穹宇Pro · 携手展业', { size: 22, fill: '#c9d2f5', anchor: 'middle', ls: 2 }),
  },
  {
    path: 'newimg/login-bg.png', w: 750, h: 560,
    draw: () => {
      let s = sky({ w: 750, h: 560, seed: 7, top: '#0f1c4d', bottom: '#2c3d9a', stars: 70, sparkles: 6, avoid: [[40, 140, 560, 260]], glows: [{ x: 640, y: 140, r: 260, color: '#5b74e8', opacity: 0.5 }, { x: 120, y: 480, r: 260, color: C.cyan, opacity: 0.18 }] })
      // The centre lies one radius below y 300, so the three circles touch at (375, 300) and open
      // out downwards, the larger ones flatter. Just their upper parts fall on the canvas.
      for (const [r, col, op] of [[520, C.gold, 0.35], [600, C.cyan, 0.25], [700, '#ffffff', 0.12]]) s += `<circle cx="375" cy="${300 + r}" r="${r}" fill="none" stroke="${col}" stroke-opacity="${op}" stroke-width="2"/>`
      s += at(628, 150, 1, planet(48))
      s += glowStar(540, 80, 12)
      // The translucent wave goes first and the solid one over it, which leaves a soft rim above
      // the white. Both close along y 560, so the picture ends in plain white at the bottom.
      s += `<path d="M0,468 C190,528 520,420 750,486 V560 H0 Z" fill="#ffffff" opacity="0.35"/><path d="M0,492 C210,548 540,446 750,506 V560 H0 Z" fill="#ffffff"/>`
      return s
    },
  },
  {
    path: 'newimg/home-bg.png', w: 750, h: 460,
    draw: () => {
      let s = sky({ w: 750, h: 460, seed: 9, top: '#17215a', bottom: '#26348a', stars: 60, sparkles: 5, avoid: [[140, 20, 610, 400]], glows: [{ x: 375, y: 140, r: 300, ry: 200, color: '#3d55c8', opacity: 0.45 }] })
      // The rectangle kept free by the sky above is filled here with few and small stars and no
      // sparkles, so the middle stays calm without looking empty. The two rectangles have to
      // match; otherwise a gap or a doubly dense strip appears.
      s += starField({ w: 750, h: 460, seed: 19, count: 30, sparkles: 0, area: [140, 20, 610, 400], maxR: 1.2 })
      s += orbit(90, 380, 230, 70, -18, { width: 2, opacity: 0.45, body: 300, bodyR: 5 })
      s += orbit(680, 120, 200, 60, 16, { width: 2, color: C.cyan, opacity: 0.4 })
      s += at(680, 96, 0.8, planet(40))
      s += glowStar(70, 90, 11)
      s += `<path d="M0,430 Q375,380 750,430 V460 H0 Z" fill="#ffffff" opacity="0.05"/>`
      return s
    },
  },
  ...shortcuts.map(([path, label, accent, tint, icon]) => ({ path, w: 340, h: 150, draw: () => shortcut(label, accent, tint, icon()) })),
  {
    path: 'newimg/home-noticeBg.png', w: 630, h: 995,
    draw: () => {
      const body = lin([
        [0, '#ffffff'],
        [1, '#f5f7fd'],
      ])
      const head = lin([
        [0, '#16225e'],
        [1, '#34479f'],
      ], 1, 1)
      // Two clips are nested: this one rounds the corners of the whole notice, and topClip cuts
      // the sky to a curved lower edge.
      const clip = uid('nc')
      // The sky is 260 high, although its straight sides show just 196, because the curve dips
      // further. A quadratic curve reaches halfway to its control point, (196 + 268) / 2 = 232, so
      // the sky still covers the lowest point.
      let top = sky({ w: 630, h: 260, seed: 13, top: '#16225e', bottom: '#34479f', stars: 40, sparkles: 4, avoid: [[520, 0, 630, 90]], glows: [{ x: 315, y: 120, r: 200, color: '#6f86ff', opacity: 0.45 }] })
      top += orbit(315, 140, 230, 60, -8, { width: 2, opacity: 0.5, body: 340, bodyR: 5 })
      top += at(222, 40, 1.0, megaphone())
      top += glowStar(150, 80, 12) + glowStar(480, 170, 9, C.cyan)
      const topClip = uid('nt')
      // The gold line repeats the curve of topClip and must be changed with it. It is drawn
      // outside the inner group, so its full width stays visible instead of being halved by that
      // clip.
      return `${body.def}${head.def}<defs><clipPath id="${clip}"><path d="${rr(0, 0, 630, 995, 32)}"/></clipPath><clipPath id="${topClip}"><path d="M0,0 H630 V196 Q315,268 0,196 Z"/></clipPath></defs><g clip-path="url(#${clip})"><rect width="630" height="995" fill="${body.url}"/><g clip-path="url(#${topClip})">${top}</g><path d="M0,196 Q315,268 630,196" fill="none" stroke="${C.gold}" stroke-width="3" opacity="0.8"/></g>`
    },
  },
  {
    path: 'newimg/all-noData.png', w: 400, h: 300,
    draw: () => {
      let s = groundShadow(200, 262, 150, 18, '#7c8bbb', 0.35)
      s += at(90, 96, 1, emptyBox())
      // Tuples are x, y, radius and opacity. The largest and strongest sparkle sits at the middle
      // and the outer ones fade, so they seem to rise out of the box.
      for (const [x, y, r, op] of [[200, 46, 14, 0.9], [140, 70, 8, 0.6], [262, 60, 10, 0.75], [96, 40, 6, 0.5], [316, 30, 7, 0.5]]) s += sparkle(x, y, r, '#b3bfe2', op)
      s += `<path d="M200,96 V64 M168,100 L150,80 M232,100 L250,80" stroke="#c9d3ec" stroke-width="4" stroke-linecap="round" stroke-dasharray="2 9"/>`
      return s
    },
  },
  {
    path: 'newimg/defaultHeadImg.png', w: 120, h: 120,
    draw: () => {
      const g = lin([
        [0, '#e6ebf8'],
        [1, '#b7c2e4'],
      ], 1, 1)
      const clip = uid('dh')
      // The shoulders reach down to y 124, past the canvas, and are trimmed by the circular clip.
      // Nothing is painted outside the circle, so the corners of the PNG stay transparent.
      return `${g.def}<defs><clipPath id="${clip}"><circle cx="60" cy="60" r="60"/></clipPath></defs><circle cx="60" cy="60" r="60" fill="${g.url}"/><g clip-path="url(#${clip})"><circle cx="60" cy="48" r="22" fill="#ffffff" opacity="0.95"/><path d="M18,124 Q18,78 60,78 Q102,78 102,124 Z" fill="#ffffff" opacity="0.95"/></g>`
    },
  },
  {
    path: 'newimg/my-yeBg.png', w: 690, h: 220,
    draw: () => {
      const g = lin([
        [0, '#f9d98c'],
        [0.55, C.gold2],
        [1, '#d98a2b'],
      ], 1, 1)
      const clip = uid('ye')
      // The circles and the tilted ellipse run over the edges on purpose and are cut by the clip
      // to the rounded card. The outline comes last and outside the clipped group: inset by 1 with
      // a stroke of 2, it ends exactly on the card's edge, and its radius is 23 instead of 24 to
      // stay parallel.
      return `${g.def}<defs><clipPath id="${clip}"><path d="${rr(0, 0, 690, 220, 24)}"/></clipPath></defs><g clip-path="url(#${clip})"><rect width="690" height="220" fill="${g.url}"/><circle cx="640" cy="-10" r="150" fill="#ffffff" opacity="0.12"/><circle cx="560" cy="240" r="120" fill="#ffffff" opacity="0.08"/><ellipse cx="520" cy="110" rx="260" ry="70" transform="rotate(-14 520 110)" fill="none" stroke="#ffffff" stroke-width="2" opacity="0.22"/><path d="M0,190 Q200,150 420,200 T690,180 V220 H0 Z" fill="#ffffff" opacity="0.1"/></g>`
        + sparkle(600, 50, 14, '#ffffff', 0.75) + sparkle(640, 80, 7, '#ffffff', 0.6) + sparkle(430, 40, 6, '#fff6d8', 0.7)
        + `<path d="${rr(1, 1, 688, 218, 23)}" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="2"/>`
    },
  },
  ...banners(),
  ...posters(),
  { path: 'cert/template.png', w: 549, h: 775, draw: certificate },
  ...levelBadges(),
]

/**
 * Called from the exported list further up, before execution reaches this line. That works because
 * function declarations are hoisted; as a const arrow function it would throw on loading. The same
 * holds for posters, certificate and levelBadges. glyphs is a const, yet it is read during
 * drawing, when the module has finished loading.
 */
function banners() {
  // Home carousel pictures are shown in a short strip: drawn on a 750 x 300 canvas with the
  // slogan inside its middle band, and cut to that band (y 86-214), which is all a phone shows.
  const home = (name, seed, title, line, art, colours = {}) => ({
    path: `banner/${name}.png`, w: 750, h: 300, crop: [0, 86, 750, 128],
    // art is called here, inside draw, so nothing is built for pictures that were not chosen.
    // colours is spread last and can replace any earlier property; it is used for top, bottom and
    // accent.
    draw: () => banner(750, 300, { seed, title, line, art: art(), ...colours }),
  })
  // The whole 690 x 240 canvas is shown here, so there is room for the tag, which comes before art
  // in the argument list.
  const wide = (name, seed, title, line, tag, art, colours = {}) => ({
    path: `banner/${name}.png`, w: 690, h: 240,
    draw: () => banner(690, 240, { seed, title, line, tag, art: art(), ...colours }),
  })
  // Art uses the coordinates of the full canvas. For the home banners the part above y 86 and
  // below y 214 is cut away, so a star centred at (720, 50) in home-2 is not seen, whereas
  // everything in the wide ones counts.
  return [
    home('home-1', 41, '投放终端 轻松展业', '智能收款终端 一键投放 快速激活', () =>
      groundShadow(600, 250, 150, 18) + at(470, 128, 0.55, shop()) + at(590, 92, 0.58, terminal()) + at(690, 96, 0.7, pin(C.gold)) + glowStar(700, 200, 9, C.cyan)),
    home('home-2', 42, '团队共成长 收益步步高', '邀请伙伴加入 团队业绩实时可查', () =>
      at(572, 58, 0.72, chart({ bars: ['#4e6ad8', '#5aa7f0', C.cyan, C.gold] })) + at(610, 300, 0.62, person({ shirt: C.cyan, shirt2: '#2479c0' })) + at(690, 300, 0.68, person({ shirt: C.gold, shirt2: C.gold2 })) + glowStar(720, 50, 10), { top: '#141f66', bottom: '#3a3fa6' }),
    home('home-3', 43, '星辉奖励 月月有惊喜', '交易返星辉 激活达标再加奖', () =>
      at(615, 140, 1, coin(62)) + at(520, 200, 1, coinStack(3, 36)) + at(690, 215, 1, coinStack(2, 30)) + glowStar(520, 90, 10) + glowStar(705, 70, 8), { top: '#1a1550', bottom: '#46309a' }),
    wide('active-1', 51, '激活有礼 达标再奖', '新投放终端激活即享星辉奖励', '限时活动', () =>
      groundShadow(560, 214, 110, 14) + at(500, 40, 1, trophy()) + at(620, 150, 1, coinStack(3, 34)) + at(448, 182, 1, coinStack(2, 28)) + glowStar(640, 60, 11)),
    wide('active-2', 52, '伙伴招募季', '推荐新伙伴 共享团队收益', '火热进行中', () =>
      at(440, 40, 0.7, megaphone()) + at(590, 236, 0.68, person({ shirt: '#9a8cf7', shirt2: '#5b4bd6', long: true })) + at(650, 240, 0.6, person({ shirt: C.cyan, shirt2: '#2479c0' })) + glowStar(650, 50, 10), { top: '#1a1a5e', bottom: '#3b3aa8' }),
    wide('mall-1', 53, '星际卖场 礼包上新', '机具礼包 采购更省心', '新品上架', () =>
      groundShadow(560, 214, 120, 14) + at(440, 68, 0.9, bag()) + at(530, 108, 0.72, gift()) + at(606, 70, 0.45, terminal()) + glowStar(660, 40, 9), { top: '#1b1454', bottom: '#4a2f9e', accent: C.gold }),
    wide('exchange-1', 54, '星光兑换 好礼随心换', '星光积分兑换精选好物', '积分好礼', () =>
      at(480, 82, 0.95, gift({ box: '#6d5ce8', box2: '#4b3cc4' })) + at(640, 120, 1, coin(40)) + glowStar(460, 50, 10) + glowStar(660, 50, 12) + sparkle(600, 200, 8, C.cyan), { top: '#10195a', bottom: '#2b3aa0' }),
    wide('task-1', 55, '完成任务 赢取星光', '签到、投放、推荐 天天有奖励', '每日任务', () =>
      at(490, 50, 1.05, checklist()) + at(640, 150, 1, coin(36)) + glowStar(650, 60, 10), { top: '#0f2160', bottom: '#21489c' }),
    {
      path: 'banner/detail-1.png', w: 750, h: 1400,
      draw: () => {
        let s = sky({ w: 750, h: 1400, seed: 61, top: '#0f1c4d', bottom: '#2c2f8f', stars: 120, sparkles: 10, avoid: [[40, 720, 710, 1360]], glows: [{ x: 375, y: 480, r: 340, color: '#5b74e8', opacity: 0.45 }] })
        s += `<path d="${rr(255, 70, 240, 48, 24)}" fill="${C.gold}" opacity="0.95"/>` + text(375, 103, '穹宇星辉计划', { size: 24, fill: C.navy, anchor: 'middle', weight: 'bold', ls: 2 })
        s += goldTitle(375, 222, '激活有礼 达标再奖', 72, { ls: 6 })
        s += text(375, 282, '新投放终端激活即享星辉奖励，达标再加奖', { size: 28, fill: '#dfe5ff', anchor: 'middle', ls: 1 })
        s += orbit(375, 520, 320, 110, -8, { width: 3, opacity: 0.55, body: 200, bodyR: 8 })
        s += groundShadow(375, 680, 220, 26)
        // The subtracted 84 is 60 x 1.4, half the width that the art is taken to have, times the
        // scale. A new scale needs a new offset to keep the trophy centred on 375.
        s += at(375 - 84, 380, 1.4, trophy())
        s += at(160, 610, 1, coinStack(3, 46)) + at(590, 620, 1, coinStack(4, 42)) + at(150, 470, 1, coin(34)) + at(610, 430, 1, coin(28))
        // The second branch is the first one mirrored by a negative x scale. Their origins, 300
        // and 450, lie 75 to either side of the centre line, so the pair stays symmetrical.
        s += `<g transform="translate(300 640) scale(1.05)">${laurel()}</g><g transform="translate(450 640) scale(-1.05 1.05)">${laurel()}</g>`
        // rules panel
        const panel = lin([
          [0, '#ffffff'],
          [1, '#eef1fb'],
        ])
        s += `${panel.def}<path d="${rr(40, 750, 670, 600, 28)}" fill="${panel.url}"/><path d="${rr(40, 750, 670, 600, 28)}" fill="none" stroke="${C.gold}" stroke-width="3"/>`
        const head = lin([
          [0, C.gold],
          [1, C.gold2],
        ], 1, 0)
        // The heading pill covers y 726 to 778 and so sits across the panel's top edge at 750. It
        // has to be painted after the panel.
        s += `${head.def}<path d="${rr(255, 726, 240, 52, 26)}" fill="${head.url}"/>` + text(375, 762, '活动规则', { size: 28, fill: C.navy, anchor: 'middle', weight: 'bold', ls: 4 })
        const rules = [
          '活动期间，新投放的终端完成首笔交易即视为激活，可获得激活奖励星辉。',
          '终端激活后，当月累计交易额达到达标标准，可再获得达标奖励星辉。',
          '奖励星辉于次月统一发放至星辉账户，可在“星辉兑换”中查看并兑换。',
        ]
        // Running baseline shared by the rules below. A rule moves it by 50 per line and 46 at its
        // end, so one of two lines takes 146 and the next begins at 1010. The closing note stands
        // at a fixed 1318: after three rules of two lines y is 1302, which leaves no room for a
        // fourth.
        let y = 864
        rules.forEach((r, i) => {
          s += `<circle cx="98" cy="${y - 11}" r="21" fill="${C.indigo}"/>` + text(98, y - 2, String(i + 1), { size: 26, fill: C.gold, anchor: 'middle', weight: 'bold' })
          // Up to 17 characters of size 30 take about 510 units from x 140, ending near 650 and
          // inside the panel's right edge at 710. A longer limit or larger type has to be checked
          // against that edge.
          for (const line of wrap(r, 17)) {
            s += text(140, y, line, { size: 30, fill: C.ink })
            y += 50
          }
          y += 46
        })
        s += text(375, 1318, '活动最终解释权归禾朗穹宇所有', { size: 22, fill: C.grey, anchor: 'middle' })
        return s
      },
    },
  ]
}

/** Glyphs for selling-point badges, drawn white in a 60 x 60 box. */
const glyphs = {
  bolt: `<path d="M34,4 L12,34 H28 L24,56 L48,24 H32 Z" fill="#ffffff"/>`,
  scan: `<path d="M6,18 V10 Q6,6 10,6 H18 M42,6 H50 Q54,6 54,10 V18 M54,42 V50 Q54,54 50,54 H42 M18,54 H10 Q6,54 6,50 V42" fill="none" stroke="#ffffff" stroke-width="5" stroke-linecap="round"/><path d="M12,30 H48" stroke="#ffffff" stroke-width="5" stroke-linecap="round"/><rect x="16" y="14" width="12" height="10" rx="2" fill="#ffffff"/><rect x="32" y="36" width="12" height="10" rx="2" fill="#ffffff"/>`,
  headset: `<path d="M12,34 V28 Q12,10 30,10 Q48,10 48,28 V34" fill="none" stroke="#ffffff" stroke-width="5"/><rect x="6" y="28" width="12" height="18" rx="5" fill="#ffffff"/><rect x="42" y="28" width="12" height="18" rx="5" fill="#ffffff"/><path d="M48,44 Q46,52 34,52" fill="none" stroke="#ffffff" stroke-width="4" stroke-linecap="round"/><circle cx="32" cy="52" r="4" fill="#ffffff"/>`,
  shop: `<path d="M8,22 L14,8 H46 L52,22 Z" fill="#ffffff"/><path d="M12,26 V52 H48 V26" fill="none" stroke="#ffffff" stroke-width="5" stroke-linejoin="round"/><rect x="24" y="36" width="12" height="16" fill="#ffffff"/>`,
  chart: `<rect x="8" y="34" width="10" height="18" rx="3" fill="#ffffff"/><rect x="25" y="22" width="10" height="30" rx="3" fill="#ffffff"/><rect x="42" y="10" width="10" height="42" rx="3" fill="#ffffff"/>`,
  globe: `<circle cx="30" cy="30" r="22" fill="none" stroke="#ffffff" stroke-width="5"/><ellipse cx="30" cy="30" rx="9" ry="22" fill="none" stroke="#ffffff" stroke-width="4"/><path d="M9,24 H51 M9,36 H51" stroke="#ffffff" stroke-width="4"/>`,
}

/** Terminal brand poster: headline, terminal on a stage, three selling points. */
function brandPoster({ seed, title, line, top, bottom, accent, accent2, titleStops, screen, screen2, points }) {
  const W = 750
  let s = sky({ w: W, h: 1200, seed, top, bottom, stars: 110, sparkles: 9, avoid: [[60, 110, 690, 270], [30, 840, 720, 1170]], glows: [{ x: 375, y: 560, r: 360, color: accent, opacity: 0.28 }] })
  // The title is filled with a gradient built from the caller's stops, so tg.def has to be in the
  // drawing before or after the text that refers to it.
  const tg = lin(titleStops)
  s += `${tg.def}` + text(375, 190, title, { size: 84, fill: tg.url, anchor: 'middle', weight: 'bold', ls: 6 })
  s += `<path d="${rr(135, 222, 480, 50, 25)}" fill="#ffffff" opacity="0.1"/><path d="${rr(135, 222, 480, 50, 25)}" fill="none" stroke="${accent}" stroke-opacity="0.7" stroke-width="2"/>` + text(375, 257, line, { size: 28, fill: '#ffffff', anchor: 'middle', ls: 2 })
  s += orbit(375, 600, 330, 120, -10, { width: 3, color: accent2, opacity: 0.6, body: 190, bodyR: 8, bodyColor: accent })
  const st = uid('bs')
  // The stage gets its thickness from the dark shape under it: the lower half of the same ellipse
  // moved down by 26, from 770 to 796, and joined by straight sides. The light top surface and its
  // rim are drawn over that.
  s += `<defs>${linear(st, [
    [0, '#ffffff', 0.22],
    [1, '#ffffff', 0.04],
  ])}</defs><path d="M95,770 V796 A280,66 0 0 0 655,796 V770 Z" fill="#000" opacity="0.25"/><ellipse cx="375" cy="770" rx="280" ry="66" fill="url(#${st})"/><ellipse cx="375" cy="770" rx="280" ry="66" fill="none" stroke="${accent}" stroke-width="3" opacity="0.8"/>`
  s += at(92, 470, 0.95, bankCard(), -16)
  s += groundShadow(375, 766, 150, 22)
  // The terminal follows its shadow and the card, so it stands on the stage in front of both; the
  // coins come later still and may overlap it.
  s += at(255, 388, 1.5, terminal({ screen, screen2 }))
  s += at(585, 720, 1, coinStack(3, 46)) + at(610, 470, 1, coin(34)) + glowStar(130, 360, 12, accent) + glowStar(630, 360, 10)
  points.forEach(([glyph, head, desc], i) => {
    // Columns start at 40, 270 and 500, and the last one ends at 710, which leaves 40 free on both
    // sides. The layout is therefore made for three points; a fourth would start at 730 and run
    // off the canvas.
    const x = 40 + i * 230
    const cg = lin([
      [0, accent],
      [1, accent2],
    ], 1, 1)
    s += `<path d="${rr(x, 860, 210, 290, 24)}" fill="#ffffff" opacity="0.08"/><path d="${rr(x, 860, 210, 290, 24)}" fill="none" stroke="${accent}" stroke-opacity="0.55" stroke-width="2"/>`
    // The glyph has a 60 x 60 box, so its corner is 30 to the left of and above the disc's centre:
    // x + 105 becomes x + 75 and 945 becomes 915. The glyph name must be a key of glyphs.
    s += `${cg.def}<circle cx="${x + 105}" cy="945" r="50" fill="${cg.url}"/>` + at(x + 75, 915, 1, glyphs[glyph])
    s += text(x + 105, 1050, head, { size: 34, fill: '#ffffff', anchor: 'middle', weight: 'bold', ls: 2 })
    s += text(x + 105, 1100, desc, { size: 22, fill: '#d5ddff', anchor: 'middle' })
  })
  return s
}

/** Invitation poster: theme artwork above, a light panel below for the agent's name, phone and QR code. */
function invitePoster({ seed, top, bottom, lines, line, art }) {
  const W = 750
  const H = 1334
  // Two areas are passed as avoid boxes: the headline block and the whole lower band from y 1040,
  // where the panel and its texts go.
  let s = sky({ w: W, h: H, seed, top, bottom, stars: 130, sparkles: 10, avoid: [[40, 150, 710, 500], [0, 1040, 750, 1334]], glows: [{ x: 375, y: 760, r: 380, color: '#6f86ff', opacity: 0.35 }] })
  // The theme art is painted before the logo, the headline and the panel, so it can reach below y
  // 1058 and be covered there. In invite-3, for example, a puff of smoke extends to 1094.
  s += art()
  s += at(48, 44, 0.26, logoMark()) + text(124, 88, '禾朗穹宇Pro', { size: 30, fill: '#ffffff', weight: 'bold', ls: 2 })
  s += goldTitle(375, 262, lines[0], 100, { ls: 10 })
  // lines must hold two entries, the gold one above and this white one. At size 100 with a spacing
  // of 10, five characters take roughly 550 of the 750 units; eight would not fit.
  s += text(375, 384, lines[1], { size: 100, fill: '#ffffff', anchor: 'middle', weight: 'bold', ls: 10 })
  s += `<path d="M120,440 H180 M570,440 H630" stroke="${C.gold}" stroke-width="2.5" stroke-linecap="round" opacity="0.8"/>` + text(375, 450, line, { size: 30, fill: '#dfe5ff', anchor: 'middle', ls: 2 })
  // the lower band: the app writes the name at x 140 (baseline 1160), the phone (baseline 1200)
  // and puts the QR code into the white square at (500, 1100)
  const pan = lin([
    [0, '#ffffff'],
    [1, '#f1f4fc'],
  ])
  const sh = uid('ps')
  s += `<defs>${shadow(sh, { dy: 8, sd: 12, opacity: 0.35 })}</defs>${pan.def}<path d="${rr(36, 1058, 678, 236, 26)}" fill="${pan.url}" filter="url(#${sh})"/>`
  const av = lin([
    [0, '#ffd98a'],
    [1, C.gold2],
  ], 1, 1)
  const avClip = uid('pa')
  // A neutral portrait within a circle of radius 32. The circle ends at y 1198 while the shoulders
  // go on to 1200, so the clip trims them to the round edge.
  s += `${av.def}<defs><clipPath id="${avClip}"><circle cx="94" cy="1166" r="32"/></clipPath></defs><circle cx="94" cy="1166" r="32" fill="${av.url}"/><g clip-path="url(#${avClip})"><circle cx="94" cy="1156" r="11" fill="#ffffff"/><path d="M72,1200 Q72,1172 94,1172 Q116,1172 116,1200 Z" fill="#ffffff"/></g>`
  s += text(140, 1254, '长按识别二维码 加入我的团队', { size: 20, fill: C.grey, ls: 1 })
  // The white square is the place where the QR code goes, so its position and size have to stay in
  // step with the app. The frame lies 4 units outside it and is never covered by the code.
  s += `<rect x="500" y="1100" width="150" height="150" fill="#ffffff"/><rect x="496" y="1096" width="158" height="158" rx="6" fill="none" stroke="#dde2f0" stroke-width="2"/>`
  // Each tuple is a corner and the direction in which its arms point, towards the square. The
  // first one gives M490,1108 V1090 H508. The corners lie 10 units outside the square: 500 - 10 =
  // 490 and 650 + 10 = 660.
  for (const [cx, cy, dx, dy] of [[490, 1090, 1, 1], [660, 1090, -1, 1], [490, 1260, 1, -1], [660, 1260, -1, -1]]) s += `<path d="M${cx},${cy + dy * 18} V${cy} H${cx + dx * 18}" fill="none" stroke="${C.gold2}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`
  s += text(575, 1282, '扫码注册', { size: 18, fill: C.grey, anchor: 'middle', ls: 2 })
  return s
}

/**
 * Paths here decide more than the name: shtz.jpg, xssq.jpg and xwsh.jpg go through the JPEG
 * encoder of the render script, the others through the PNG one with its palette fallback.
 */
function posters() {
  return [
    {
      path: 'club-bg.png', w: 750, h: 1000,
      draw: () => {
        let s = sky({ w: 750, h: 1000, seed: 71, top: '#100f45', bottom: '#33288c', stars: 110, sparkles: 9, avoid: [[70, 40, 680, 540], [40, 860, 710, 1000]], glows: [{ x: 375, y: 680, r: 320, color: '#7a6cf0', opacity: 0.4 }, { x: 375, y: 180, r: 300, ry: 160, color: '#4a63d8', opacity: 0.35 }] })
        s += `<path d="${rr(230, 52, 290, 44, 22)}" fill="#ffffff" opacity="0.1"/>` + text(375, 83, '禾朗穹宇 · 联盟俱乐部', { size: 22, fill: C.goldPale, anchor: 'middle', ls: 3 })
        s += goldTitle(375, 214, 'vu联盟club', 96, { ls: 4 })
        s += text(375, 282, '汇聚精英伙伴 共享联盟分红', { size: 30, fill: '#dfe5ff', anchor: 'middle', ls: 3 })
        // the amount is written by the page into the clear band y 380-480
        const pan = lin([
          [0, '#0b1240', 0.85],
          [1, '#1a1860', 0.85],
        ])
        // Apart from the gradient, the numbers of this panel return below: its corners (95, 318)
        // and (655, 524) carry the sparkles, and the three tags line up with its sides. Moving it
        // means moving those as well.
        s += `${pan.def}<path d="${rr(95, 318, 560, 206, 28)}" fill="${pan.url}"/><path d="${rr(95, 318, 560, 206, 28)}" fill="none" stroke="${C.gold}" stroke-width="3"/><path d="${rr(105, 328, 540, 186, 22)}" fill="none" stroke="${C.gold}" stroke-opacity="0.35" stroke-width="1.5"/>`
        s += text(375, 364, '本期联盟分红奖金', { size: 24, fill: C.gold, anchor: 'middle', ls: 4 })
        s += `<path d="M270,502 H350 M400,502 H480" stroke="${C.gold}" stroke-width="2" stroke-linecap="round" opacity="0.7"/>` + sparkle(375, 502, 9, C.gold)
        for (const [x, y] of [[95, 318], [655, 318], [95, 524], [655, 524]]) s += sparkle(x, y, 12, C.goldPale)
        s += orbit(375, 700, 300, 90, -6, { width: 3, opacity: 0.55, body: 20, bodyR: 7 })
        s += groundShadow(375, 840, 200, 22)
        // The offset is again 60 times the scale, here 60 x 1.5 = 90, which centres the trophy.
        s += at(375 - 90, 620, 1.5, trophy())
        s += `<g transform="translate(290 836) scale(1.15)">${laurel()}</g><g transform="translate(460 836) scale(-1.15 1.15)">${laurel()}</g>`
        // The statement after this one begins with a bracket and therefore needs its leading
        // semicolon. Without it the bracket would be read as an index into the expression on this
        // line.
        s += at(160, 790, 1, coinStack(3, 40)) + at(590, 800, 1, coinStack(2, 38)) + at(140, 640, 1, coin(28)) + at(620, 620, 1, coin(24))
        ;['团队分红', '专属权益', '荣誉认证'].forEach((t, i) => {
          // Starts are 95, 290 and 485, and the last tag ends at 485 + 170 = 655, level with the
          // right side of the panel above.
          const x = 95 + i * 195
          s += `<path d="${rr(x, 880, 170, 56, 28)}" fill="#ffffff" opacity="0.1"/><path d="${rr(x, 880, 170, 56, 28)}" fill="none" stroke="${C.gold}" stroke-opacity="0.7" stroke-width="2"/>` + sparkle(x + 30, 908, 9, C.gold) + text(x + 100, 917, t, { size: 24, fill: '#ffffff', anchor: 'middle', ls: 1 })
        })
        return s
      },
    },
    {
      path: 'dyshtz.png', w: 750, h: 1200,
      draw: () => brandPoster({
        seed: 81, title: '电银商户拓展', line: '一台终端 轻松收款 助力商户经营', top: '#0f1c4d', bottom: '#2a3894', accent: C.gold, accent2: C.gold2,
        titleStops: [[0, '#fff6d8'], [0.55, C.gold], [1, C.gold2]], screen: C.cyan,
        points: [['bolt', '极速到账', '资金周转更灵活'], ['scan', '多码合一', '刷卡扫码全支持'], ['headset', '专属服务', '售后响应更及时']],
      }),
    },
    {
      path: 'shtz.jpg', w: 750, h: 1200,
      draw: () => brandPoster({
        seed: 82, title: '开店宝商户拓展', line: '开店收款好帮手 经营数据随时看', top: '#06233f', bottom: '#0c5674', accent: C.cyan, accent2: '#1f7fc0',
        titleStops: [[0, '#ffffff'], [0.5, '#bdeefa'], [1, C.cyan]], screen: C.gold, screen2: '#d9822b',
        points: [['shop', '开店必备', '收款对账一站搞定'], ['chart', '费率透明', '每笔交易清晰可查'], ['globe', '全国通用', '线上线下随心收']],
      }),
    },
    {
      path: 'banner/xssq.jpg', w: 750, h: 300,
      // banner is called directly and without a crop, so the full 300 units of height are shown
      // and the tag, which starts at y 72.6, can be used.
      draw: () => banner(750, 300, {
        seed: 83, title: '线上申请 快速展业', line: '资料在线提交 审核进度随时查看', tag: '在线办理',
        art: at(560, 30, 0.95, phone({ frame: '#4a5fc8' })) + `<circle cx="690" cy="214" r="30" fill="#45c486" stroke="#ffffff" stroke-width="4"/><path d="M676,214 l9,9 l16,-18" fill="none" stroke="#ffffff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>` + glowStar(520, 70, 10) + sparkle(720, 60, 8, C.cyan),
      }),
    },
    {
      // The small-business promotion poster (getTuiGuang). The server puts each agent's QR code
      // (the merchant self-registration address) into the white square at (255, 880), 240 x 240.
      path: 'tuiguang/xwsh.jpg', w: 750, h: 1334,
      draw: () => {
        let s = sky({ w: 750, h: 1334, seed: 97, top: '#0d1a4a', bottom: '#27388f', stars: 120, sparkles: 9, avoid: [[40, 120, 710, 420], [40, 820, 710, 1300]], glows: [{ x: 375, y: 600, r: 360, color: C.gold, opacity: 0.22 }] })
        s += at(48, 44, 0.26, logoMark()) + text(124, 88, '禾朗穹宇Pro', { size: 30, fill: '#ffffff', weight: 'bold', ls: 2 })
        s += goldTitle(375, 250, '小微商户 免费办理', 78, { ls: 6 })
        s += `<path d="${rr(125, 290, 500, 54, 27)}" fill="#ffffff" opacity="0.1"/>` + text(375, 328, '个体小店 摊位经营 一证即可开通收款', { size: 28, fill: '#ffffff', anchor: 'middle', ls: 2 })
        s += orbit(375, 610, 300, 100, -8, { width: 3, opacity: 0.55, body: 200, bodyR: 8 })
        s += groundShadow(375, 760, 220, 26)
        s += at(150, 470, 1.05, shop())
        s += at(430, 480, 1.2, terminal({ screen: C.cyan }))
        s += at(600, 690, 1, coinStack(3, 40)) + at(110, 700, 1, coin(28)) + glowStar(140, 440, 12) + glowStar(640, 430, 10, C.cyan)
        ;['费率透明', '秒级到账', '扫码刷卡'].forEach((t, i) => {
          // Starts are 75, 280 and 485. The last tag ends at 675, which leaves the same 75 free at
          // the right as at the left.
          const x = 75 + i * 205
          s += `<path d="${rr(x, 790, 190, 52, 26)}" fill="#ffffff" opacity="0.1"/><path d="${rr(x, 790, 190, 52, 26)}" fill="none" stroke="${C.gold}" stroke-opacity="0.7" stroke-width="2"/>` + sparkle(x + 30, 816, 9, C.gold) + text(x + 108, 825, t, { size: 24, fill: '#ffffff', anchor: 'middle', ls: 1 })
        })
        const pan = lin([
          [0, '#ffffff'],
          [1, '#f1f4fc'],
        ])
        s += `${pan.def}<path d="${rr(60, 860, 630, 420, 28)}" fill="${pan.url}"/>`
        // The square is centred, 255 + 120 = 375, and its position must stay as the server expects
        // it. The frame is 6 units larger on every side, so a code that fills the square leaves it
        // visible.
        s += `<rect x="255" y="880" width="240" height="240" fill="#ffffff"/><rect x="249" y="874" width="252" height="252" rx="8" fill="none" stroke="#dde2f0" stroke-width="2"/>`
        // Corner marks as on the invitation poster, here 14 units outside the square (255 - 14 =
        // 241, 495 + 14 = 509) and with arms of 22. Their lowest point is 1134, above the text
        // whose baseline is 1178.
        for (const [cx, cy, dx, dy] of [[241, 866, 1, 1], [509, 866, -1, 1], [241, 1134, 1, -1], [509, 1134, -1, -1]]) s += `<path d="M${cx},${cy + dy * 22} V${cy} H${cx + dx * 22}" fill="none" stroke="${C.gold2}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`
        s += text(375, 1178, '商户扫码 自助入网', { size: 34, fill: C.navy, anchor: 'middle', weight: 'bold', ls: 4 })
        s += text(375, 1228, '填写店铺信息 上传证件照片 审核通过即可收款', { size: 22, fill: C.grey, anchor: 'middle', ls: 1 })
        return s
      },
    },
    {
      // The invitation share card (getInviteImg): the picture of the chat card an invitation link shows, 5 : 4.
      path: 'invite/share.png', w: 500, h: 400,
      draw: () => {
        let s = sky({ w: 500, h: 400, seed: 95, top: '#0f1c4d', bottom: '#2e3f9e', stars: 60, sparkles: 6, avoid: [[30, 30, 470, 200]], glows: [{ x: 250, y: 300, r: 240, ry: 140, color: '#6f86ff', opacity: 0.4 }] })
        s += at(34, 30, 0.2, logoMark()) + text(90, 64, '禾朗穹宇Pro', { size: 24, fill: '#ffffff', weight: 'bold', ls: 2 })
        s += goldTitle(250, 150, '邀你一起展业', 58, { ls: 6 })
        s += text(250, 200, '注册成为合伙人 共享终端收益', { size: 22, fill: '#dfe5ff', anchor: 'middle', ls: 2 })
        // The middle point of the constellation and the star share (250, 240), so the star marks
        // the top of the arc. They need to move together.
        s += constellation([[70, 272], [150, 250], [250, 240], [350, 250], [430, 272]]) + glowStar(250, 240, 12)
        s += horizon(500, 350, 50, { bulge: 24, c1: '#34469f', c2: '#26337f' })
        // The figures come after the horizon, so they stand in front of it, and the larger middle
        // one is last so that it overlaps its neighbours.
        s += at(178, 396, 0.5, person({ shirt: C.cyan, shirt2: '#2479c0' })) + at(322, 396, 0.5, person({ shirt: '#9a8cf7', shirt2: '#5b4bd6', long: true })) + at(250, 400, 0.6, person({ shirt: C.gold, shirt2: C.gold2, hair: '#141b45' }))
        return s
      },
    },
    {
      path: 'poster/invite-1.png', w: 750, h: 1334,
      draw: () => invitePoster({
        seed: 91, top: '#0f1c4d', bottom: '#2b3b9a', lines: ['诚邀合伙人', '共赢新未来'], line: '携手穹宇 共享展业红利',
        art: () => {
          let a = constellation([[110, 660], [230, 600], [375, 560], [520, 600], [640, 660]]) + glowStar(375, 560, 30) + at(630, 740, 0.8, planet(40))
          a += at(215, 1010, 1.2, person({ shirt: C.cyan, shirt2: '#2479c0' })) + at(535, 1010, 1.2, person({ shirt: '#9a8cf7', shirt2: '#5b4bd6', long: true })) + at(375, 1020, 1.45, person({ shirt: C.gold, shirt2: C.gold2, hair: '#141b45' }))
          // Here the horizon follows the figures, the reverse of the share card, so it hides
          // whatever part of them it overlaps and they seem to stand behind its edge.
          a += horizon(750, 975, 400, { bulge: 60, c1: '#34469f', c2: '#26337f' })
          return a
        },
      }),
    },
    {
      path: 'poster/invite-2.png', w: 750, h: 1334,
      draw: () => invitePoster({
        seed: 92, top: '#161250', bottom: '#45309c', lines: ['一台机具', '一份事业'], line: '投放终端 连接万千商户',
        art: () => {
          let a = orbit(375, 790, 330, 120, -10, { width: 3, opacity: 0.55, body: 200, bodyR: 8 })
          // The same ellipse is written twice, first as a faint fill and then as a gold rim,
          // because the two need different opacities. Shop, terminal and coins follow and stand on
          // it.
          a += `<ellipse cx="375" cy="985" rx="300" ry="70" fill="#ffffff" opacity="0.12"/><ellipse cx="375" cy="985" rx="300" ry="70" fill="none" stroke="${C.gold}" stroke-width="3" opacity="0.7"/>`
          a += at(50, 790, 0.95, shop({ sign: '#5b4bd6' })) + groundShadow(375, 980, 150, 22) + at(262, 620, 1.4, terminal()) + at(560, 900, 1, coinStack(4, 46)) + at(610, 660, 1, coin(34)) + glowStar(140, 640, 12) + at(150, 760, 0.8, pin(C.gold))
          return a
        },
      }),
    },
    {
      path: 'poster/invite-3.png', w: 750, h: 1334,
      draw: () => invitePoster({
        seed: 93, top: '#071a45', bottom: '#11508a', lines: ['加入穹宇', '星光同行'], line: '点亮属于你的那颗星',
        art: () => {
          let a = orbit(375, 800, 320, 110, -16, { width: 3, color: C.cyan, opacity: 0.55, body: 330, bodyR: 8, bodyColor: C.gold })
          a += orbit(375, 800, 230, 70, -16, { width: 2, opacity: 0.5 })
          a += at(150, 640, 1, planet(46, { c1: '#ffd98a', c2: C.gold2, ring: C.cyan })) + at(620, 960, 1, planet(34))
          // The gradient fades from gold at 0.7 to fully transparent, so the tail below the rocket
          // dissolves at its tip instead of ending in a hard point.
          const trail = uid('rt')
          a += `<defs>${linear(trail, [
            [0, C.gold, 0.7],
            [1, C.gold, 0],
          ])}</defs><path d="M350,972 Q375,1090 400,972 Z" fill="url(#${trail})"/>`
          for (const [x, y, r] of [[300, 1050, 34], [345, 1040, 30], [410, 1044, 32], [455, 1054, 28], [375, 1058, 36]]) a += `<circle cx="${x}" cy="${y}" r="${r}" fill="#ffffff" opacity="0.16"/>`
          // The rocket goes on after the tail and the smoke, and covers the parts where they meet.
          a += at(375, 960, 1.45, rocket())
          for (const [x, y, r] of [[560, 560, 14], [240, 860, 10], [610, 760, 9]]) a += glowStar(x, y, r)
          return a
        },
      }),
    },
  ]
}


/**
 * Authorisation certificate. The page writes, in 18 px #545353 by their left end and baseline:
 * the name at (150, 300), the phone at (175, 510), year (308, 574), month (390, 574), day (430, 574).
 */
function certificate() {
  // The size is tied to the fixed points at which the page writes, so scaling the canvas would put
  // the values beside their rules. The width is odd, which is why the centre line appears as 274.5
  // throughout.
  const W = 549
  const H = 775
  const ink = '#545353'
  const gold = lin([
    [0, '#e9c479'],
    [0.5, '#c8953c'],
    [1, '#a8742a'],
  ], 1, 1)
  const paper = lin([
    [0, '#fffdf7'],
    [1, '#f7eedb'],
  ], 1, 1)
  // The paper goes first and covers the whole canvas. The loop after it turns one ellipse in 12
  // steps of 15 degrees; that closes the pattern, since an ellipse looks the same again after 180.
  let s = `${gold.def}${paper.def}<rect width="${W}" height="${H}" fill="${paper.url}"/>`
  // faint guilloche behind the text
  for (let i = 0; i < 12; i++) s += `<ellipse cx="274.5" cy="420" rx="190" ry="70" transform="rotate(${i * 15} 274.5 420)" fill="none" stroke="#c8953c" stroke-width="1" opacity="0.07"/>`
  // Three frames inset by 12, 26 and 32, with width and height reduced by twice the inset. Strokes
  // are centred on their line, so this one of 7 covers 8.5 to 15.5 from the edge.
  s += `<rect x="12" y="12" width="${W - 24}" height="${H - 24}" rx="6" fill="none" stroke="${gold.url}" stroke-width="7"/>`
  s += `<rect x="26" y="26" width="${W - 52}" height="${H - 52}" rx="3" fill="none" stroke="#c8953c" stroke-width="1.5"/>`
  s += `<rect x="32" y="32" width="${W - 64}" height="${H - 64}" fill="none" stroke="#c8953c" stroke-width="0.8" stroke-dasharray="2 4" opacity="0.7"/>`
  // corner flourishes
  for (const [x, y, sx, sy] of [[26, 26, 1, 1], [W - 26, 26, -1, 1], [26, H - 26, 1, -1], [W - 26, H - 26, -1, -1]]) {
    // One motif is drawn for the top left corner and mirrored into the others by a scale of -1 on
    // x, y or both. The translation puts its origin on the corner of the middle frame.
    s += `<g transform="translate(${x} ${y}) scale(${sx} ${sy})"><path d="M0,46 Q0,0 46,0" fill="none" stroke="${gold.url}" stroke-width="3"/><path d="M10,40 Q12,12 40,10" fill="none" stroke="#c8953c" stroke-width="1.5"/><path d="M14,14 l8,-6 l8,6 l-8,6 Z" fill="#c8953c"/>${sparkle(22, 22, 0.1, '#c8953c')}</g>`
  }
  // top medallion
  s += `<circle cx="274.5" cy="74" r="26" fill="${gold.url}"/><circle cx="274.5" cy="74" r="20" fill="none" stroke="#fff6d8" stroke-width="1.5"/>` + sparkle(274.5, 74, 15, '#fff6d8')
  s += `<path d="M150,74 H236 M313,74 H399" stroke="#c8953c" stroke-width="1.5"/><circle cx="146" cy="74" r="3" fill="#c8953c"/><circle cx="403" cy="74" r="3" fill="#c8953c"/>`
  const title = lin([
    [0, '#b9842e'],
    [1, '#7d4f12'],
  ])
  s += `${title.def}` + text(274.5, 160, '授权证书', { size: 50, fill: title.url, anchor: 'middle', weight: 'bold', ls: 14 })
  s += text(274.5, 192, 'CERTIFICATE OF AUTHORIZATION', { size: 13, fill: '#b08a4a', anchor: 'middle', ls: 3 })
  s += `<path d="M170,212 H252 M297,212 H379" stroke="#c8953c" stroke-width="1.2"/>` + sparkle(274.5, 212, 8, '#c8953c')
  // Shared style of the fixed text, meant to match what the page writes in size and colour. Labels
  // spread it and add an end anchor, so they finish at a known x whatever their length.
  const body = { size: 18, fill: ink }
  s += text(70, 254, '兹授权', body)
  // The label ends at 146 and the name begins at 150, which leaves a gap of 4. The rule starts at
  // the same 150 and runs 7 below the baseline.
  s += text(146, 300, '姓名：', { ...body, anchor: 'end' }) + `<path d="M150,307 H400" stroke="#b08a4a" stroke-width="1"/>`
  s += text(70, 346, '为禾朗穹宇合作伙伴，特颁此证。', body)
  // first line indented by two characters (the renderer drops leading ideographic spaces)
  const para = wrap('xx授权其在合作期内开展支付终端推广、商户拓展及相关服务工作。被授权人应遵守公司各项业务规范，诚信展业，维护品牌形象。', 22)
  // The two letters in front of the paragraph hold room for the indent while wrap splits it. They
  // are cut off again with slice(2), and the first line starts at 106, which is 70 plus two
  // characters of 18. Baselines go 394, 426, 458; a fourth line at 490 would crowd the phone row
  // at 510.
  para.forEach((l, i) => {
    s += i === 0 ? text(106, 394, l.slice(2), body) : text(70, 394 + i * 32, l, body)
  })
  s += text(171, 510, '手机号：', { ...body, anchor: 'end' }) + `<path d="M175,517 H420" stroke="#b08a4a" stroke-width="1"/>`
  s += text(300, 574, '授权日期：', { ...body, anchor: 'end' })
  // Three short rules for year, month and day. The page writes each value 4 units after the start
  // of its rule: 304 and 308, 386 and 390, 426 and 430. The characters after them stand 2 units
  // beyond the end of each rule.
  s += `<path d="M304,580 H350 M386,580 H410 M426,580 H450" stroke="#b08a4a" stroke-width="1"/>`
  s += text(352, 574, '年', body) + text(412, 574, '月', body) + text(452, 574, '日', body)
  // issuer and seal
  s += text(478, 664, '授权单位：禾朗穹宇', { ...body, anchor: 'end' })
  const red = '#d23a2e'
  // The seal is painted after the issuer's name and overlaps its end, as a stamp would. Opacity is
  // set on the group, so the name shows through evenly and crossing red parts do not darken. The
  // ring text runs from -160 to -20, which is centred on -90, the top of the circle.
  s += `<g opacity="0.86"><circle cx="432" cy="652" r="54" fill="none" stroke="${red}" stroke-width="4.5"/><circle cx="432" cy="652" r="47" fill="none" stroke="${red}" stroke-width="1.2"/>${roundStar(432, 654, 17, red, { round: 2 })}${ringText(432, 652, 37, '禾朗穹宇授权专用', { size: 13, fill: red, start: -160, end: -20, weight: 'bold' })}${text(432, 690, '认证', { size: 11, fill: red, anchor: 'middle', ls: 4 })}</g>`
  // rosette on the left
  s += `<path d="M98,690 L88,740 L102,732 L110,746 L116,694 Z M124,690 L134,740 L120,732 L112,746 L106,694 Z" fill="#2f3f96"/>`
  for (let i = 0; i < 16; i++) {
    // Sixteen beads in steps of 22.5 degrees on a circle of radius 34. Neighbouring centres are
    // about 13.3 apart and the beads are 16 wide, so they overlap into a closed scalloped edge.
    const a = (i * Math.PI * 2) / 16
    s += `<circle cx="${(111 + 34 * Math.cos(a)).toFixed(1)}" cy="${(662 + 34 * Math.sin(a)).toFixed(1)}" r="8" fill="${gold.url}"/>`
  }
  // This disc of radius 32 covers the inner halves of the beads and leaves their outer rims
  // visible. The ribbons were drawn before both, so they appear to hang from behind.
  s += `<circle cx="111" cy="662" r="32" fill="${gold.url}"/><circle cx="111" cy="662" r="25" fill="none" stroke="#fff6d8" stroke-width="1.5"/>` + roundStar(111, 663, 15, '#fff6d8')
  return s
}

/** The profile's level badges lv0..lv5: a shield in the level's metal with its number under a star. */
function levelBadges() {
  // Pairs of light and dark metal, where the index is the level: entry 0 becomes level/lv0.png. A
  // new level is appended at the end; inserting one earlier would shift the files of those after
  // it.
  const metals = [
    ['#b8c2dc', '#7d89ab'],
    ['#f0b98a', '#b8733f'],
    ['#e4e9f2', '#9aa5bb'],
    ['#ffe39a', C.gold3],
    ['#c3a8ff', '#6b4fd0'],
    ['#a8f0ff', '#2a8fd8'],
  ]
  return metals.map(([light, dark], level) => ({
    path: `level/lv${level}.png`, w: 40, h: 40,
    draw: () => {
      const g = lin([
        [0, light],
        [1, dark],
      ], 0.4, 1)
      // The shield is symmetrical about x 20 and keeps 2 units free at the top and bottom of the
      // 40 x 40 canvas, enough for the white outline, which adds 1 outside the path.
      const shield = 'M20,2 L35,7 V19 C35,28 28.5,34.5 20,38 C11.5,34.5 5,28 5,19 V7 Z'
      // The light line follows the right side alone, as a reflection. The white digit gets an
      // outline in the dark metal colour, because on the pale end of the gradient, #e4e9f2 for
      // level 2, white by itself would hardly show.
      return `${g.def}<path d="${shield}" fill="${g.url}" stroke="#ffffff" stroke-width="2" stroke-linejoin="round"/>`
        + `<path d="M20,6 L31.5,10 V19 C31.5,26 26.5,31 20,34" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="1.5"/>`
        + roundStar(20, 12.5, 5.2, '#ffffff', { opacity: 0.95 })
        + text(20, 32, String(level), { size: 15, fill: '#ffffff', anchor: 'middle', weight: 'bold', stroke: dark, strokeWidth: 2.5 })
    },
  }))
}
