// Pictures of the bank cards (server): a round logo per bank and the ground of its card tile, and
// the same two for the Alipay entry. Our own marks: a coloured disc with the bank's short name
// and a simple emblem, a tile in the bank's colour with soft waves, a chip and a quiet pattern.
import { uid, linear, rr, text } from './lib.mjs'

const BANKS = [
  ['ICBC', '工', '#c7162b', '#e8404f'],
  ['ABC', '农', '#0f8a6a', '#2fb08c'],
  ['BOC', '中', '#a3192e', '#d0384b'],
  ['CCB', '建', '#1a4fa0', '#3d77cc'],
  ['COMM', '交', '#1b3f8b', '#3a66b8'],
  ['PSBC', '邮', '#137a3d', '#2fa35e'],
  ['CMB', '招', '#c21f32', '#e24b57'],
  ['CITIC', '信', '#b8202e', '#de4a52'],
  ['CEB', '光', '#6a2c91', '#9150bb'],
  ['CIB', '兴', '#12408f', '#2f68bd'],
  ['CMBC', '民', '#0b6e8f', '#2b97b8'],
  ['SPDB', '浦', '#1c3f7a', '#3c67a8'],
  ['GDB', '广', '#c4172c', '#e3434f'],
  ['PAB', '平', '#e0631b', '#f5893f'],
  ['HXB', '华', '#b0182a', '#d6424d'],
]

const lin = (stops, x2 = 1, y2 = 1) => {
  const id = uid('bk')
  return { def: `<defs>${linear(id, stops, 0, 0, x2, y2)}</defs>`, url: `url(#${id})` }
}

/** 88 x 88: a disc in the bank's colour, a thin inner ring, the short name in white. */
function logo(mark, c1, c2) {
  const g = lin([
    [0, c2],
    [1, c1],
  ])
  return `${g.def}<circle cx="44" cy="44" r="42" fill="${g.url}"/><circle cx="44" cy="44" r="35" fill="none" stroke="#ffffff" stroke-opacity="0.55" stroke-width="2.5"/>${text(44, 57, mark, { size: 38, anchor: 'middle', weight: 'bold' })}`
}

/** 690 x 220: the tile ground; the page writes the bank's name and the card's tail on it. */
function cardGround(mark, c1, c2) {
  const g = lin([
    [0, c2],
    [1, c1],
  ], 1, 0.6)
  let s = `${g.def}<path d="${rr(0, 0, 690, 220, 22)}" fill="${g.url}"/>`
  s += `<path d="M0,150 C160,110 300,200 460,160 S640,110 690,130 L690,220 L0,220 Z" fill="#ffffff" fill-opacity="0.08"/>`
  s += `<path d="M0,185 C180,150 340,225 520,190 S650,165 690,175 L690,220 L0,220 Z" fill="#ffffff" fill-opacity="0.07"/>`
  // the large watermark of the short name and a ring at the right
  s += `<circle cx="600" cy="70" r="90" fill="none" stroke="#ffffff" stroke-opacity="0.12" stroke-width="18"/>`
  s += text(600, 104, mark, { size: 96, anchor: 'middle', opacity: 0.14 })
  // the chip
  s += `<path d="${rr(560, 150, 62, 44, 8)}" fill="#f4d58a" fill-opacity="0.85"/><path d="M560,172 H622 M591,150 V194 M575,150 V194 M607,150 V194" stroke="#b8912f" stroke-opacity="0.55" stroke-width="2"/>`
  return s
}

function alipayLogo() {
  const g = lin([
    [0, '#3fa9ff'],
    [1, '#1677ff'],
  ])
  return `${g.def}<circle cx="44" cy="44" r="42" fill="${g.url}"/>${text(44, 57, '支', { size: 38, anchor: 'middle', weight: 'bold' })}`
}

export const serverPictures = [
  ...BANKS.flatMap(([code, mark, c1, c2]) => [
    { path: `bank/${code}.png`, w: 88, h: 88, draw: () => logo(mark, c1, c2) },
    { path: `bank/${code}-card.png`, w: 690, h: 220, draw: () => cardGround(mark, c1, c2) },
  ]),
  { path: 'bank/alipay.png', w: 88, h: 88, draw: alipayLogo },
  { path: 'bank/alipay-card.png', w: 690, h: 220, draw: () => cardGround('支', '#1262d6', '#3d9bff') },
]
