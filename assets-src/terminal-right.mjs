// Pictures of the placement-right pages: the overview's two entry buttons and card ground, the choose
// page's card grounds per kind of terminal and its two way-of-transfer buttons (server), and the
// record button under the cards (app).
import { C, uid, linear, radial, rr, sparkle, text, sky, orbit } from './lib.mjs'
import { at, terminal, person, glowStar } from './art.mjs'
import { entry } from './machine-tool.mjs'

/**
 * Returns the gradient in two halves: `def` must be put into the same picture as `url`, which only
 * points at its id. The defaults run it top to bottom; (1, 1) makes it diagonal and (1, 0) left to
 * right.
 */
const lin = (stops, x2 = 0, y2 = 1) => {
  const id = uid('t')
  return { def: `<defs>${linear(id, stops, 0, 0, x2, y2)}</defs>`, url: `url(#${id})` }
}

/**
 * Only points right, with `y` as the centre line. For x = 76, y = 64 the shaft runs from 76 to 106
 * and the head's tip lands at (107, 64), between ends at (97, 55) and (97, 73).
 */
const arrow = (x, y, col, w = 4) =>
  `<path d="M${x},${y} H${x + 30}" stroke="${col}" stroke-width="${w}" stroke-linecap="round"/><path d="M${x + 21},${y - 9} L${x + 31},${y} L${x + 21},${y + 9}" fill="none" stroke="${col}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"/>`

/** Card ground: a night-sky gradient with an orbit and a faint terminal at the right, text kept clear at the left. */
function cardGround(w, h, { seed, top, bottom, glow, accent, art }) {
  // Positions are fractions of the card, so one layout serves both heights. At 690 wide the stars
  // keep out of the left 427.8, where the text goes.
  let s = sky({ w, h, seed, top, bottom, stars: 36, sparkles: 3, avoid: [[0, 0, w * 0.62, h]], glows: [{ x: w * 0.86, y: h * 0.3, r: h * 0.75, color: glow, opacity: 0.45 }] })
  s += orbit(w * 0.82, h * 0.42, w * 0.3, h * 0.16, -14, { width: 2.5, color: accent, opacity: 0.5, body: 200, bodyR: 5, bodyColor: accent })
  // The opacity sits on the group, so overlapping parts of the art fade as one shape instead of
  // showing through each other.
  s += `<g opacity="0.22">${art}</g>`
  s += `<path d="M0,${h * 0.78} C${w * 0.3},${h * 0.7} ${w * 0.66},${h * 0.9} ${w},${h * 0.8} V${h} H0 Z" fill="#ffffff" opacity="0.05"/>`
  // The clip cuts whatever runs past the rounded corners. Its id comes from `seed`, not from
  // `uid`, so two grounds placed in one SVG document need different seeds.
  return `<clipPath id="cg${seed}"><path d="${rr(0, 0, w, h, 24)}"/></clipPath><g clip-path="url(#cg${seed})">${s}</g>`
}

/** Way-of-transfer button on a card: a light tile, an icon on a disc, the label. */
function wayButton(label, line, accent, icon) {
  const bg = lin([
    [0, '#ffffff'],
    [1, '#eef2ff'],
  ], 1, 1)
  const disc = uid('wd')
  // The icon is painted over the disc in the button's own coordinates, not the disc's. The disc
  // spans x 22 to 110, which leaves 16 before the label at 126.
  return `${bg.def}<defs>${radial(disc, [
    [0, accent, 0.28],
    [1, accent, 0.08],
  ])}</defs><path d="${rr(0, 0, 320, 128, 20)}" fill="${bg.url}"/><circle cx="66" cy="64" r="44" fill="url(#${disc})"/>`
    + icon
    + text(126, 60, label, { size: 30, fill: C.ink, weight: 'bold', ls: 1 })
    + text(126, 94, line, { size: 19, fill: C.sub })
    + sparkle(296, 26, 6, accent, 0.6)
}

const slim = (col, screen = C.cyan) => terminal({ receipt: false, body2: col, screen, screen2: '#1e3a9a' })

/**
 * Each `draw` runs only when called and returns SVG markup without an outer element. The sizes are
 * repeated as literals inside it, so a change to `w` or `h` has to be made there too.
 */
export const appPictures = [
  {
    path: 'terminalRight-record.png', w: 690, h: 112,
    draw: () => {
      const bg = lin([
        [0, '#ffffff'],
        [1, '#fff4df'],
      ], 1, 0)
      let s = `${bg.def}<path d="${rr(0, 0, 690, 112, 22)}" fill="${bg.url}"/><circle cx="62" cy="56" r="34" fill="${C.gold}" opacity="0.22"/>`
      // a clipboard with lines
      s += `<path d="${rr(44, 30, 36, 48, 6)}" fill="#ffffff" stroke="${C.gold2}" stroke-width="3.5"/><path d="${rr(53, 24, 18, 11, 4)}" fill="${C.gold2}"/><path d="M52,46 H72 M52,56 H72 M52,66 H64" stroke="${C.gold3}" stroke-width="3.2" stroke-linecap="round"/>`
      s += text(114, 54, '划拨记录', { size: 30, fill: C.ink, weight: 'bold', ls: 1 })
      s += text(114, 86, '查看投放权划拨明细', { size: 20, fill: C.sub })
      s += `<circle cx="638" cy="56" r="20" fill="${C.gold}" opacity="0.3"/><path d="M634,46 L644,56 L634,66" fill="none" stroke="${C.gold3}" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>`
      s += sparkle(560, 30, 7, C.gold2, 0.6) + sparkle(588, 84, 5, C.gold2, 0.45)
      return s
    },
  },
]

export const serverPictures = [
  {
    path: 'newimg/terminalRight-zdzt.png', w: 340, h: 160,
    draw: () => entry('终端状态', '投放激活一览', '#1fa8d0', '#e1f6fc',
      at(222, 42, 0.28, slim('#cfe9f5'))
      + `<circle cx="296" cy="112" r="20" fill="#1fa8d0" stroke="#ffffff" stroke-width="3"/><path d="M287,106 H305 M287,113 H305 M287,120 H298" stroke="#ffffff" stroke-width="3.2" stroke-linecap="round"/>`),
  },
  {
    path: 'newimg/terminalRight-zdhb.png', w: 340, h: 160,
    // The curved arrow is drawn by hand because `arrow` only makes straight ones; it comes last,
    // so it lies over the terminal and the person.
    draw: () => entry('终端划拨', '投放权转给伙伴', '#7b68ee', '#efeaff',
      at(204, 60, 0.25, slim('#dcd5fb', '#8b7cf6'))
      + at(292, 140, 0.5, person({ shirt: '#7b68ee', shirt2: '#5b4bd6' }))
      + `<path d="M230,52 Q252,28 274,44" fill="none" stroke="#7b68ee" stroke-width="4" stroke-linecap="round"/><path d="M266,38 L275,45 L264,49" fill="none" stroke="#7b68ee" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`),
  },
  {
    // stretched over an own or partner card of the overview
    path: 'newimg/terminalRight-bg.png', w: 690, h: 330,
    // The star is added after `cardGround` returns, so it is neither clipped nor faded with the
    // terminal.
    draw: () => cardGround(690, 330, { seed: 31, top: C.navy2, bottom: '#2c3d9a', glow: '#5b74e8', accent: C.gold, art: at(520, 70, 0.7, slim('#d7ddf2')) })
      + glowStar(640, 48, 9),
  },
  {
    path: 'newimg/terminalDisburses-dqj.png', w: 690, h: 480,
    draw: () => cardGround(690, 480, { seed: 41, top: '#173a8f', bottom: '#2f62d4', glow: '#6fa0ff', accent: C.cyan, art: at(500, 110, 0.95, slim('#d7ddf2'), 12) }),
  },
  {
    path: 'newimg/terminalDisburses-ctj.png', w: 690, h: 480,
    // Calls `terminal` directly, since `slim` would switch the receipt off and fix the second
    // screen colour.
    draw: () => cardGround(690, 480, { seed: 43, top: '#2e2378', bottom: '#5f45c6', glow: '#a48cff', accent: C.gold, art: at(470, 150, 1.1, terminal({ body2: '#e0d9fb', screen: '#8b7cf6' })) }),
  },
  {
    path: 'newimg/terminalDisburses-cs.png', w: 690, h: 480,
    draw: () => cardGround(690, 480, { seed: 47, top: '#0c4a5e', bottom: '#178fae', glow: '#6fe0f5', accent: C.gold, art: at(500, 120, 0.95, slim('#d2f1f8', '#45c486'), -10) }),
  },
  {
    path: 'newimg/terminalDisburses-dghb.png', w: 320, h: 128,
    draw: () => wayButton('单个划拨', '按SN号逐台选', '#3c63d8',
      at(50, 34, 0.2, slim('#cdd6f5')) + arrow(76, 64, '#3c63d8', 3.5)),
  },
  {
    path: 'newimg/terminalDisburses-plhb.png', w: 320, h: 128,
    // Painted back to front: each terminal sits 16 further right and 6 higher than the last and is
    // slightly larger, with the front one's screen in the darker accent.
    draw: () => wayButton('批量划拨', '按号段一次选', C.gold2,
      at(34, 40, 0.17, slim('#f5e2bd', C.gold)) + at(50, 34, 0.19, slim('#f5e2bd', C.gold)) + at(66, 28, 0.2, slim('#f5e2bd', C.gold2))),
  },
]
