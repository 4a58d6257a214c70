// Illustration pieces: each is drawn in its own local box and placed with at(x, y, scale).
import { C, uid, linear, radial, rr, sparkle, starPath, roundStar, text } from './lib.mjs'

/**
 * SVG applies the transform list from right to left: the body is scaled first, then turned, then
 * moved. So x and y stay in the parent's units whatever s is, and rot turns the piece about its
 * own local origin, not its middle. With at(16, 10, 0.24, ...) a local corner (120, 150) lands on
 * (44.8, 46). A piece drawn around (0, 0) is therefore placed by its centre or foot, and a boxed
 * one by its top left corner. A rot of 0 leaves the rotate term out.
 */
export const at = (x, y, s, body, rot = 0) =>
  `<g transform="translate(${x} ${y})${rot ? ` rotate(${rot})` : ''} scale(${s})">${body}</g>`

/** Soft oval shadow on the ground. */
export function groundShadow(cx, cy, rx, ry, color = '#050b2a', opacity = 0.35) {
  // url(#id) is looked up across the whole SVG, so each gradient takes its own id from uid; a
  // fixed id would make two shadows in one picture share one definition. Both stops carry the same
  // colour and only the opacity falls to 0, so the rim fades out without a tint.
  const id = uid('gs')
  return `<defs>${radial(id, [
    [0, color, opacity],
    [1, color, 0],
  ])}</defs><ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="url(#${id})"/>`
}

/** Card-payment terminal, local box 160 x 260, a receipt coming out of the top. */
export function terminal({ body = '#ffffff', body2 = '#d7ddf2', screen = C.cyan, screen2 = '#1e3a9a', receipt = true } = {}) {
  // Body, screen and keys each have a gradient of their own, and all three must be in the defs
  // below, because the paths refer to them by id.
  const gb = uid('tb')
  const gs = uid('ts')
  const gk = uid('tk')
  let s = `<defs>${linear(gb, [
    [0, body],
    [1, body2],
  ], 0, 0, 1, 1)}${linear(gs, [
    [0, screen],
    [1, screen2],
  ], 0, 0, 1, 1)}${linear(gk, [
    [0, '#ffffff'],
    [1, '#e6eaf6'],
  ])}</defs>`
  // The receipt is painted before the body, which then covers its lowest 20 units (y 0 to 20), so
  // the paper seems to come out of a slot. It rises above the local box to y -63, so the caller
  // must leave room there or pass receipt: false.
  if (receipt) {
    // The torn edge is eight steps of 9 units, 72 in all, which is the paper's width from x 44 to
    // 116. A change to the width needs a matching change in the teeth.
    s += `<path d="M44,-56 H116 V20 H44 Z" fill="#ffffff"/><path d="M44,-56 l9,-7 l9,7 l9,-7 l9,7 l9,-7 l9,7 l9,-7 l9,7 l0,0 Z" fill="#ffffff"/>`
    // The printed lines sit at y -44, -32, -20 and -8, and the last one ends at -3, just clear of
    // the body's top edge.
    for (let i = 0; i < 4; i++) s += `<rect x="54" y="${-44 + i * 12}" width="${i % 2 ? 36 : 52}" height="5" rx="2.5" fill="#c9d0e8"/>`
  }
  s += `<path d="${rr(0, 0, 160, 260, 30)}" fill="url(#${gb})"/>`
  s += `<path d="${rr(0, 0, 160, 260, 30)}" fill="none" stroke="#ffffff" stroke-opacity="0.8" stroke-width="2"/>`
  s += `<rect x="36" y="6" width="88" height="7" rx="3.5" fill="#9aa5cc"/>`
  s += `<path d="${rr(16, 24, 128, 88, 14)}" fill="url(#${gs})"/>`
  // tick on the screen: the payment went through
  s += `<circle cx="52" cy="62" r="17" fill="#ffffff" opacity="0.95"/><path d="M44,62 l6,6 l11,-12" fill="none" stroke="${C.cyan}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`
  s += `<rect x="78" y="50" width="50" height="8" rx="4" fill="#ffffff" opacity="0.9"/><rect x="78" y="66" width="34" height="8" rx="4" fill="#ffffff" opacity="0.55"/>`
  s += `<path d="M24,96 H136" stroke="#ffffff" stroke-opacity="0.25" stroke-width="2"/>`
  // The key columns start at x 20, 62 and 104, so the last key ends at 140 and both side margins
  // are 20. The rows start at y 126, 154 and 182; the last ends at 202, which leaves 8 units
  // before the coloured keys at 210.
  for (let r = 0; r < 3; r++)
    for (let c = 0; c < 3; c++) s += `<path d="${rr(20 + c * 42, 126 + r * 28, 36, 20, 7)}" fill="url(#${gk})" stroke="#c8cfe6" stroke-width="1.5"/>`
  const fn = ['#ef6b6b', C.gold, '#45c486']
  // The coloured keys reuse the column step of 42 so that they line up with the grid above.
  fn.forEach((col, c) => {
    s += `<path d="${rr(20 + c * 42, 210, 36, 22, 8)}" fill="${col}"/>`
  })
  s += `<rect x="52" y="244" width="56" height="5" rx="2.5" fill="#aab3d4"/>`
  return s
}

/** Bank card, local box 150 x 94. */
export function bankCard({ c1 = C.gold, c2 = C.gold2, chip = '#fff3cf' } = {}) {
  // The stripe, chip and number bar are painted over the gradient ground, and c2 also draws the
  // chip's contact lines, so a new c2 changes both.
  const g = uid('bc')
  return `<defs>${linear(g, [
    [0, c1],
    [1, c2],
  ], 0, 0, 1, 1)}</defs><path d="${rr(0, 0, 150, 94, 12)}" fill="url(#${g})"/><rect x="0" y="20" width="150" height="14" fill="#000" opacity="0.12"/><path d="${rr(16, 46, 28, 20, 4)}" fill="${chip}"/><path d="M16,56 H44 M30,46 V66" stroke="${c2}" stroke-width="1.5"/><rect x="62" y="72" width="70" height="6" rx="3" fill="#ffffff" opacity="0.7"/>${sparkle(128, 52, 9, '#ffffff', 0.85)}`
}

/** Shop front with a striped awning, local box 220 x 200. */
export function shop({ awning = C.gold2, wall = '#eef1fb', sign = C.indigo } = {}) {
  const g = uid('sw')
  let s = `<defs>${linear(g, [
    [0, wall],
    [1, '#cfd6ef'],
  ])}</defs>`
  s += `<path d="${rr(10, 40, 200, 160, 10)}" fill="url(#${g})"/>`
  // The two short posts run from the sign's lower edge at y 34 to the awning's top at y 42; moving
  // either part means changing them too.
  s += `<path d="${rr(40, 0, 140, 34, 10)}" fill="${sign}" stroke="${C.gold}" stroke-width="2.5"/><path d="M70,34 V42 M150,34 V42" stroke="${C.gold}" stroke-width="3"/>` + roundStar(110, 17, 10, C.gold)
  // awning: six scallops, alternating colours
  for (let i = 0; i < 6; i++) {
    // Scallops are 36 wide and start at x 2, so the sixth runs from 182 to 218, where the bar
    // drawn after the loop also ends. The arc's x radius of 18 is half that width, which makes the
    // lower edge a half ellipse hanging 14 units below y 72.
    const x = i * 36 + 2
    const col = i % 2 ? '#ffffff' : awning
    s += `<path d="M${x},42 H${x + 36} V72 A18,14 0 0 1 ${x},72 Z" fill="${col}"/>`
  }
  s += `<path d="M2,42 H218" stroke="${awning}" stroke-width="4"/>`
  s += `<path d="${rr(28, 102, 72, 98, 6)}" fill="${C.cyan}" opacity="0.85"/><path d="M64,102 V200" stroke="#ffffff" stroke-width="3" opacity="0.7"/><circle cx="56" cy="154" r="3" fill="#fff"/><circle cx="72" cy="154" r="3" fill="#fff"/>`
  s += `<path d="${rr(118, 102, 74, 56, 6)}" fill="#ffffff"/><path d="M130,140 h14 v-18 h-14 Z M152,140 h14 v-26 h-14 Z M174,140 h8 v-12 h-8 Z" fill="${C.gold}"/>`
  s += `<rect x="112" y="168" width="86" height="8" rx="4" fill="#b8c1e3"/>`
  return s
}

/** Flat gold coin, centre (0, 0), radius r, with a star struck on it. */
export function coin(r = 40, { c1 = '#ffe39a', c2 = C.gold2, edge = C.gold3 } = {}) {
  // The darker disc is painted first and 0.1 r lower, so only a crescent of it shows as the coin's
  // thickness. The drawing thus reaches 1.1 r below the centre: 44 units for the default r of 40.
  const g = uid('cn')
  return `<defs>${linear(g, [
    [0, c1],
    [1, c2],
  ], 0, 0, 1, 1)}</defs><circle cx="0" cy="${r * 0.1}" r="${r}" fill="${edge}"/><circle r="${r}" fill="url(#${g})"/><circle r="${r * 0.76}" fill="none" stroke="#fff6d8" stroke-width="${r * 0.07}" opacity="0.8"/>${roundStar(0, r * 0.02, r * 0.42, '#fff6d8', { round: r * 0.08 })}`
}

/** Coin seen edge-on in a stack, centre top (0, 0). */
export function coinStack(n = 4, rx = 46, { c1 = '#ffe39a', c2 = C.gold2 } = {}) {
  const g = uid('cs')
  // Both the flattening of the face and the thickness of a coin follow from rx, so a stack keeps
  // its proportions at any size. With the defaults ry is 15.64 and th 11.96, and the stack ends at
  // 4 * 11.96 + 15.64 = 63.48 below the origin.
  const ry = rx * 0.34
  const th = rx * 0.26
  let s = `<defs>${linear(g, [
    [0, c2],
    [0.5, c1],
    [1, c2],
  ], 0, 0, 1, 0)}</defs>`
  // Painted from the lowest coin up, so the rounded lower edge of each coin covers the flat top of
  // the side below it. In the other order those straight edges would show.
  for (let i = n - 1; i >= 0; i--) {
    const y = i * th
    s += `<path d="M${-rx},${y} V${y + th} A${rx},${ry} 0 0 0 ${rx},${y + th} V${y} Z" fill="url(#${g})"/><path d="M${-rx},${y + th} A${rx},${ry} 0 0 0 ${rx},${y + th}" fill="none" stroke="${C.gold3}" stroke-width="2" opacity="0.6"/>`
  }
  // Only the top coin shows its face, so it is drawn once, after the loop, and it hides the flat
  // top of the first side.
  s += `<ellipse cx="0" cy="0" rx="${rx}" ry="${ry}" fill="${c1}"/><ellipse cx="0" cy="0" rx="${rx * 0.72}" ry="${ry * 0.68}" fill="none" stroke="${c2}" stroke-width="2.5"/>`
  return s
}

/** A person, faceless flat style; local origin at the feet centre, about 170 high. */
export function person({ shirt = C.cyan, shirt2 = '#2486c8', skin = '#ffd9bd', hair = '#1b2350', long = false } = {}) {
  const g = uid('pp')
  let s = `<defs>${linear(g, [
    [0, shirt],
    [1, shirt2],
  ])}</defs>`
  // Torso, neck, collar, head and hair are painted in this order, each over the one before. The
  // torso has a flat bottom at y 0 and no legs, so a caller can stand the figure on a line or let
  // an edge cut it off.
  s += `<path d="M-46,0 V-62 Q-46,-104 0,-104 Q46,-104 46,-62 V0 Z" fill="url(#${g})"/>`
  s += `<path d="M-11,-106 h22 v14 a11,11 0 0 1 -22,0 Z" fill="${skin}"/>`
  s += `<path d="M-12,-104 L0,-84 L12,-104 Z" fill="#ffffff" opacity="0.9"/>`
  s += `<circle cx="0" cy="-134" r="28" fill="${skin}"/>`
  // Either hair shape goes over the head circle (y -162 to -106) and leaves the face open. The
  // long one comes down past the cheeks to about the shoulders, while the short one stays a cap.
  if (long) s += `<path d="M-30,-134 Q-32,-168 0,-168 Q32,-168 30,-134 L32,-104 Q20,-96 20,-120 Q22,-150 -2,-150 Q-22,-150 -20,-120 Q-20,-96 -32,-104 Z" fill="${hair}"/>`
  else s += `<path d="M-29,-136 Q-30,-166 0,-166 Q30,-166 29,-136 Q22,-150 0,-148 Q-18,-150 -29,-136 Z" fill="${hair}"/>`
  return s
}

/** Gift box, local box 140 x 130 (lid on top, bow above y 0). */
export function gift({ box = '#e8524a', box2 = '#c23a3a', ribbon = C.gold } = {}) {
  // The bow loops are painted first so that the lid and the knot cover their inner ends. They rise
  // about 22 units above y 0 and spread from x -6 to 146, a little outside the box on both sides.
  // The lid is 140 wide over a body of 124, an overhang of 8 on each side.
  const g = uid('gb')
  return `<defs>${linear(g, [
    [0, box],
    [1, box2],
  ])}</defs><path d="M-6,-2 Q30,-46 62,8 Z" fill="${ribbon}"/><path d="M146,-2 Q110,-46 78,8 Z" fill="${ribbon}"/><path d="M8,-6 Q34,-30 62,8 Z" fill="${C.gold2}" opacity="0.6"/><path d="M132,-6 Q106,-30 78,8 Z" fill="${C.gold2}" opacity="0.6"/><path d="${rr(8, 40, 124, 90, 8)}" fill="url(#${g})"/><path d="${rr(0, 10, 140, 36, 8)}" fill="${box}"/><rect x="0" y="40" width="140" height="6" fill="#000" opacity="0.12"/><rect x="58" y="10" width="24" height="120" fill="${ribbon}"/><circle cx="70" cy="8" r="12" fill="${C.gold2}"/>`
}

/** Megaphone pointing up-right, local box about 170 x 130. */
export function megaphone({ c1 = C.gold, c2 = C.gold2 } = {}) {
  // The sound strokes run on to x 186, with round caps beyond that, so allow for them when placing
  // the piece near an edge. The mouth ellipse is painted over the wide end of the cone and tilted
  // by -5 degrees to follow its slant.
  const g = uid('mg')
  return `<defs>${linear(g, [
    [0, c1],
    [1, c2],
  ], 0, 0, 1, 1)}</defs><path d="M30,56 L118,8 Q132,2 134,18 L140,96 Q140,112 126,108 L36,88 Z" fill="url(#${g})"/><ellipse cx="136" cy="57" rx="10" ry="45" transform="rotate(-5 136 57)" fill="#fff3cf"/><path d="${rr(4, 50, 34, 44, 10)}" fill="${C.indigo2}"/><path d="M44,88 L52,124 Q54,132 64,130 L76,128 Q84,126 82,118 L74,94 Z" fill="${C.indigo2}"/><path d="M156,30 q16,-8 24,-20 M160,58 h26 M156,86 q16,8 24,20" stroke="#fff3cf" stroke-width="6" stroke-linecap="round" fill="none"/>`
}

/** Planet with a ring, centre (0, 0). */
export function planet(r = 50, { c1 = '#7ad9f0', c2 = '#3050c0', ring = C.gold } = {}) {
  const g = uid('pl')
  // The ring is two half ellipses with the disc painted between them: sweep flag 1 gives the
  // upper, far half behind the planet and 0 the lower, near half in front. Both need the same
  // radii and the same -18 degree turn, or their ends would not meet. The ring reaches 1.7 r from
  // the centre, 85 units for r 50, and that is the width to allow for, not r.
  const ry = r * 0.32
  return `<defs>${linear(g, [
    [0, c1],
    [1, c2],
  ], 0, 0, 1, 1)}</defs><path d="M${-r * 1.7},0 A${r * 1.7},${ry} 0 0 1 ${r * 1.7},0" fill="none" stroke="${ring}" stroke-width="${r * 0.1}" opacity="0.75" transform="rotate(-18)"/><circle r="${r}" fill="url(#${g})"/><path d="M${-r * 0.7},${-r * 0.35} q${r * 0.4},${-r * 0.2} ${r * 0.8},0" stroke="#ffffff" stroke-opacity="0.35" stroke-width="${r * 0.12}" stroke-linecap="round" fill="none"/><path d="M${-r * 1.7},0 A${r * 1.7},${ry} 0 0 0 ${r * 1.7},0" fill="none" stroke="${ring}" stroke-width="${r * 0.1}" transform="rotate(-18)"/>`
}

/** Smartphone, local box 130 x 240, with a small dashboard on its screen. */
export function phone({ frame = C.navy, screen1 = '#ffffff', screen2 = '#e9eefc' } = {}) {
  const g = uid('ph')
  let s = `<defs>${linear(g, [
    [0, screen1],
    [1, screen2],
  ])}</defs><path d="${rr(0, 0, 130, 240, 20)}" fill="${frame}"/><path d="${rr(7, 8, 116, 224, 14)}" fill="url(#${g})"/><rect x="48" y="14" width="34" height="6" rx="3" fill="${frame}"/>`
  s += `<path d="${rr(16, 30, 98, 48, 8)}" fill="${C.indigo}"/><rect x="24" y="42" width="40" height="6" rx="3" fill="#ffffff" opacity="0.7"/><rect x="24" y="56" width="58" height="10" rx="5" fill="${C.gold}"/>`
  // The index gives a 2 by 2 grid: i % 2 is the column and floor(i / 2) the row, so i = 3 lands at
  // (70, 136). The inline colour list is read by the same index and needs one entry for each tile.
  for (let i = 0; i < 4; i++) {
    const x = 20 + (i % 2) * 50
    const y = 90 + Math.floor(i / 2) * 46
    s += `<path d="${rr(x, y, 40, 38, 8)}" fill="${[C.gold, C.cyan, '#8b7cf6', '#f08a5d'][i]}" opacity="0.9"/>`
  }
  s += `<rect x="20" y="190" width="90" height="8" rx="4" fill="#c9d0e8"/><rect x="20" y="206" width="60" height="8" rx="4" fill="#dde2f2"/>`
  return s
}

/** Location pin, tip at (0, 0), about 70 high. */
export function pin(color = C.gold, dot = '#ffffff') {
  // The point of the pin is the local origin, so it stays on the marked place at any scale given
  // to at(). Flat fills need no defs and no id.
  return `<path d="M0,0 C-8,-20 -26,-32 -26,-48 A26,26 0 0 1 26,-48 C26,-32 8,-20 0,0 Z" fill="${color}"/><circle cx="0" cy="-48" r="10" fill="${dot}"/>`
}

/** Rising bar chart with an arrow, local box 200 x 150. */
export function chart({ bars = [C.cyan, '#5aa7f0', C.gold, C.gold2] } = {}) {
  let s = ''
  // Bars grow upwards from a common floor at y 150, hence the top at 150 - h: the tallest, 138,
  // starts at y 12. The bars option must supply a colour for each of these heights; a shorter list
  // would put the word undefined into a fill.
  const hs = [50, 78, 104, 138]
  hs.forEach((h, i) => {
    s += `<path d="${rr(10 + i * 48, 150 - h, 34, h, 8)}" fill="${bars[i]}"/>`
  })
  s += `<path d="M4,104 L60,70 L104,86 L180,24" fill="none" stroke="#ffffff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/><path d="M160,20 L186,18 L182,44 Z" fill="#ffffff"/>`
  return s
}

/** Trophy cup, local box 120 x 150. */
export function trophy({ c1 = '#ffe39a', c2 = C.gold2 } = {}) {
  // The handles come first so the cup hides their inner ends. Cup, stem, foot and base overlap by
  // 2 units at each joint (the stem starts at 94, the cup ends at 96), which keeps gaps from
  // appearing when the piece is scaled.
  const g = uid('tr')
  return `<defs>${linear(g, [
    [0, c1],
    [1, c2],
  ], 0, 0, 1, 1)}</defs><path d="M22,18 Q-6,18 2,46 Q10,70 34,72" fill="none" stroke="${c2}" stroke-width="9" stroke-linecap="round"/><path d="M98,18 Q126,18 118,46 Q110,70 86,72" fill="none" stroke="${c2}" stroke-width="9" stroke-linecap="round"/><path d="M18,6 H102 V40 Q102,92 60,96 Q18,92 18,40 Z" fill="url(#${g})"/><rect x="50" y="94" width="20" height="24" fill="${c2}"/><path d="${rr(26, 116, 68, 14, 5)}" fill="${c2}"/><path d="${rr(16, 128, 88, 22, 7)}" fill="${C.gold3}"/><rect x="40" y="134" width="40" height="8" rx="4" fill="#fff3cf" opacity="0.7"/>${roundStar(60, 46, 18, '#fff6d8')}`
}

/** Red envelope with a coin seal, local box 120 x 150. */
export function envelope({ c1 = '#f2685a', c2 = '#d43d3d' } = {}) {
  // The flap's curve has its control point at y 78 but its lowest point at 0.25 * 40 + 0.5 * 78 +
  // 0.25 * 40 = 59, which is why the seal sits at y 58. Flap and body start from the same c1, so
  // the faint dark line is what sets them apart near the top.
  const g = uid('ev')
  return `<defs>${linear(g, [
    [0, c1],
    [1, c2],
  ])}</defs><path d="${rr(0, 0, 120, 150, 14)}" fill="url(#${g})"/><path d="M0,14 Q0,0 14,0 H106 Q120,0 120,14 V40 Q60,78 0,40 Z" fill="${c1}"/><path d="M0,40 Q60,78 120,40" fill="none" stroke="#a82b2b" stroke-width="3" opacity="0.4"/><circle cx="60" cy="58" r="20" fill="${C.gold}"/>${roundStar(60, 58, 10, '#fff3cf')}`
}

/** Shopping bag with a star, local box 120 x 140. */
export function bag({ c1 = '#8b7cf6', c2 = '#5b4bd6' } = {}) {
  // The handle runs down to y 40 while the bag starts at 36, so its ends disappear behind the bag,
  // directly above the eyelets at x 36 and 84.
  const g = uid('bg')
  return `<defs>${linear(g, [
    [0, c1],
    [1, c2],
  ])}</defs><path d="M36,40 V30 a24,24 0 0 1 48,0 V40" fill="none" stroke="${c2}" stroke-width="8" stroke-linecap="round"/><path d="M10,36 H110 L118,132 Q118,140 110,140 H10 Q2,140 2,132 Z" fill="url(#${g})"/><circle cx="36" cy="50" r="5" fill="#ffffff" opacity="0.8"/><circle cx="84" cy="50" r="5" fill="#ffffff" opacity="0.8"/>${roundStar(60, 92, 24, C.gold)}`
}

/** Rocket, nose up, local origin at the nozzle, about 200 high. */
export function rocket({ body = '#ffffff', trim = C.gold2, window = C.cyan } = {}) {
  // Two gradients run in different directions: across the hull, to make it look round, and down
  // the flame, where the last stop has opacity 0 so the tip dissolves. Flame and fins are painted
  // before the hull and nozzle, which cover their inner edges. The flame reaches y 35, below the
  // local origin.
  const g = uid('rk')
  const fl = uid('fl')
  return `<defs>${linear(g, [
    [0, body],
    [1, '#d5dcf3'],
  ], 0, 0, 1, 0)}${linear(fl, [
    [0, '#fff3cf'],
    [0.5, C.gold],
    [1, C.gold2, 0],
  ])}</defs><path d="M-16,0 Q0,70 16,0 Z" fill="url(#${fl})"/><path d="M-30,-40 L-52,-6 L-30,-12 Z M30,-40 L52,-6 L30,-12 Z" fill="${trim}"/><path d="M-30,-8 Q-38,-120 0,-170 Q38,-120 30,-8 Z" fill="url(#${g})"/><path d="M-22,-8 H22 L18,4 H-18 Z" fill="#9aa5cc"/><circle cx="0" cy="-100" r="17" fill="${trim}"/><circle cx="0" cy="-100" r="11" fill="${window}"/><path d="M-20,-148 Q0,-178 20,-148 Z" fill="${trim}"/>`
}

/** Open empty carton, local box 220 x 170. */
export function emptyBox({ c1 = '#c9d3ec', c2 = '#a7b4da', c3 = '#dfe5f5' } = {}) {
  // The order gives the depth: outer sides, then the dark inside, then the front flaps folded over
  // the sides, and last the back flaps. The flaps run from x -10 to 230, wider than the carton
  // itself.
  return `<path d="M20,60 L110,84 L110,170 L20,144 Z" fill="${c2}"/><path d="M200,60 L110,84 L110,170 L200,144 Z" fill="${c1}"/><path d="M20,60 L110,40 L200,60 L110,84 Z" fill="#8e9cc8"/><path d="M20,60 L110,84 L80,112 L-10,86 Z" fill="${c3}"/><path d="M200,60 L110,84 L140,112 L230,86 Z" fill="${c3}"/><path d="M20,60 L-2,30 L86,10 L110,40 Z" fill="${c1}"/><path d="M200,60 L222,30 L134,10 L110,40 Z" fill="${c2}"/>`
}

/** Glowing star: a sparkle with a soft halo. */
export function glowStar(x, y, r, color = C.gold) {
  // This one takes its position directly, not through at(). The halo reaches 2.4 r, so a star of r
  // 12 needs 28.8 units on every side to avoid being cut. The smaller coloured sparkle lies on the
  // pale one and leaves a light rim.
  const id = uid('gl')
  return `<defs>${radial(id, [
    [0, color, 0.55],
    [1, color, 0],
  ])}</defs><circle cx="${x}" cy="${y}" r="${r * 2.4}" fill="url(#${id})"/>${sparkle(x, y, r, '#fff6d8')}${sparkle(x, y, r * 0.55, color)}`
}

/** Horizon: a big planet surface arc filling the lower part. */
export function horizon(w, y, h, { c1 = '#2c3d9a', c2 = C.navy, rim = C.cyan, bulge = 120 } = {}) {
  // The control point is as far above y as the ends are below it, so the arc's highest point falls
  // on y itself: for y 400 and bulge 120 it is 0.25 * 520 + 0.5 * 280 + 0.25 * 520 = 400. The
  // shape runs 40 units past both sides to keep the ends of the rim out of view. Keep h larger
  // than bulge, or the floor at y + h rises above the ends of the arc.
  const g = uid('hz')
  return `<defs>${linear(g, [
    [0, c1],
    [1, c2],
  ])}</defs><path d="M-40,${y + bulge} Q${w / 2},${y - bulge} ${w + 40},${y + bulge} V${y + h} H-40 Z" fill="url(#${g})"/><path d="M-40,${y + bulge} Q${w / 2},${y - bulge} ${w + 40},${y + bulge}" fill="none" stroke="${rim}" stroke-width="3" opacity="0.55"/>`
}

/** Constellation lines joining points, with a star at each point. */
export function constellation(points, color = C.gold) {
  // Points are [x, y] pairs: [[1, 2], [3, 4]] becomes M1,2 L3,4. The path stays open, so repeat
  // the first point to close a figure. An empty list leaves a bare M, which draws nothing.
  let s = `<path d="M${points.map((p) => p.join(',')).join(' L')}" fill="none" stroke="${color}" stroke-width="2" opacity="0.5" stroke-dasharray="6 6"/>`
  for (const [x, y] of points) s += `<circle cx="${x}" cy="${y}" r="9" fill="${color}" opacity="0.2"/><circle cx="${x}" cy="${y}" r="4" fill="${color}"/>`
  return s
}

/** Headline with a gold gradient and a navy outline, centred at x. */
export function goldTitle(x, y, str, size, o = {}) {
  // The letter spacing uses ?? so that an explicit 0 is kept; otherwise it is 0.08 of the size, 4
  // units at size 50. The outline has no default here: stroke and strokeWidth go to text() just as
  // the caller gave them, undefined included.
  const g = uid('gt')
  return `<defs>${linear(g, [
    [0, '#fff6d8'],
    [0.55, C.gold],
    [1, C.gold2],
  ])}</defs>${text(x, y, str, { size, fill: `url(#${g})`, anchor: o.anchor ?? 'middle', weight: 'bold', ls: o.ls ?? size * 0.08, stroke: o.stroke, strokeWidth: o.strokeWidth })}`
}

/**
 * Passed on from lib.mjs so that a module which draws with these pieces can take it from here; the
 * pieces above do not call it.
 */
export { starPath }

/** Task clipboard with ticked rows, local box 120 x 150. */
export function checklist({ board = '#ffffff', clip = C.gold2, tick = '#45c486' } = {}) {
  let s = `<path d="${rr(0, 10, 120, 140, 14)}" fill="${board}"/><path d="${rr(34, 0, 52, 22, 8)}" fill="${clip}"/>`
  for (let i = 0; i < 3; i++) {
    const y = 46 + i * 32
    // The first two rows are ticked and the third stays grey, as a task list in progress. Row
    // centres are at y 46, 78 and 110, and the tick and bar are placed relative to them.
    const done = i < 2
    s += `<circle cx="24" cy="${y}" r="10" fill="${done ? tick : '#dfe4f2'}"/>`
    if (done) s += `<path d="M19,${y} l4,4 l7,-8" fill="none" stroke="#fff" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>`
    s += `<rect x="44" y="${y - 5}" width="${i === 1 ? 44 : 60}" height="10" rx="5" fill="#cfd6ec"/>`
  }
  return s
}

/** Laurel branch (left side), mirrored for the right with scale(-1, 1); local origin at its foot. */
export function laurel(color = C.gold, n = 6) {
  // The stem is a quadratic curve from (0, 0) through the control point (-46, -60) to (-20, -150).
  // The loop repeats these numbers to find points on it, so the path and the formulas must be
  // changed together.
  let s = `<path d="M0,0 Q-46,-60 -20,-150" fill="none" stroke="${color}" stroke-width="4" stroke-linecap="round"/>`
  for (let i = 0; i < n; i++) {
    // Position along the stem, spread to keep leaves off both ends: with n = 6 it goes from 0.7 /
    // 6.5 = 0.108 to 5.7 / 6.5 = 0.877. It stays below 1 for any positive n, and n = 0 leaves a
    // bare stem.
    const t = (i + 0.7) / (n + 0.5)
    // The curve's formula written out for x; the term times 0 is the start point and is left out
    // of y. For i = 0 and n = 6 it gives about (-9.1, -13.3).
    const x = (1 - t) * (1 - t) * 0 + 2 * t * (1 - t) * -46 + t * t * -20
    const y = 2 * t * (1 - t) * -60 + t * t * -150
    // One leaf on each side of the stem, each turned about its own centre, so the centre in
    // rotate() must equal cx and cy. The angles grow with i, from -30 to -70 here and from -70 to
    // -100 for the inner leaf when n is 6, so the leaves turn further towards the tip.
    s += `<ellipse cx="${(x - 12).toFixed(1)}" cy="${y.toFixed(1)}" rx="14" ry="6" transform="rotate(${-30 - i * 8} ${(x - 12).toFixed(1)} ${y.toFixed(1)})" fill="${color}"/>`
    s += `<ellipse cx="${(x + 10).toFixed(1)}" cy="${(y - 8).toFixed(1)}" rx="12" ry="5" transform="rotate(${-70 - i * 6} ${(x + 10).toFixed(1)} ${(y - 8).toFixed(1)})" fill="${color}" opacity="0.85"/>`
  }
  return s
}
