// Pictures of the machine-tool pages: row icons per brand and type, card frame and ticks (app), the two
// entry buttons and the two card icons (server).
import { C, uid, linear, radial, rr, sparkle, text } from './lib.mjs'
import { at, terminal, person } from './art.mjs'

/**
 * Builds the SVG body text of the machine-tool pictures as plain strings. Small helpers draw a
 * terminal, tile, tick or button in fixed local coordinates, and the two exported lists pair a
 * path and pixel size with a draw function that composes them when called. Gradient ids come from
 * the shared counter behind uid, so repeated draws get fresh ids. A gradient travels as a def and
 * a url, and both must end up in the same picture or the fill has nothing to refer to.
 */
const lin = (stops, x2 = 0, y2 = 1) => {
  const id = uid('m')
  return { def: `<defs>${linear(id, stops, 0, 0, x2, y2)}</defs>`, url: `url(#${id})` }
}

/** Full-size counter terminal, local box 64 x 64: printer at the back, screen, keypad. */
function bigPos(c1, c2) {
  // The end point 1, 1 makes the gradient run corner to corner instead of the default top to
  // bottom.
  const g = lin([
    [0, c1],
    [1, c2],
  ], 1, 1)
  let s = `${g.def}<path d="M20,6 H44 V18 H20 Z" fill="#ffffff" stroke="${c2}" stroke-width="2"/><path d="M25,10 H39 M25,14 H35" stroke="${c1}" stroke-width="1.6" stroke-linecap="round" opacity="0.6"/>`
  s += `<path d="M12,18 H52 Q56,18 57,22 L60,52 Q60,58 54,58 H10 Q4,58 4,52 L7,22 Q8,18 12,18 Z" fill="${g.url}"/>`
  s += `<path d="${rr(14, 22, 36, 13, 3)}" fill="#ffffff" opacity="0.92"/><path d="M18,28.5 H34" stroke="${c2}" stroke-width="2.2" stroke-linecap="round"/>`
  // Two rows of four keys, 8 wide on a 10.5 pitch: they start at x 12, 22.5, 33 and 43.5 and end
  // at 51.5, inside the body. The last key of the second row is fully opaque, so it stands out
  // from the others at 0.75.
  for (let r = 0; r < 2; r++) for (let k = 0; k < 4; k++) s += `<path d="${rr(12 + k * 10.5, 39 + r * 8, 8, 5, 1.6)}" fill="#ffffff" opacity="${r === 1 && k === 3 ? 1 : 0.75}"/>`
  return s
}

/** Slim hand-held card reader, local box 64 x 64: screen over a small keypad, tilted. */
function smartPos(c1, c2) {
  const g = lin([
    [0, c1],
    [1, c2],
  ], 1, 1)
  // The tilt turns about x 32, the middle of the body (17 to 47), so the reader leans without
  // drifting sideways.
  let s = `${g.def}<g transform="rotate(-10 32 34)"><path d="${rr(17, 4, 30, 56, 7)}" fill="${g.url}"/>`
  s += `<path d="${rr(21, 9, 22, 19, 3)}" fill="#ffffff" opacity="0.92"/><path d="M25,16 H36 M25,21 H32" stroke="${c2}" stroke-width="2" stroke-linecap="round"/>`
  for (let r = 0; r < 3; r++) for (let k = 0; k < 3; k++) s += `<circle cx="${25 + k * 7}" cy="${35 + r * 6.5}" r="2.3" fill="#ffffff" opacity="0.8"/>`
  // The group is closed before the two arcs are added, so the tilt applies to the reader and its
  // keys but not to the arcs.
  s += `</g><path d="M50,14 a9,9 0 0 1 0,14 M54,10 a15,15 0 0 1 0,22" fill="none" stroke="${c1}" stroke-width="2.4" stroke-linecap="round" opacity="0.7"/>`
  return s
}

/** A row icon: the terminal on a tinted round tile. */
function rowIcon(colour, draw) {
  // Here draw is finished markup, not a function. Its 64-unit box is placed at 4, 4, which leaves
  // an even margin of 4 inside the 72-unit tile.
  const id = uid('ri')
  return `<defs>${radial(id, [
    [0, colour, 0.2],
    [1, colour, 0.08],
  ])}</defs><path d="${rr(0, 0, 72, 72, 18)}" fill="url(#${id})"/>${at(4, 4, 1, draw)}`
}

/**
 * Scales the red, green and blue parts of a colour by k: above 1 lightens, below 1 darkens. It
 * expects # and six hex digits. For '#f26130' and 1.12 the parts 242, 97, 48 become 271, 109, 54;
 * the first is clamped to 255, giving '#ff6d36'.
 */
const shade = (hex, k) => {
  const n = parseInt(hex.slice(1), 16)
  const ch = (v) => Math.max(0, Math.min(255, Math.round(v * k)))
  // Padding to two digits matters for parts below 16, which would otherwise shorten the colour
  // string and shift its channels.
  return `#${[n >> 16, (n >> 8) & 255, n & 255].map((v) => ch(v).toString(16).padStart(2, '0')).join('')}`
}

/** The gold corner tick of a chosen card or serial number: a quarter tile with a check mark. */
function cornerTick(size) {
  const g = lin([
    [0, C.gold],
    [1, C.gold2],
  ], 1, 1)
  const s = size
  // The closing line runs from the bottom left to the top right, so the shape is a triangle
  // filling the lower right half, with one corner rounded by a fixed 8. The check mark scales with
  // the size; its stroke is size / 11, about 4.7 at 52, and the floor of 2.5 takes over below
  // 27.5.
  return `${g.def}<path d="M${s},0 V${s - 8} Q${s},${s} ${s - 8},${s} H0 Z" fill="${g.url}"/><path d="M${s * 0.5},${s * 0.7} l${s * 0.12},${s * 0.12} l${s * 0.22},-${s * 0.26}" fill="none" stroke="#ffffff" stroke-width="${Math.max(2.5, s / 11)}" stroke-linecap="round" stroke-linejoin="round"/>`
}

/** Entry button of the management page: title and line at the left, a picture on a disc at the right. */
export function entry(title, line, accent, tint, art) {
  const bg = lin([
    [0, '#ffffff'],
    [1, tint],
  ], 1, 0.5)
  const disc = uid('ed')
  // Later pieces paint over earlier ones, so the art lies on the disc and the sparkles come last.
  // The faint circle reaches past the top and right edges (316 + 64 = 380 against a width of 340),
  // so just a part of it shows. Title and line are escaped by text, while art is inserted as it is
  // and must be markup already placed in the 340 x 160 space.
  return `${bg.def}<defs>${radial(disc, [
    [0, accent, 0.3],
    [1, accent, 0.05],
  ])}</defs><path d="${rr(0, 0, 340, 160, 22)}" fill="${bg.url}"/><circle cx="316" cy="8" r="64" fill="${accent}" opacity="0.07"/><circle cx="262" cy="84" r="56" fill="url(#${disc})"/>`
    + text(26, 68, title, { size: 32, fill: C.ink, weight: 'bold', ls: 1 })
    + text(26, 106, line, { size: 20, fill: C.sub })
    + `<path d="${rr(26, 124, 36, 7, 3.5)}" fill="${accent}"/><path d="${rr(68, 124, 12, 7, 3.5)}" fill="${accent}" opacity="0.4"/>`
    + art
    + sparkle(204, 34, 7, accent, 0.7) + sparkle(322, 134, 5, accent, 0.5)
}

/** Card icon: a round tile with a terminal and a badge. */
function cardIcon(c1, c2, badge) {
  const g = lin([
    [0, c1],
    [1, c2],
  ], 1, 1)
  // The badge comes after the terminal so that it covers it. It is given in the coordinates of the
  // whole 88 x 88 picture, not those of the scaled terminal.
  return `${g.def}<circle cx="44" cy="44" r="42" fill="${g.url}"/><circle cx="44" cy="44" r="36" fill="none" stroke="#ffffff" stroke-opacity="0.25" stroke-width="2"/>`
    + at(25, 20, 0.19, terminal({ receipt: false, body2: '#dfe5fa' }))
    + badge
}

/**
 * Each row holds path, base colour and terminal drawer, in that order. The colour goes through
 * shade, so it has to stay in six-digit form.
 */
const ROW = [
  ['machineTool-kddpos.png', '#f26130', bigPos],
  ['machineTool-dydq.png', '#3081f2', smartPos],
  ['machineTool-kdbdpos.png', '#604acc', bigPos],
  ['machineTool-kdbdq.png', '#f29718', smartPos],
]

/**
 * The draw called inside the arrow function is the one taken from the row, not the property being
 * defined. It receives a lighter and a darker shade of the row colour as its gradient ends.
 */
export const appPictures = [
  ...ROW.map(([path, colour, draw]) => ({ path, w: 72, h: 72, draw: () => rowIcon(colour, draw(shade(colour, 1.12), shade(colour, 0.82))) })),
  {
    path: 'machineTool-more.png', w: 40, h: 40,
    draw: () => `<circle cx="20" cy="20" r="18" fill="#eef0f6"/><path d="M17,12.5 L24.5,20 L17,27.5" fill="none" stroke="${C.grey}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    // stretched over a 124 x 132 card
    path: 'machineTool-chooseBox.png', w: 248, h: 264,
    draw: () => {
      const g = lin([
        [0, C.gold],
        [0.5, '#ffe3a6'],
        [1, C.gold2],
      ], 1, 1)
      // The outline is inset by 2, half its stroke width, so its outer edge lands exactly on 248 x
      // 264 and is not cut off. At half size the line is 2 units thick.
      return `${g.def}<path d="${rr(2, 2, 244, 260, 20)}" fill="${C.gold}" fill-opacity="0.06" stroke="${g.url}" stroke-width="4"/>`
    },
  },
  { path: 'machineTool-choose.png', w: 52, h: 52, draw: () => cornerTick(52) },
  { path: 'machineTool-checked.png', w: 40, h: 40, draw: () => cornerTick(40) },
]

export const serverPictures = [
  {
    path: 'newimg/machineTool-jjzt.png', w: 340, h: 160,
    // The four bars share the baseline 118 and differ just in their top end, with heights of 8,
    // 14, 11 and 17.
    draw: () => entry('机具状态', '按品牌查看终端', '#3c63d8', '#e4ebff',
      at(226, 44, 0.28, terminal({ receipt: false, body2: '#cdd6f5' }))
      + `<circle cx="296" cy="112" r="20" fill="${C.indigo2}" stroke="#ffffff" stroke-width="3"/><path d="M286,118 V110 M293,118 V104 M300,118 V107 M307,118 V101" stroke="#ffffff" stroke-width="3.4" stroke-linecap="round"/>`),
  },
  {
    path: 'newimg/machineTool-jjhb.png', w: 340, h: 160,
    draw: () => entry('机具划拨', '下拨给团队伙伴', C.gold2, '#fff0d6',
      at(206, 58, 0.26, terminal({ receipt: false, screen: C.gold, screen2: C.gold3 }))
      + at(294, 140, 0.5, person({ shirt: C.cyan, shirt2: '#2486c8' }))
      + `<path d="M232,50 Q254,26 276,42" fill="none" stroke="${C.gold2}" stroke-width="4" stroke-linecap="round"/><path d="M268,36 L277,43 L266,47" fill="none" stroke="${C.gold2}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`),
  },
  {
    path: 'newimg/machineTool-wdjj.png', w: 88, h: 88,
    draw: () => cardIcon('#4a6ae0', C.indigo, `<circle cx="66" cy="66" r="13" fill="${C.gold}" stroke="#ffffff" stroke-width="2.5"/><circle cx="66" cy="62" r="3.6" fill="#ffffff"/><path d="M59.5,72 Q59.5,66.5 66,66.5 Q72.5,66.5 72.5,72" fill="#ffffff"/>`),
  },
  {
    path: 'newimg/machineTool-hbjj.png', w: 88, h: 88,
    // The second figure is smaller and partly transparent, so it reads as standing behind the
    // first although it is painted later.
    draw: () => cardIcon('#f7b955', C.gold3, `<circle cx="66" cy="66" r="13" fill="${C.indigo2}" stroke="#ffffff" stroke-width="2.5"/><circle cx="63" cy="62.5" r="3.2" fill="#ffffff"/><circle cx="70" cy="63.5" r="2.6" fill="#ffffff" opacity="0.75"/><path d="M57,72 Q57,67 63,67 Q69,67 69,72 Z" fill="#ffffff"/><path d="M68,72 Q68,68 71,68 Q75,68 75,72 Z" fill="#ffffff" opacity="0.75"/>`),
  },
]
