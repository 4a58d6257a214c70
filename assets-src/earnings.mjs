// Pictures of the earnings and team pages: the Profit tab's ledger icons and date mark, the ledger
// records' logo, the Data tab's badge, shortcuts and ranking button, the ranking's medals and
// podium, the team cards' line icons and stamps, the merchants' state marks.
import { C, uid, linear, radial, rr, sparkle, roundStar, text, sky } from './lib.mjs'
import { at, terminal, person, trophy, planet, glowStar } from './art.mjs'

/**
 * The outline colour of the icons below. It comes from C.indigo and not from C.navy, which
 * companyLogo and agentMark read directly.
 */
const NAVY = C.indigo
/**
 * Returns a gradient in two halves: def has to be put into the markup once, and url goes wherever
 * the fill is wanted. Using url without def leaves the reference pointing at nothing. The default
 * direction is top to bottom; (1, 0) runs left to right and (1, 1) diagonally.
 */
const lin = (stops, x2 = 0, y2 = 1) => {
  const id = uid('e')
  return { def: `<defs>${linear(id, stops, 0, 0, x2, y2)}</defs>`, url: `url(#${id})` }
}
/**
 * A function and not a constant, so that each icon gets a definition and an id of its own. Call it
 * once per icon and reuse the result, as a second call would add a second definition.
 */
const gold = () => lin([
  [0, '#ffd98a'],
  [1, C.gold2],
], 1, 1)
/**
 * Gives a run of attributes to put inside a tag, not an element. It already sets fill and the
 * stroke attributes, so writing one of those beside it would repeat an attribute, which XML does
 * not allow; others, such as the opacity in starShortcut, can follow it.
 */
const line = (w = 3, col = NAVY) => `fill="none" stroke="${col}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`

/** A round tinted tile under a two-tone icon. */
function tile(size, tint) {
  // The disc touches all four edges of a square with side size, so size must equal the w and h of
  // the picture's entry in the list below. Both stops are faint (0.28 to 0.1), so the page's
  // ground shows through.
  const id = uid('tl')
  const r = size / 2
  return `<defs>${radial(id, [
    [0, tint, 0.28],
    [1, tint, 0.1],
  ])}</defs><circle cx="${r}" cy="${r}" r="${r}" fill="url(#${id})"/>`
}

// --- Profit tab: ledger rows and the date mark (56 x 56) ---

function tradeIcon() {
  // The coin is painted after the terminal and covers its lower right corner. The white strokes on
  // it form a Y with one crossbar, centred on the coin at x 38.
  const g = gold()
  return `${tile(56, C.gold2)}${g.def}<path d="${rr(12, 12, 24, 33, 5)}" fill="#ffffff" stroke="${NAVY}" stroke-width="2.6"/><path d="${rr(16, 16, 16, 10, 2)}" fill="${C.cyan}"/><path d="M17,32 H21 M24,32 H28 M17,38 H21 M24,38 H28" ${line(2.4)}/>`
    + `<circle cx="38" cy="37" r="10" fill="${g.url}" stroke="${NAVY}" stroke-width="2.6"/><path d="M34.5,33.5 L38,37.5 L41.5,33.5 M38,37.5 V43 M34.8,39.5 H41.2" ${line(2, '#ffffff')}/>`
}

function targetIcon() {
  // The rings are painted from the largest to the smallest, since each would hide a smaller one
  // under it. The arrow's shaft ends at (27, 29), next to the centre (26, 30).
  const g = gold()
  return `${tile(56, '#e2534a')}${g.def}<circle cx="26" cy="30" r="15" fill="#ffffff" stroke="${NAVY}" stroke-width="2.6"/><circle cx="26" cy="30" r="9.5" fill="${g.url}"/><circle cx="26" cy="30" r="4" fill="#ffffff" stroke="${NAVY}" stroke-width="2"/>`
    + `<path d="M27,29 L42,14" ${line(2.8)}/><path d="M38,11 L44,11 L44,17 L41,14 Z" fill="#e2534a" stroke="${NAVY}" stroke-width="2" stroke-linejoin="round"/>`
}

function cashbackIcon() {
  // The second arrow is the first turned half way round the centre (28, 28), so each of its points
  // is 56 minus the matching one: (12, 24) becomes (44, 32) and (36, 10) becomes (20, 46). Change
  // both together to keep the loop even.
  const g = gold()
  return `${tile(56, '#3c63d8')}${g.def}<circle cx="28" cy="28" r="12" fill="${g.url}" stroke="${NAVY}" stroke-width="2.6"/>${roundStar(28, 28, 5.5, '#ffffff')}`
    + `<path d="M12,24 A17,17 0 0 1 40,14" ${line(2.8, '#3c63d8')}/><path d="M36,10 L41,14.5 L35,17" ${line(2.8, '#3c63d8')}/>`
    + `<path d="M44,32 A17,17 0 0 1 16,42" ${line(2.8, '#3c63d8')}/><path d="M20,46 L15,41.5 L21,39" ${line(2.8, '#3c63d8')}/>`
}

function dateIcon() {
  // Unlike the ledger icons it has no tinted tile and is drawn for 40 x 40. The gold header is
  // painted over the top of the white sheet, and the two binding strokes over both.
  const g = gold()
  return `${g.def}<path d="${rr(5, 9, 30, 27, 5)}" fill="#ffffff" stroke="${NAVY}" stroke-width="2.6"/><path d="M5,17 Q5,9 12,9 H28 Q35,9 35,17 Z" fill="${g.url}" stroke="${NAVY}" stroke-width="2.6" stroke-linejoin="round"/><path d="M13,5 V12 M27,5 V12" ${line(2.6)}/>`
    + `<circle cx="14" cy="24" r="2" fill="${NAVY}"/><circle cx="20" cy="24" r="2" fill="${NAVY}"/><circle cx="26" cy="24" r="2" fill="${C.gold2}"/><circle cx="14" cy="30" r="2" fill="${NAVY}"/><circle cx="20" cy="30" r="2" fill="${NAVY}"/>`
}

/** The record logo of the ledgers: a shop front under a star, on a dark tile (52 x 52). */
function companyLogo() {
  const bg = lin([
    [0, C.indigo2],
    [1, C.navy],
  ], 1, 1)
  // The walls are painted first and start at y 24, where the awning's scallops begin, so the
  // scallops hang over them by 2 units. The scallops are written out as five curves from right to
  // left and end at x 9, where the outline started.
  const g = gold()
  return `${bg.def}${g.def}<path d="${rr(0, 0, 52, 52, 12)}" fill="${bg.url}"/><path d="M12,24 V40 H40 V24" fill="#ffffff" opacity="0.95"/><path d="M9,24 L13,14 H39 L43,24 Q40,28 36.5,24 Q33,28 29.5,24 Q26,28 22.5,24 Q19,28 15.5,24 Q12,28 9,24 Z" fill="${g.url}"/><path d="${rr(22, 30, 8, 10, 1.5)}" fill="${C.indigo2}"/>${sparkle(41, 10, 5, '#fff6d8')}`
}

// --- Data tab ---

/** The level badge: a gold ribbon with a star at the left; the page writes the level over it (192 x 60). */
function levelBadge() {
  // The ribbon runs square into the right edge of the picture. The disc with its outline ends at x
  // 55.5, and the stretch to the right of that is left plain for the text.
  const g = lin([
    [0, '#ffe7a8'],
    [0.6, C.gold],
    [1, C.gold2],
  ], 1, 0)
  const s = lin([
    [0, '#fff6d8'],
    [1, C.gold3],
  ], 1, 1)
  return `${g.def}${s.def}<path d="M30,6 H192 V54 H30 Q20,54 16,46 L12,30 L16,14 Q20,6 30,6 Z" fill="${g.url}"/><path d="M30,6 H192" stroke="#ffffff" stroke-opacity="0.6" stroke-width="2"/><circle cx="30" cy="30" r="24" fill="${s.url}" stroke="#ffffff" stroke-width="3"/>${roundStar(30, 31, 13, '#ffffff')}`
}

/** Shortcut icons of the Data tab (88 x 88). */
function starShortcut() {
  // The white highlight and the sparkles come after the star, because in SVG the later element
  // lies on top.
  const g = gold()
  return `${tile(88, C.gold2)}${g.def}${roundStar(44, 46, 26, g.url, { stroke: g.url })}<path d="M34,40 Q37,34 43,33" ${line(3, '#ffffff')} opacity="0.8"/>${sparkle(68, 22, 7, C.gold2)}${sparkle(20, 64, 5, C.gold, 0.8)}`
}

function galaxyShortcut() {
  // The planet is placed by its centre and the person by the feet. The ring reaches 68 units from
  // the centre, 38 after scaling, which stays inside the tile's radius of 44. The person stands on
  // y 70 and is about 33 units high.
  return `${tile(88, '#7b68ee')}${at(44, 44, 0.56, planet(40, { c1: '#b6a9ff', c2: '#5b4bd6', ring: C.gold }))}${at(64, 70, 0.2, person({ shirt: C.gold, shirt2: C.gold2 }))}${sparkle(20, 22, 5, C.gold)}`
}

function placedShortcut() {
  // The terminal covers x 24 to 59.2 and y 16 to 73.2, so the marker's tip at (64, 74) stands
  // level with its foot. The marker is drawn here and not with pin() because it needs a white
  // outline, for which pin() has no parameter.
  return `${tile(88, '#1fa8d0')}${at(24, 16, 0.22, terminal({ receipt: false, body2: '#cfe9f5' }))}<path d="M64,74 C61,67 52,62 52,54 A12,12 0 0 1 76,54 C76,62 67,67 64,74 Z" fill="${C.gold2}" stroke="#ffffff" stroke-width="2.5"/><circle cx="64" cy="54" r="4.5" fill="#ffffff"/>`
}

/** The ranking button of the analysis card: a dark pill with a cup and its name (152 x 56). */
function rankingButton() {
  // The corner radius of 28 is half the height, which gives the pill its round ends. The cup
  // scales to 28.8 x 36 and sits at y 10 to 46, the same distance from top and bottom.
  const bg = lin([
    [0, '#3a3d4d'],
    [1, '#22242e'],
  ], 1, 0)
  return `${bg.def}<path d="${rr(0, 0, 152, 56, 28)}" fill="${bg.url}"/>${at(16, 10, 0.24, trophy())}`
    + text(98, 37, '排行榜', { size: 24, fill: C.gold, anchor: 'middle', weight: 'bold', ls: 2 })
}

// --- Ranking ---

const MEDALS = {
  f: ['#ffe39a', C.gold2, C.gold3],
  s: ['#f2f5fb', '#b9c2d6', '#8a94ad'],
  t: ['#f6c8a0', '#d08a52', '#a35f2c'],
}

/** The rank badge of the list's first three rows: a medal hanging on a ribbon; the page writes the number (52 x 60). */
function rankBadge([c1, c2, c3]) {
  // The colours come in the order light, middle, dark, the same triples that podiumStep uses, so a
  // medal and its step match. The disc starts at y 14 and hides the ribbon's ends at 20 and 24. A
  // number belongs at the disc's centre, (26, 34).
  const m = lin([
    [0, c1],
    [1, c2],
  ], 1, 1)
  return `${m.def}<path d="M14,0 H24 L30,20 L22,24 Z" fill="#e2534a"/><path d="M38,0 H28 L22,20 L30,24 Z" fill="#c23a3a"/><circle cx="26" cy="34" r="20" fill="${m.url}" stroke="${c3}" stroke-width="3"/><circle cx="26" cy="34" r="14.5" fill="none" stroke="#ffffff" stroke-opacity="0.55" stroke-width="1.6"/>`
}

/** The ranking header: a dark ground, a warm glow where the podium stands, laurels and stars (750 x 560). */
function rankingGround() {
  // The second glow is centred on the bottom edge, so only its upper half, from y 420 down, falls
  // inside the picture.
  let s = sky({
    w: 750, h: 560, seed: 71, top: '#22242e', bottom: '#2c2f3d', stars: 46, sparkles: 5,
    avoid: [[200, 0, 550, 80], [60, 150, 690, 560]],
    glows: [
      { x: 375, y: 330, r: 340, ry: 220, color: C.gold2, opacity: 0.28 },
      { x: 375, y: 560, r: 420, ry: 140, color: '#ffdd99', opacity: 0.18 },
    ],
  })
  // two spotlights from the top corners onto the first place
  for (const [x0, x1] of [[0, 330], [750, 420]]) {
    // Made inside the loop so that each beam has its own gradient. Both stops share a colour and
    // the second has opacity 0, so the light is gone by y 420, where the beam ends.
    const beam = lin([
      [0, '#ffdd99', 0.22],
      [1, '#ffdd99', 0],
    ])
    // x0 also tells the sides apart: 0 is falsy and means the left beam. The left one runs from x
    // 0-90 at the top to 270-330 at the bottom, the right one from 660-750 to 420-480, so they end
    // on either side of the middle at 375. A left beam starting anywhere but at 0 would take the
    // signs of the right one.
    s += `${beam.def}<path d="M${x0},0 L${x0 + (x0 ? -90 : 90)},0 L${x1 + (x0 ? 60 : -60)},420 L${x1},420 Z" fill="${beam.url}"/>`
  }
  s += glowStar(90, 140, 10) + glowStar(670, 120, 12) + glowStar(600, 260, 6, '#ffdd99')
  return s
}

/** A podium step: rounded top, a gradient front, its place number faint at the bottom. */
function podiumStep(w, h, place, [c1, c2, c3]) {
  // The front goes from the middle to the dark colour and the top from the light to the middle
  // one, so the top looks lit.
  const front = lin([
    [0, c2],
    [1, c3],
  ])
  const top = lin([
    [0, c1],
    [1, c2],
  ], 1, 0)
  // Depth of the top face and also where the front begins; the two paths and the light edge line
  // share it, so they meet without a gap. The top face is 14 units narrower at each end of its far
  // side, which gives the perspective.
  const capH = 26
  return `${front.def}${top.def}<path d="M0,${capH} H${w} V${h} H0 Z" fill="${front.url}"/><path d="M14,0 H${w - 14} L${w},${capH} H0 Z" fill="${top.url}"/><path d="M0,${capH} H${w}" stroke="#ffffff" stroke-opacity="0.5" stroke-width="2"/>`
    + text(w / 2, h - 18, String(place), { size: 64, fill: '#ffffff', anchor: 'middle', weight: 'bold', opacity: 0.22 })
}

// --- Team cards: line icons (32 x 32), the agent mark (72 x 72), stamps (128 x 128) ---

const small = {
  'myGalaxy-tjsj.png': () => `<circle cx="16" cy="16" r="12" fill="${C.goldPale}" stroke="${NAVY}" stroke-width="2.4"/><path d="M16,9 V16 L21,19" ${line(2.4)}/>`,
  'myGalaxy-zczz.png': () => `<path d="M5,26 H27" ${line(2.4)}/><path d="${rr(7, 17, 5, 9, 1.5)}" fill="${C.gold}"/><path d="${rr(14, 12, 5, 14, 1.5)}" fill="${C.gold2}"/><path d="${rr(21, 7, 5, 19, 1.5)}" fill="${C.gold3}"/><path d="M6,14 L13,9 L18,11 L26,4" ${line(2.2)}/>`,
  'myGalaxy-syczz.png': () => `<path d="${rr(5, 7, 22, 20, 4)}" fill="#ffffff" stroke="${NAVY}" stroke-width="2.2"/><path d="M5,13 H27" stroke="${NAVY}" stroke-width="2.2"/><path d="M11,4 V9 M21,4 V9" ${line(2.2)}/><path d="M9,23 L14,19 L18,21 L23,16" ${line(2.2, C.gold2)}/>`,
  'myGalaxy-tfzd.png': () => `<path d="${rr(9, 4, 14, 24, 4)}" fill="#ffffff" stroke="${NAVY}" stroke-width="2.2"/><path d="${rr(12, 7, 8, 6, 1.5)}" fill="${C.cyan}"/><circle cx="13.5" cy="18" r="1.4" fill="${NAVY}"/><circle cx="18.5" cy="18" r="1.4" fill="${NAVY}"/><circle cx="13.5" cy="23" r="1.4" fill="${NAVY}"/><circle cx="18.5" cy="23" r="1.4" fill="${C.gold2}"/>`,
  'myGalaxy-syztf.png': () => `<path d="${rr(4, 6, 13, 21, 3.5)}" fill="#ffffff" stroke="${NAVY}" stroke-width="2.2"/><path d="${rr(7, 9, 7, 5, 1.2)}" fill="${C.cyan}"/><circle cx="23" cy="21" r="7.5" fill="${C.gold}" stroke="${NAVY}" stroke-width="2.2"/><path d="M23,17.5 V21 L25.5,22.5" ${line(2)}/>`,
}

function agentMark() {
  const bg = lin([
    [0, '#ffe7a8'],
    [1, C.gold2],
  ], 1, 1)
  // The clip id is referenced through url(#...) like a gradient, so it needs a unique id too. The
  // person's feet are at y 80, below the 72 high picture, and the clip circle trims the figure to
  // a bust with the head centred near y 32. The white ring has the clip's radius of 34 and is
  // painted last to cover the cut edge.
  const clip = uid('am')
  return `${bg.def}<defs><clipPath id="${clip}"><circle cx="36" cy="36" r="34"/></clipPath></defs><circle cx="36" cy="36" r="35" fill="${bg.url}"/><g clip-path="url(#${clip})">${at(36, 80, 0.36, person({ shirt: C.indigo2, shirt2: C.navy }))}</g><circle cx="36" cy="36" r="34" fill="none" stroke="#ffffff" stroke-width="2.5"/>${sparkle(58, 14, 6, '#ffffff')}`
}

/** A round seal in the card's corner: 已实名 in green, 未实名 in grey. */
function stamp(word, colour) {
  // The group opened here is closed only when the stars are added, so anything placed in between
  // is tilted and made translucent with the rest. The turn is about (64, 64), the centre of the
  // seal, so the rings stay where they are and only the band, word and stars lean.
  let s = `<g transform="rotate(-18 64 64)" opacity="0.9"><circle cx="64" cy="64" r="50" fill="#ffffff" fill-opacity="0.6" stroke="${colour}" stroke-width="5"/><circle cx="64" cy="64" r="41" fill="none" stroke="${colour}" stroke-width="2" stroke-dasharray="4 4"/>`
  // The band is painted over both rings and hides their middle. It spans x 16 to 112, just inside
  // the outer ring, so a longer word needs a smaller size to fit.
  s += `<path d="M16,56 H112 V80 H16 Z" fill="${colour}"/>` + text(64, 76, word, { size: 22, fill: '#ffffff', anchor: 'middle', weight: 'bold', ls: 3 })
  s += roundStar(64, 36, 8, colour) + roundStar(64, 98, 6, colour) + '</g>'
  return s
}

// --- Merchants: the activation state of a row (44 x 44) ---

function merchantMark(active) {
  // The two colours serve the awning, the door, the outline and the round badge, so the whole shop
  // turns grey when the merchant is not active.
  const c1 = active ? '#45c486' : '#c7ccd9'
  const c2 = active ? '#2a9d66' : '#9aa1b5'
  const g = lin([
    [0, c1],
    [1, c2],
  ], 1, 1)
  // The state is also told by shape, a tick or a cross, so it does not depend on colour alone.
  // Either mark is drawn near (32, 33), the centre of the badge, and must be painted last to lie
  // on it.
  const mark = active
    ? `<path d="M28,33 l3,3 l6,-7" ${line(2.6, '#ffffff')}/>`
    : `<path d="M29,31 l6,6 M35,31 l-6,6" ${line(2.6, '#ffffff')}/>`
  return `${g.def}<path d="M8,20 V35 H30 V20" fill="#ffffff" stroke="${c2}" stroke-width="2.4" stroke-linejoin="round"/><path d="M5,20 L9,10 H35 L39,20 Q36,24 32.5,20 Q29,24 25.5,20 Q22,24 18.5,20 Q15,24 12,20 Q8.5,24 5,20 Z" fill="${g.url}"/><path d="${rr(15, 26, 7, 9, 1.5)}" fill="${c1}"/><circle cx="32" cy="33" r="9" fill="${g.url}" stroke="#ffffff" stroke-width="2"/>${mark}`
}

/**
 * The drawing functions use fixed coordinates, so w and h must match the box each was drawn for;
 * another size here does not rescale the art. Each draw is a function, so loading the module
 * builds no markup. The medal files come from the keys of MEDALS (f gives rankList-list-f.png) and
 * the line icons from the keys of small, so a new key in either adds a picture.
 */
export const appPictures = [
  { path: 'profit-jyxh.png', w: 56, h: 56, draw: tradeIcon },
  { path: 'profit-dbxh.png', w: 56, h: 56, draw: targetIcon },
  { path: 'profit-fxxh.png', w: 56, h: 56, draw: cashbackIcon },
  { path: 'profit-date.png', w: 40, h: 40, draw: dateIcon },
  { path: 'star-company.png', w: 52, h: 52, draw: companyLogo },
  { path: 'dataCenter-level.png', w: 192, h: 60, draw: levelBadge },
  { path: 'dataCenter-wdxg.png', w: 88, h: 88, draw: starShortcut },
  { path: 'dataCenter-wdxx.png', w: 88, h: 88, draw: galaxyShortcut },
  { path: 'dataCenter-wtfdzd.png', w: 88, h: 88, draw: placedShortcut },
  { path: 'dataCenter-phb.png', w: 152, h: 56, draw: rankingButton },
  ...Object.entries(MEDALS).map(([k, colours]) => ({ path: `rankList-list-${k}.png`, w: 52, h: 60, draw: () => rankBadge(colours) })),
  ...Object.entries(small).map(([path, draw]) => ({ path, w: 32, h: 32, draw })),
  { path: 'team-wdfytx.png', w: 72, h: 72, draw: agentMark },
  { path: 'myMerchant-active.png', w: 44, h: 44, draw: () => merchantMark(true) },
  { path: 'myMerchant-inActive.png', w: 44, h: 44, draw: () => merchantMark(false) },
]

/**
 * These paths start with newimg/, unlike the list above. podiumStep takes its size as arguments,
 * so each size is written twice and the two must agree: a step drawn at 240 x 264 in a smaller
 * picture would lose its right side or its number.
 */
export const serverPictures = [
  { path: 'newimg/rankList-bg.png', w: 750, h: 560, draw: rankingGround },
  // Stretched over the podium places: 1st is the tallest, drawn at the places' proportions.
  { path: 'newimg/rankList-f.png', w: 240, h: 264, draw: () => podiumStep(240, 264, 1, MEDALS.f) },
  { path: 'newimg/rankList-s.png', w: 220, h: 216, draw: () => podiumStep(220, 216, 2, MEDALS.s) },
  { path: 'newimg/rankList-t.png', w: 220, h: 192, draw: () => podiumStep(220, 192, 3, MEDALS.t) },
  { path: 'newimg/myGalaxy-ysm.png', w: 128, h: 128, draw: () => stamp('已实名', '#2a9d66') },
  { path: 'newimg/myGalaxy-wsm.png', w: 128, h: 128, draw: () => stamp('未实名', '#9aa1b5') },
]

