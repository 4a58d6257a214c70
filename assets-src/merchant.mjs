// Pictures of the merchant pages: the nine photo placeholders of the onboarding form and the marks of
// the placed-terminals page (app), the onboarding banner and its two kind-of-merchant tabs (server).
import { C, uid, linear, rr, sparkle, roundStar, text, sky, orbit } from './lib.mjs'
import { at, terminal, shop, person, goldTitle, groundShadow } from './art.mjs'

/**
 * Returns a gradient in two halves: def has to be written into the drawing, and url names the same
 * id for a fill. A new id is requested on each call, so several gradients can stand in one SVG.
 * With the default end point the colours run from top to bottom; callers pass 1, 1 for a diagonal
 * and 1, 0 for left to right.
 */
const lin = (stops, x2 = 0, y2 = 1) => {
  const id = uid('mc')
  return { def: `<defs>${linear(id, stops, 0, 0, x2, y2)}</defs>`, url: `url(#${id})` }
}

/** A photo placeholder: a pale dashed frame, the drawing, a camera badge and what to photograph. */
function placeholder(w, h, caption, art, { tint = '#eef2fc', edge = '#b9c4e6' } = {}) {
  const g = lin([
    [0, '#fbfcff'],
    [1, tint],
  ], 1, 1)
  // Scale against the largest placeholder, used for the corner radius alone. 500 x 307 gives 1 and
  // a radius of 14; 240 x 192 gives 0.48 and 285 x 205 gives 0.57, and both are lifted to 0.6, so
  // their corners are 8.4.
  const k = Math.min(w / 500, h / 307)
  const size = w < 300 ? 21 : 24
  const bx = w / 2
  // Badge and caption are both measured up from the bottom edge in units of the caption size. At
  // 500 x 307 the badge centre is 242.2 and its radius 22.8, so it ends at 265, above the caption
  // baseline of 287.8.
  const by = h - size * 2.7
  const br = size * 0.95
  let s = `${g.def}<path d="${rr(1.5, 1.5, w - 3, h - 3, 14 * Math.max(k, 0.6))}" fill="${g.url}" stroke="${edge}" stroke-width="2.5" stroke-dasharray="10 7"/>`
  s += art
  // The badge comes after the art because the two can overlap: a scaled identity card ends at y
  // 124.8, while its badge starts near 115. The parts are multiples of br, so the camera grows
  // with the disc.
  s += `<circle cx="${bx}" cy="${by}" r="${br}" fill="${C.gold2}"/><path d="${rr(bx - br * 0.52, by - br * 0.3, br * 1.04, br * 0.72, br * 0.14)}" fill="#ffffff"/><path d="M${bx - br * 0.2},${by - br * 0.3} l${br * 0.08},-${br * 0.16} h${br * 0.24} l${br * 0.08},${br * 0.16} Z" fill="#ffffff"/><circle cx="${bx}" cy="${by + br * 0.06}" r="${br * 0.2}" fill="${C.gold2}"/>`
  s += text(bx, h - size * 0.8, caption, { size, fill: C.sub, anchor: 'middle' })
  return s
}

/** Identity card, local box 200 x 126: portrait side or emblem side. */
function idCard(side, { c1 = '#e4ecfd', c2 = '#c9d7f7', ink = '#7f91c4' } = {}) {
  const g = lin([
    [0, c1],
    [1, c2],
  ], 1, 1)
  let s = `${g.def}<path d="${rr(0, 0, 200, 126, 12)}" fill="${g.url}" stroke="#ffffff" stroke-width="2"/>`
  if (side === 'front') {
    // The rows end at x 112, clear of the portrait panel at 132. Index 0 is falsy, which gives the
    // top row the stronger opacity.
    for (let i = 0; i < 4; i++) s += `<rect x="16" y="${20 + i * 20}" width="${i === 3 ? 60 : 96}" height="8" rx="4" fill="${ink}" opacity="${i ? 0.45 : 0.7}"/>`
    s += `<rect x="16" y="104" width="120" height="8" rx="4" fill="${ink}" opacity="0.6"/>`
    s += `<path d="${rr(132, 16, 54, 70, 8)}" fill="#ffffff" opacity="0.75"/><circle cx="159" cy="41" r="13" fill="${ink}" opacity="0.75"/><path d="M138,86 Q138,60 159,60 Q180,60 180,86 Z" fill="${ink}" opacity="0.75"/>`
  } else {
    s += `<circle cx="38" cy="40" r="22" fill="#ffffff" opacity="0.7"/>` + roundStar(38, 40, 14, C.gold2)
    s += `<rect x="74" y="28" width="104" height="10" rx="5" fill="${ink}" opacity="0.7"/><rect x="74" y="46" width="70" height="7" rx="3.5" fill="${ink}" opacity="0.45"/>`
    s += `<rect x="40" y="84" width="140" height="7" rx="3.5" fill="${ink}" opacity="0.5"/><rect x="40" y="100" width="110" height="7" rx="3.5" fill="${ink}" opacity="0.5"/>`
  }
  return s
}

/** Business licence sheet, local box 200 x 150, with a round seal. */
function licence() {
  let s = `<path d="${rr(0, 0, 200, 150, 8)}" fill="#ffffff" stroke="#d9c08a" stroke-width="3"/><path d="${rr(8, 8, 184, 134, 5)}" fill="none" stroke="#ead7ac" stroke-width="1.5"/>`
  s += text(100, 34, '营业执照', { size: 20, fill: '#c0392b', anchor: 'middle', weight: 'bold', ls: 4 })
  // Rows alternate between 112 and 92 wide and reach x 134 at most, short of the code square at
  // 150 and of the seal's ring, which begins at 134.5.
  for (let i = 0; i < 4; i++) s += `<rect x="22" y="${50 + i * 17}" width="${i % 2 ? 92 : 112}" height="6" rx="3" fill="#b8c1dc"/>`
  s += `<circle cx="158" cy="104" r="22" fill="none" stroke="#d9534f" stroke-width="3" opacity="0.85"/>` + roundStar(158, 104, 8, '#d9534f')
  s += `<path d="${rr(150, 44, 30, 30, 3)}" fill="#ffffff" stroke="#8a93b5" stroke-width="1.5"/><path d="M154,48 h8 v8 h-8 Z M168,48 h8 v8 h-8 Z M154,62 h8 v8 h-8 Z M168,64 h4 v4 h-4 Z" fill="#4a5068"/>`
  return s
}

/** Inside a shop, local box 220 x 150: shelves at the back, a counter with a terminal. */
function premises() {
  let s = `<path d="${rr(0, 0, 220, 150, 10)}" fill="#e9edf9"/><path d="M0,112 H220 V140 Q220,150 210,150 H10 Q0,150 0,140 Z" fill="#d3daf0"/>`
  for (let r = 0; r < 3; r++) {
    s += `<rect x="14" y="${20 + r * 30}" width="92" height="4" rx="2" fill="#a9b4d8"/>`
    // A box is 16 high and starts 16 above its shelf, so it stands on the board. Adding the shelf
    // number to the colour index shifts the sequence by one per shelf, which keeps equal colours
    // from stacking in a column.
    for (let k = 0; k < 4; k++) s += `<path d="${rr(18 + k * 22, 4 + r * 30, 16, 16, 3)}" fill="${[C.gold, C.cyan, '#ef8a6b', '#8b7cf6'][(k + r) % 4]}" opacity="0.85"/>`
  }
  s += `<path d="${rr(118, 70, 92, 46, 6)}" fill="${C.indigo2}"/><rect x="118" y="70" width="92" height="8" fill="#ffffff" opacity="0.2"/>`
  s += at(150, 40, 0.17, terminal({ screen: C.cyan, receipt: false }))
  s += `<path d="M168,18 h30 v28 h-30 Z" fill="#ffffff" stroke="#a9b4d8" stroke-width="2"/><path d="M174,26 h18 M174,33 h12" stroke="#a9b4d8" stroke-width="2.5" stroke-linecap="round"/>`
  return s
}

function placeholders() {
  // The offset centres art made for a 220-wide box: 140 + 110 is the middle of 500. Art of another
  // width needs its own offset, as the 200-wide licence below has with 150.
  const big = (caption, art) => placeholder(500, 307, caption, at(140, 34, 1, art))
  // A scale of 0.8 makes the 200-wide card 160 wide, and the offset of 40 centres it on 240. When
  // look is left out it arrives as undefined, so idCard uses its blue defaults.
  const card = (caption, side, look) => placeholder(240, 192, caption, at(40, 24, 0.8, idCard(side, look)))
  const settle = { c1: '#fdf1dc', c2: '#f6dcae', ink: '#c49a55' }
  return [
    { path: 'terminal-yyzz.png', w: 500, h: 307, draw: () => placeholder(500, 307, '上传营业执照照片', at(150, 30, 1, licence()), { tint: '#fff6e4', edge: '#e3c98e' }) },
    { path: 'terminal-sfzzm.png', w: 240, h: 192, draw: () => card('法人身份证人像面', 'front') },
    { path: 'terminal-sfzfm.png', w: 240, h: 192, draw: () => card('法人身份证国徽面', 'back') },
    { path: 'terminal-jsrsfzzm.png', w: 240, h: 192, draw: () => card('结算人身份证人像面', 'front', settle) },
    { path: 'terminal-jsrsfzfm.png', w: 240, h: 192, draw: () => card('结算人身份证国徽面', 'back', settle) },
    {
      path: 'terminal-scsfz.png', w: 285, h: 205,
      // The order is person, card, then two short strokes. The card covers x 134 to 206, so the
      // strokes at 144 and 198 lie on it near its sides and read as fingers; drawn before the card
      // they would be hidden.
      draw: () => placeholder(285, 205, '手持身份证照片', at(118, 142, 0.62, person({ shirt: '#6f8ee8', shirt2: '#4a68c8' })) + at(134, 70, 0.36, idCard('front')) + `<path d="M144,92 q-6,6 0,12 M198,92 q6,6 0,12" stroke="#ffd9bd" stroke-width="7" stroke-linecap="round" fill="none"/>`),
    },
    { path: 'terminal-doorHeadImg.png', w: 500, h: 307, draw: () => big('上传门头照片', at(30, -6, 0.72, shop())) },
    { path: 'terminal-placeImg.png', w: 500, h: 307, draw: () => big('上传经营场所照片', premises()) },
  ]
}

/** A pill tag with a dot and its text. */
function tag(label, c1, c2) {
  const g = lin([
    [0, c1],
    [1, c2],
  ], 1, 0)
  return `${g.def}<path d="${rr(1, 1, 118, 42, 21)}" fill="${g.url}"/><circle cx="20" cy="22" r="6" fill="#ffffff" opacity="0.9"/>${text(68, 30, label, { size: 21, fill: '#ffffff', anchor: 'middle', weight: 'bold' })}`
}

/** Round state mark: a tick, a cross or a clock. */
function stateMark(kind) {
  // kind has to be ok, no or wait, because another value finds no colour for the disc.
  const col = { ok: '#2fb872', no: '#f05454', wait: '#f2a33a' }[kind]
  const g = lin([
    [0, col],
    [1, col],
  ])
  let s = `${g.def}<circle cx="20" cy="20" r="18" fill="${col}"/>`
  const st = 'fill="none" stroke="#ffffff" stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round"'
  if (kind === 'ok') s += `<path d="M11.5,20.5 l6,6 l11,-12" ${st}/>`
  else if (kind === 'no') s += `<path d="M13,13 L27,27 M27,13 L13,27" ${st}/>`
  else s += `<circle cx="20" cy="20" r="10" ${st}/><path d="M20,14 V20 L24,23" ${st}/>`
  return s
}

/** Ground of a review note: a soft tinted box with a small notch under the state mark. */
function noteGround(c1, c2, edge) {
  const g = lin([
    [0, c1],
    [1, c2],
  ], 1, 0)
  // The outline is written for a 690 x 96 canvas. The box starts at y 8 and the notch rises to y 0
  // at x 30, so it points at a mark centred near x 30.
  return `${g.def}<path d="M10,8 H22 L30,0 L38,8 H680 Q690,8 690,18 V86 Q690,96 680,96 H10 Q0,96 0,86 V18 Q0,8 10,8 Z" fill="${g.url}" stroke="${edge}" stroke-width="1.5"/>`
}

/**
 * draw is a function so that the render script can filter by path first and build just the
 * pictures it was asked for. Paths must differ even without their extension, since the script
 * throws when two in one target folder would share a WebP name.
 */
export const appPictures = [
  ...placeholders(),
  { path: 'myTerminal-cgtf.png', w: 120, h: 44, draw: () => tag('已投放', '#37c47f', '#1fa866') },
  { path: 'myTerminal-wtf.png', w: 120, h: 44, draw: () => tag('未投放', '#b3b8c8', '#8a8fa3') },
  { path: 'myTerminal-down.png', w: 24, h: 24, draw: () => `<path d="M5,9 L12,16 L19,9" fill="none" stroke="${C.sub}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>` },
  { path: 'myTerminal-ytg.png', w: 40, h: 40, draw: () => stateMark('ok') },
  { path: 'myTerminal-wtg.png', w: 40, h: 40, draw: () => stateMark('no') },
  { path: 'myTerminal-dsh.png', w: 40, h: 40, draw: () => stateMark('wait') },
  { path: 'myTerminal-agreeTip.png', w: 690, h: 96, draw: () => noteGround('#f1f5ff', '#f7f9ff', '#dbe4fb') },
  { path: 'myTerminal-disAgreeTip.png', w: 690, h: 96, draw: () => noteGround('#fff1f1', '#fff8f6', '#f8d6d6') },
]

/** A kind-of-merchant tab: gold and lit when chosen, white and quiet otherwise. */
function kindTab(title, line, on, art) {
  const g = on
    ? lin([
      [0, '#ffe4a3'],
      [1, C.gold2],
    ], 1, 1)
    : lin([
      [0, '#ffffff'],
      [1, '#eef1f8'],
    ], 1, 1)
  // The quiet tab starts from pure white, so it gets a grey outline to stand off a light page; the
  // gold one has none.
  let s = `${g.def}<path d="${rr(2, 2, 331, 126, 20)}" fill="${g.url}"${on ? '' : ` stroke="#dfe3ef" stroke-width="2"`}/>`
  s += `<circle cx="268" cy="65" r="44" fill="#ffffff" opacity="${on ? 0.35 : 0.8}"/>` + `<g opacity="${on ? 1 : 0.55}">${art}</g>`
  s += text(28, 62, title, { size: 32, fill: on ? C.navy : '#6b7189', weight: 'bold', ls: 1 })
  s += text(28, 98, line, { size: 19, fill: on ? '#5a3f12' : '#9aa0b4' })
  if (on) s += `<path d="M150,122 l16,-12 l16,12 Z" fill="#ffffff" opacity="0.7"/>` + sparkle(312, 22, 7, '#ffffff', 0.9)
  return s
}

/**
 * Both art functions use the tab's own coordinates, aimed at the disc centred on (268, 65) with
 * radius 44. Moving that disc in kindTab means moving these too.
 */
const smallArt = () => at(236, 30, 0.26, terminal({ screen: C.cyan })) + `<path d="${rr(268, 72, 34, 34, 5)}" fill="#ffffff" stroke="${C.navy}" stroke-width="2.5"/><path d="M274,78 h8 v8 h-8 Z M288,78 h8 v8 h-8 Z M274,92 h8 v8 h-8 Z M290,94 h4 v4 h-4 Z" fill="${C.navy}"/>`
const realArt = () => at(226, 30, 0.38, shop({ awning: '#e8524a' }))

export const serverPictures = [
  {
    path: 'newimg/onlineApply.png', w: 750, h: 300,
    draw: () => sky({ w: 750, h: 300, seed: 61, top: '#22242e', bottom: '#2f3f96', stars: 60, sparkles: 5, avoid: [[30, 60, 420, 250]], glows: [{ x: 590, y: 150, r: 230, color: '#5b74e8', opacity: 0.45 }] })
      + orbit(590, 160, 190, 52, -10, { width: 2, opacity: 0.45, body: 40, bodyR: 5 })
      + groundShadow(590, 262, 150, 18)
      + at(470, 72, 0.8, shop())
      + at(640, 120, 0.5, terminal({ screen: C.cyan }), 8)
      + goldTitle(48, 138, '投放终端', 62, { anchor: 'start', ls: 6 })
      + text(50, 188, '小微商户扫码开通 · 真实商户资料入网', { size: 24, fill: '#c9d2f5', ls: 1 })
      + `<path d="${rr(50, 210, 168, 44, 22)}" fill="${C.gold}"/>` + text(134, 240, '在线申请', { size: 22, fill: C.navy, anchor: 'middle', weight: 'bold', ls: 2 }),
  },
  { path: 'newimg/xiaoweishanghu-on.png', w: 335, h: 130, draw: () => kindTab('小微商户', '海报扫码 · 即开即用', true, smallArt()) },
  { path: 'newimg/xiaoweishanghu-off.png', w: 335, h: 130, draw: () => kindTab('小微商户', '海报扫码 · 即开即用', false, smallArt()) },
  { path: 'newimg/zhenshishanghu-on.png', w: 335, h: 130, draw: () => kindTab('真实商户', '资料入网 · 审核开通', true, realArt()) },
  { path: 'newimg/zhenshishanghu-off.png', w: 335, h: 130, draw: () => kindTab('真实商户', '资料入网 · 审核开通', false, realArt()) },
]
