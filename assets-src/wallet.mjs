// Pictures of the wallet pages: the starglow kinds' icons, the amount star,
// the wallet's dividend card (app); the wallet's main card and the allowance's landing picture (server).
import { C, uid, linear, radial, rr, sparkle, roundStar, text, sky, orbit } from './lib.mjs'
import { at, coin, coinStack, envelope, glowStar, goldTitle, trophy, gift, megaphone, terminal } from './art.mjs'

const lin = (stops, x2 = 0, y2 = 1) => {
  const id = uid('w')
  return { def: `<defs>${linear(id, stops, 0, 0, x2, y2)}</defs>`, url: `url(#${id})` }
}
const line = (w, col = '#ffffff') => `fill="none" stroke="${col}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`

/** A kind's icon: a glyph in white on a rounded tile of the kind's colour (52 x 52). */
function kindIcon(c1, c2, glyph) {
  const g = lin([
    [0, c1],
    [1, c2],
  ], 1, 1)
  return `${g.def}<path d="${rr(2, 2, 48, 48, 14)}" fill="${g.url}"/><path d="M2,22 Q26,8 50,18 V16 Q50,2 36,2 H16 Q2,2 2,16 Z" fill="#ffffff" opacity="0.14"/>${glyph}`
}

const icons = {
  // trade: a card sliding through a reader
  jyxh: ['#4aa3ff', '#2f6fe0', `<path d="${rr(12, 15, 28, 19, 3.5)}" ${line(2.8)}/><path d="M12,21.5 H40" ${line(2.8)}/><path d="M17,29 H24" ${line(2.4)}/><path d="M20,39 H32" ${line(2.8)}/>`],
  // target reached: a flag on a peak
  dbxh: ['#ffb545', '#e8862a', `<path d="M13,39 L22,25 L27,31 L32,23 L40,39 Z" ${line(2.6)}/><path d="M26,23 V11 L35,14.5 L26,18" ${line(2.4)}/>`],
  // dividend: a pie with a slice lifted out
  xhfh: ['#9a8cf7', '#5b4bd6', `<path d="M25,14 A12,12 0 1 0 37,26 H25 Z" ${line(2.6)}/><path d="M29,10 A12,12 0 0 1 41,22 H29 Z" fill="#ffffff"/>`],
  // starlight exchange: a star turning into a coin
  xgdh: ['#ff8a6a', '#e2534a', `<path d="M19,13.5 l2.3,4.7 5.2,0.8 -3.8,3.6 0.9,5.1 -4.6,-2.4 -4.6,2.4 0.9,-5.1 -3.8,-3.6 5.2,-0.8 Z" fill="#ffffff"/><circle cx="33" cy="32" r="7.5" ${line(2.6)}/><path d="M24,36 Q17,36 16,30 M29,17 Q35,17 36,22" ${line(2.2)}/><path d="M14.5,28.5 L16,31 L18.5,29.5 M37.5,19.5 L36,22.5 L33.5,21" ${line(2)}/>`],
  // allowance: a red envelope
  lmjt: ['#f2685a', '#c8322f', `<path d="${rr(15, 11, 22, 30, 3.5)}" ${line(2.6)}/><path d="M15,18 Q26,26 37,18" ${line(2.4)}/><circle cx="26" cy="25" r="3.4" fill="#ffffff"/>`],
  // activity: a party popper
  hdxh: ['#39c3b9', '#1f9a91', `<path d="M13,39 L20,21 L31,32 Z" ${line(2.6)}/><path d="M27,17 Q29,12 34,12 M33,22 Q38,19 41,22 M36,14 L38,10" ${line(2.4)}/><circle cx="40" cy="31" r="2" fill="#ffffff"/><circle cx="24" cy="11" r="2" fill="#ffffff"/>`],
}

/** The amount star: a gold coin with a struck star (52 x 52). */
function amountStar() {
  return at(26, 24, 1, coin(22))
}

/** The wallet's V+ dividend card ground: warm gold, coins at the right, text kept clear at the left. */
function dividendGround() {
  const w = 690
  const h = 200
  const g = lin([
    [0, '#fbe7bd'],
    [1, '#f0c57a'],
  ], 1, 1)
  const glow = uid('wg')
  let s = `${g.def}<defs>${radial(glow, [
    [0, '#ffffff', 0.6],
    [1, '#ffffff', 0],
  ])}</defs><path d="${rr(0, 0, w, h, 28)}" fill="${g.url}"/><circle cx="580" cy="70" r="140" fill="url(#${glow})"/>`
  s += `<path d="M0,150 C200,120 420,190 690,140 V172 Q690,200 662,200 H28 Q0,200 0,172 Z" fill="#ffffff" opacity="0.18"/>`
  s += at(560, 132, 1, coinStack(3, 46)) + at(640, 130, 1, coin(24)) + at(470, 118, 1, coin(18))
  s += sparkle(430, 48, 8, '#ffffff', 0.8) + sparkle(664, 182, 6, '#ffffff', 0.6)
  return s
}

/** The wallet's main card ground: deep slate with a faint orbit, figures in white over it. */
function walletMain() {
  const w = 690
  const h = 330
  const g = lin([
    [0, '#4d5270'],
    [1, '#2a2e44'],
  ], 1, 1)
  const glow = uid('wm')
  let s = `${g.def}<defs>${radial(glow, [
    [0, '#8fa2ff', 0.35],
    [1, '#8fa2ff', 0],
  ])}</defs><path d="${rr(0, 0, w, h, 28)}" fill="${g.url}"/><circle cx="600" cy="60" r="200" fill="url(#${glow})"/>`
  s += orbit(560, 90, 180, 46, -12, { width: 2, color: C.gold, opacity: 0.35, body: 30, bodyR: 5, bodyColor: C.gold })
  s += `<g opacity="0.16">${at(600, 96, 1, coin(40, { c1: '#ffffff', c2: '#d8dcf0', edge: '#b8bed8' }))}</g>`
  s += sparkle(646, 200, 7, '#ffffff', 0.4) + sparkle(470, 40, 5, C.gold, 0.5)
  return s
}

/** The allowance's landing picture: a night sky, the title, a red envelope over coins, three promises. */
function allowanceLanding() {
  const w = 750
  const h = 1100
  let s = sky({ w, h, seed: 41, top: '#0f1c4d', bottom: '#2c3d9a', stars: 70, sparkles: 6, avoid: [[60, 80, 690, 300], [80, 760, 670, 1060]], glows: [{ x: 375, y: 560, r: 330, color: '#e2534a', opacity: 0.28 }, { x: 600, y: 160, r: 220, color: '#5b74e8', opacity: 0.4 }] })
  s += goldTitle(375, 200, '联盟津贴', 96, { anchor: 'middle', ls: 12 })
  s += text(375, 272, '助力伙伴拓展业务 · 用交易星辉轻松归还', { size: 30, fill: '#dfe5ff', anchor: 'middle', ls: 2 })
  s += orbit(375, 590, 300, 86, -8, { width: 3, color: C.gold, opacity: 0.45, body: 150, bodyR: 7, bodyColor: C.gold })
  s += at(375, 690, 1, `<ellipse cx="0" cy="0" rx="200" ry="34" fill="#050b2a" opacity="0.35"/>`)
  s += at(230, 628, 1.1, coinStack(4, 56)) + at(530, 640, 1, coinStack(3, 50))
  s += at(375 - 108, 360, 1.8, envelope())
  s += at(212, 440, 1, coin(30)) + at(560, 470, 1, coin(24))
  s += glowStar(160, 360, 14) + glowStar(610, 380, 11, C.cyan) + glowStar(520, 330, 8)
  const card = lin([
    [0, '#ffffff', 0.14],
    [1, '#ffffff', 0.06],
  ])
  s += `${card.def}<path d="${rr(70, 770, 610, 290, 30)}" fill="${card.url}" stroke="#ffffff" stroke-opacity="0.22" stroke-width="2"/>`
  const rows = [
    ['实名伙伴在线申请', '完成实名认证即可提交，客服一对一跟进'],
    ['津贴记入星辉账户', '以“联盟津贴”星辉到账，可兑换至银行卡'],
    ['交易星辉按比例归还', '无利息，剩余未还津贴随时可查'],
  ]
  rows.forEach(([title, note], i) => {
    const y = 840 + i * 78
    s += `<circle cx="122" cy="${y - 10}" r="22" fill="${C.gold}"/>` + text(122, y - 1, String(i + 1), { size: 26, fill: C.navy, anchor: 'middle', weight: 'bold' })
    s += text(162, y - 14, title, { size: 30, fill: '#ffffff', weight: 'bold' }) + text(162, y + 20, note, { size: 22, fill: '#c9d2f5' })
  })
  return s
}

export const appPictures = [
  ...Object.entries(icons).map(([name, [c1, c2, glyph]]) => ({ path: `starLightExchange-${name}.png`, w: 52, h: 52, draw: () => kindIcon(c1, c2, glyph) })),
  { path: 'star.png', w: 52, h: 52, draw: amountStar },
  { path: 'myWallet-fhbg.png', w: 690, h: 200, draw: dividendGround },
]

export const serverPictures = [
  { path: 'newimg/myWallet-mainBg.png', w: 690, h: 330, draw: walletMain },
  { path: 'newimg/lmjt.png', w: 750, h: 1100, draw: allowanceLanding },
]
