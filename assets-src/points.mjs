// Pictures of the task centre and the starlight pages: the sign-in card ground and its coins, the
// rule and reward marks, the task row icons (app), the ledger's plus and minus marks (app), and the
// starlight header ground with its two buttons (server).
import { C, uid, linear, radial, rr, sparkle, roundStar, text, sky, orbit } from './lib.mjs'
import { at, coin, person, terminal, bag } from './art.mjs'

const INK = C.indigo
const lin = (stops, x2 = 0, y2 = 1) => {
  const id = uid('pt')
  return { def: `<defs>${linear(id, stops, 0, 0, x2, y2)}</defs>`, url: `url(#${id})` }
}
const line = (w = 3, col = INK) => `fill="none" stroke="${col}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`

/** A round tinted tile (80 x 80) under a two-tone icon. */
function tile(tint) {
  const id = uid('tl')
  return `<defs>${radial(id, [
    [0, tint, 0.3],
    [1, tint, 0.12],
  ])}</defs><circle cx="40" cy="40" r="40" fill="url(#${id})"/>`
}

const goldFill = () => lin([
  [0, '#ffd98a'],
  [1, C.gold2],
], 1, 1)

/** A small calendar page with a character on it: the day, week and month activation tasks. */
function calendarIcon(tint, label) {
  const g = goldFill()
  return `${tile(tint)}${g.def}<path d="${rr(17, 20, 46, 42, 7)}" fill="#ffffff" stroke="${INK}" stroke-width="3"/><path d="M17,32 Q17,20 26,20 H54 Q63,20 63,32 Z" fill="${tint}" stroke="${INK}" stroke-width="3" stroke-linejoin="round"/>`
    + `<path d="M28,15 V25 M52,15 V25" ${line(3.2)}/>`
    + text(40, 56, label, { size: 20, fill: INK, anchor: 'middle', weight: 'bold' })
    + `<circle cx="60" cy="58" r="9" fill="${g.url}" stroke="${INK}" stroke-width="2.4"/>${roundStar(60, 58, 4.5, '#ffffff')}`
}

const icons = {
  // a partner with a plus: referring a direct partner
  'tastkCenter-tjzq.png': () => `${tile('#3c63d8')}${at(36, 64, 0.3, person({ shirt: '#5b8cf0', shirt2: '#3c63d8' }))}<circle cx="58" cy="54" r="11" fill="${C.gold2}" stroke="${INK}" stroke-width="2.4"/><path d="M58,48.5 V59.5 M52.5,54 H63.5" ${line(3, '#ffffff')}/>`,
  // a terminal with a pin: placing a terminal
  'tastkCenter-tfzd.png': () => `${tile(C.cyan)}${at(24, 10, 0.22, terminal({ receipt: false, body2: '#d7ddf2' }))}<path d="M58,42 C51,42 48,47 48,51 C48,57 58,66 58,66 C58,66 68,57 68,51 C68,47 65,42 58,42 Z" fill="${C.gold2}" stroke="${INK}" stroke-width="2.4"/><circle cx="58" cy="51" r="3.6" fill="#ffffff"/>`,
  'tastkCenter-mrjh.png': () => calendarIcon('#f2685a', '日'),
  'tastkCenter-mzjh.png': () => calendarIcon('#8b7cf6', '周'),
  'tastkCenter-myjh.png': () => calendarIcon('#38b487', '月'),
  // a shopping bag: terminals bought in the mall
  'tastkCenter-xzcgs.png': () => `${tile('#8b7cf6')}${at(20, 16, 0.4, bag())}`,
  // a rising line: new growth
  'tastkCenter-xzczz.png': () => {
    const g = goldFill()
    return `${tile('#38b487')}${g.def}<path d="M18,60 H62" ${line(3)}/><path d="${rr(22, 44, 9, 16, 2)}" fill="#9ee0c4" stroke="${INK}" stroke-width="2.4"/><path d="${rr(36, 36, 9, 24, 2)}" fill="#5fcaa0" stroke="${INK}" stroke-width="2.4"/><path d="${rr(50, 28, 9, 32, 2)}" fill="${g.url}" stroke="${INK}" stroke-width="2.4"/>`
      + `<path d="M20,36 L33,26 L43,30 L60,16" ${line(3, '#e2534a')}/><path d="M52,15 L61,15 L61,24" ${line(3, '#e2534a')}/>`
  },
  // a bell: the earnings notice
  'tastkCenter-dksytz.png': () => {
    const g = goldFill()
    return `${tile(C.gold2)}${g.def}<path d="M40,16 C29,16 24,25 24,34 V45 L18,53 H62 L56,45 V34 C56,25 51,16 40,16 Z" fill="${g.url}" stroke="${INK}" stroke-width="3" stroke-linejoin="round"/><path d="M34,57 C34,61 37,64 40,64 C43,64 46,61 46,57" ${line(3)}/><circle cx="40" cy="14" r="3" fill="${INK}"/>${sparkle(64, 20, 6, C.gold2)}`
  },
  // an identity card with a tick: real-name authentication
  'tastkCenter-jxsmrz.png': () => `${tile('#3c63d8')}<path d="${rr(13, 22, 54, 38, 7)}" fill="#ffffff" stroke="${INK}" stroke-width="3"/><circle cx="28" cy="38" r="6" fill="#c9d3ec" stroke="${INK}" stroke-width="2.2"/><path d="M19,52 C20,46 36,46 37,52" fill="#c9d3ec" stroke="${INK}" stroke-width="2.2"/><path d="M43,34 H58 M43,42 H54" ${line(2.8)}/>`
    + `<circle cx="58" cy="56" r="11" fill="#38b487" stroke="${INK}" stroke-width="2.4"/><path d="M53,56 L57,60 L63.5,52.5" ${line(3, '#ffffff')}/>`,
}

/** The sign-in card's ground: a warm light band with a soft orbit and stars, kept pale under the texts. */
function signInBg(w, h) {
  const bg = lin([
    [0, '#fffaf0'],
    [1, '#fff1d6'],
  ], 1, 1)
  const glow = uid('sg')
  let s = `${bg.def}<defs>${radial(glow, [
    [0, '#ffd98a', 0.55],
    [1, '#ffd98a', 0],
  ])}</defs><rect width="${w}" height="${h}" fill="${bg.url}"/><ellipse cx="${w * 0.9}" cy="${h * 0.1}" rx="${w * 0.32}" ry="${h * 0.7}" fill="url(#${glow})"/>`
  s += orbit(w * 0.86, h * 0.2, w * 0.26, h * 0.22, -12, { width: 2, color: C.gold2, opacity: 0.35, body: 120, bodyR: 5, bodyColor: C.gold2 })
  s += sparkle(w * 0.72, h * 0.16, 9, C.gold2, 0.45) + sparkle(w * 0.95, h * 0.55, 6, C.gold2, 0.35) + sparkle(w * 0.06, h * 0.85, 7, C.gold2, 0.3)
  s += `<path d="M0,${h * 0.86} C${w * 0.3},${h * 0.78} ${w * 0.7},${h * 0.98} ${w},${h * 0.84} V${h} H0 Z" fill="#ffe2a6" opacity="0.35"/>`
  return s
}

/** A coin of the strip, 68 x 68: gold with a star to sign, grey with a tick once signed. */
function stripCoin(done) {
  if (!done) return at(34, 33, 1, coin(28))
  return at(34, 33, 1, coin(28, { c1: '#eef0f5', c2: '#c3c8d6', edge: '#a7adbd' }).replace(/#fff6d8/g, '#f7f8fb').replace(/<path d="M[^"]*" fill="#f7f8fb"[^>]*\/>$/, ''))
    + `<path d="M22,34 L31,43 L47,25" ${line(5.5, '#ffffff')}/>`
}

/** Header ground of the starlight page: night sky, a glowing star cluster at the right, the middle kept clear for the figure. */
function starHeader(w, h) {
  let s = sky({ w, h, seed: 73, top: '#1b2350', bottom: '#2f3f96', stars: 60, sparkles: 5, avoid: [[w * 0.22, h * 0.08, w * 0.78, h * 0.62]], glows: [{ x: w * 0.9, y: h * 0.15, r: h * 0.8, color: C.gold, opacity: 0.35 }, { x: w * 0.05, y: h, r: h * 0.7, color: C.cyan, opacity: 0.25 }] })
  s += orbit(w * 0.5, h * 0.52, w * 0.46, h * 0.2, -6, { width: 2.5, color: C.gold, opacity: 0.3, body: 40, bodyR: 6, bodyColor: C.gold })
  s += roundStar(w * 0.9, h * 0.22, 26, C.gold, { opacity: 0.85 }) + roundStar(w * 0.82, h * 0.42, 12, '#ffe39a', { opacity: 0.7 }) + roundStar(w * 0.1, h * 0.25, 14, '#ffe39a', { opacity: 0.5 })
  return `<clipPath id="mh"><path d="${rr(0, 0, w, h, 28)}"/></clipPath><g clip-path="url(#mh)">${s}</g>`
}

/** A pill button of the header, 256 x 80: an icon on a disc and its label. */
function headerButton(label, icon, light) {
  const bg = light
    ? lin([
        [0, '#ffffff'],
        [1, '#eef2ff'],
      ], 1, 0)
    : lin([
        [0, '#ffd98a'],
        [1, C.gold2],
      ], 1, 0)
  return `${bg.def}<path d="${rr(2, 2, 252, 76, 38)}" fill="${bg.url}"/><circle cx="42" cy="40" r="26" fill="${light ? '#e1e7fb' : '#fff1cc'}"/>${icon}`
    + text(152, 51, label, { size: 30, fill: light ? INK : '#5a3300', anchor: 'middle', weight: 'bold', ls: 2 })
}

const giftIcon = `<path d="${rr(27, 36, 30, 20, 3)}" fill="#e8524a" stroke="${INK}" stroke-width="2.4"/><path d="${rr(24, 29, 36, 9, 2)}" fill="#f2685a" stroke="${INK}" stroke-width="2.4"/><path d="M42,29 V56" stroke="${C.gold}" stroke-width="4"/><path d="M42,29 C36,20 28,24 33,29 Z M42,29 C48,20 56,24 51,29 Z" fill="${C.gold}" stroke="${INK}" stroke-width="2"/>`
const listIcon = `<path d="${rr(29, 22, 26, 34, 4)}" fill="#ffffff" stroke="${INK}" stroke-width="2.4"/><path d="M34,31 H50 M34,38 H50 M34,45 H44" ${line(2.6)}/>${roundStar(53, 52, 7, C.gold2)}`

export const appPictures = [
  { path: 'taskCenter-signInBg.png', w: 702, h: 230, draw: () => signInBg(702, 230) },
  { path: 'taskCenter-yellowCoin.png', w: 68, h: 68, draw: () => stripCoin(false) },
  { path: 'taskCenter-grayCoin.png', w: 68, h: 68, draw: () => stripCoin(true) },
  {
    path: 'taskCenter-ts.png', w: 32, h: 32,
    draw: () => `<circle cx="16" cy="16" r="13.5" fill="none" stroke="${C.grey}" stroke-width="2.4"/><path d="M11.5,12.5 C11.5,9.5 13.5,8 16,8 C18.8,8 20.5,9.8 20.5,12 C20.5,15.5 16,15.5 16,19" ${line(2.6, C.grey)}/><circle cx="16" cy="23.5" r="1.8" fill="${C.grey}"/>`,
  },
  {
    path: 'taskCenter-xq.png', w: 28, h: 28,
    draw: () => {
      const g = goldFill()
      return `${g.def}<circle cx="14" cy="14" r="12.5" fill="${g.url}"/>${roundStar(14, 14.5, 7, '#ffffff')}`
    },
  },
  ...Object.entries(icons).map(([path, draw]) => ({ path, w: 80, h: 80, draw })),
  {
    path: 'myStar-jia.png', w: 32, h: 32,
    draw: () => `<circle cx="16" cy="16" r="14" fill="#cc921f"/><path d="M16,9 V23 M9,16 H23" ${line(3.4, '#ffffff')}/>`,
  },
  {
    path: 'myStar-jian.png', w: 32, h: 32,
    draw: () => `<circle cx="16" cy="16" r="14" fill="#8a8fa3"/><path d="M9,16 H23" ${line(3.4, '#ffffff')}/>`,
  },
]

export const serverPictures = [
  { path: 'newimg/myStar-bg.png', w: 702, h: 300, draw: () => starHeader(702, 300) },
  { path: 'newimg/myStar-zzxg.png', w: 256, h: 80, draw: () => headerButton('转赠星光', giftIcon, false) },
  { path: 'newimg/myStar-xgmx.png', w: 256, h: 80, draw: () => headerButton('转赠明细', listIcon, true) },
]
