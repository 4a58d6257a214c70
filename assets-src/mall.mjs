// Pictures of the star mall, the starlight exchange and payment: the pill buttons of the bottom
// bars, the cart mark of a product card and the two payment method marks.
import { C, uid, linear, rr, sparkle, text } from './lib.mjs'

/** A gold pill button (256 x 88, shown at 128 x 44) with its word and a small star. */
function pill(word, c1 = '#ffd27a', c2 = C.gold2) {
  const id = uid('mb')
  return `<defs>${linear(id, [
    [0, c1],
    [1, c2],
  ], 0, 0, 1, 1)}</defs><path d="${rr(4, 6, 248, 76, 38)}" fill="url(#${id})"/><path d="${rr(40, 11, 176, 12, 6)}" fill="#ffffff" opacity="0.22"/>`
    + sparkle(44, 44, 11, '#ffffff', 0.9)
    + text(140, 57, word, { size: 34, fill: '#ffffff', anchor: 'middle', weight: 'bold', ls: 2 })
}

/** A shopping cart in navy line work with a gold basket (56 x 56). */
function cart() {
  const line = `fill="none" stroke="${C.indigo}" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"`
  return `<circle cx="28" cy="28" r="27" fill="${C.goldPale}"/><path d="M16,19 H38.5 Q41,19 40.3,21.5 L37.6,31 Q37,33 35,33 H20 Z" fill="${C.gold2}"/>`
    + `<path d="M9,13 H14 L19.5,36 Q20,38 22,38 H38" ${line}/><path d="M15.5,19 H40.5 L37.3,31.5 Q36.8,33 35,33 H19" ${line}/>`
    + `<circle cx="23" cy="44" r="3.2" fill="${C.indigo}"/><circle cx="35" cy="44" r="3.2" fill="${C.indigo}"/>`
}

/** A round method mark (56 x 56): coloured disc with a white sign drawn on it. */
function mark(color, sign) {
  return `<circle cx="28" cy="28" r="27" fill="${color}"/>${sign}`
}

// Two speech bubbles: paying by the chat app's wallet.
const chatSign = `<ellipse cx="23" cy="25" rx="13" ry="10.5" fill="#ffffff"/><path d="M15,32 L13,39 L21,34 Z" fill="#ffffff"/><circle cx="19" cy="24" r="1.8" fill="#2aa55a"/><circle cx="27" cy="24" r="1.8" fill="#2aa55a"/>`
  + `<ellipse cx="36" cy="34" rx="11" ry="9" fill="#ffffff" stroke="#2aa55a" stroke-width="2"/><path d="M42,40 L44,46 L37.5,42 Z" fill="#ffffff"/><circle cx="33" cy="33.5" r="1.5" fill="#2aa55a"/><circle cx="39" cy="33.5" r="1.5" fill="#2aa55a"/>`
// The character 支 (pay) on blue.
const paySign = text(28, 39, '支', { size: 30, fill: '#ffffff', anchor: 'middle', weight: 'bold' })

export const appPictures = [
  { path: 'starMall-buy.png', w: 256, h: 88, draw: () => pill('立即申领') },
  { path: 'sureBtn.png', w: 256, h: 88, draw: () => pill('确认申领') },
  { path: 'settlementBtn.png', w: 256, h: 88, draw: () => pill('去结算', '#ff9a7a', '#e2534a') },
  { path: 'gotoCartBtn.png', w: 256, h: 88, draw: () => pill('去购物车', '#ff9a7a', '#e2534a') },
  { path: 'cart.png', w: 56, h: 56, draw: cart },
  { path: 'icon-wxPay.png', w: 56, h: 56, draw: () => mark('#2aa55a', chatSign) },
  { path: 'icon-zfbPay.png', w: 56, h: 56, draw: () => mark('#2f7de1', paySign) },
]
