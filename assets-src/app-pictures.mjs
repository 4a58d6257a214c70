// The app's own pictures (served as /static/images/<name>).
import { C, uid, linear, radial, rr, sparkle, roundStar, text, sky, shadow, orbit, blur } from './lib.mjs'
import { at, terminal, bankCard, shop, coin, coinStack, person, gift, planet, phone, pin, chart, trophy, glowStar, horizon, constellation, goldTitle, groundShadow } from './art.mjs'
import { appPictures as machineTool } from './machine-tool.mjs'
import { appPictures as earnings } from './earnings.mjs'
import { appPictures as terminalRight } from './terminal-right.mjs'
import { appPictures as merchant } from './merchant.mjs'
import { appPictures as wallet } from './wallet.mjs'
import { appPictures as points } from './points.mjs'
import { appPictures as mall } from './mall.mjs'

const GREY = C.grey
/**
 * Returns the gradient in two parts: `def` must be written into the picture once, and `url` then
 * goes into any number of fill attributes. The id is taken anew on each call, so call this inside
 * a draw function and use both parts of the same result; a `url` without its `def` points at
 * nothing.
 */
const goldFill = () => {
  const id = uid('gf')
  return { def: `<defs>${linear(id, [
    [0, '#ffd98a'],
    [1, C.gold2],
  ], 0, 0, 1, 1)}</defs>`, url: `url(#${id})` }
}
/**
 * Gives attributes, not an element, and they include `fill="none"`. A shape that needs both a fill
 * and an outline must write its stroke attributes out, since a second fill on one element is
 * invalid XML.
 */
const stroke = (w = 5, col = GREY) => `fill="none" stroke="${col}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`

// Tab icons: the same outline drawn grey for the normal state and filled gold for the selected one.
const tabs = {
  home: {
    // The 81 px tab canvas has its middle at 40.5, and the outline mirrors around it: the eaves at
    // 12 and 69, the walls at 21 and 60. Keep each pair adding up to 81 when moving a point.
    normal: () => `<path d="M12,39 L40.5,15 L69,39" ${stroke()}/><path d="M21,33 V63 Q21,68 26,68 H55 Q60,68 60,63 V33" ${stroke()}/><path d="M34,68 V53 Q34,50 37,50 H44 Q47,50 47,53 V68" ${stroke()}/>`,
    selected: () => {
      const g = goldFill()
      // The door is a white shape laid over the gold, not a hole, so it stays white on any tab bar
      // colour. It runs from 49 to 70 and so ends on the bottom edge of the house.
      return `${g.def}<path d="M40.5,12 Q43,12 45,13.8 L68.5,34 Q71,36.5 69,39 Q67,41.2 63,39 L62,38.3 V63 Q62,70 55,70 H26 Q19,70 19,63 V38.3 L18,39 Q14,41.2 12,39 Q10,36.5 12.5,34 L36,13.8 Q38,12 40.5,12 Z" fill="${g.url}"/><path d="${rr(33.5, 49, 14, 21, 4)}" fill="#ffffff"/>${sparkle(40.5, 33, 6, '#ffffff')}`
    },
  },
  profit: {
    // A radius of 27 plus half of the 5 px line reaches 29.5, the radius of the solid disc in the
    // selected state. The icon therefore keeps its size when the tab is chosen.
    normal: () => `<circle cx="40.5" cy="40.5" r="27" ${stroke()}/><path d="M30,27 L40.5,40 L51,27 M40.5,40 V56 M31,43 H50 M31,50 H50" ${stroke(4.5)}/>`,
    selected: () => {
      const g = goldFill()
      // The yuan sign is the same path as in the normal state, here in white. It has to come after
      // the disc and the faint ring, as later shapes paint over earlier ones.
      return `${g.def}<circle cx="40.5" cy="40.5" r="29.5" fill="${g.url}"/><circle cx="40.5" cy="40.5" r="23" fill="none" stroke="#ffffff" stroke-opacity="0.45" stroke-width="2.5"/><path d="M30,27 L40.5,40 L51,27 M40.5,40 V56 M31,43 H50 M31,50 H50" ${stroke(4.5, '#ffffff')}/>`
    },
  },
  taskCenter: {
    // The second row of tick and line repeats the first one 18 px lower. The ticks use relative
    // steps, so moving their start point moves the whole mark.
    normal: () => `<path d="${rr(17, 16, 47, 53, 8)}" ${stroke()}/><path d="M31,16 V13 Q31,10 34,10 H47 Q50,10 50,13 V16" ${stroke(4.5)}/><path d="M26,36 l4.5,4.5 l8,-8 M45,37 H55 M26,54 l4.5,4.5 l8,-8 M45,55 H55" ${stroke(4.5)}/>`,
    selected: () => {
      const g = goldFill()
      // The gold board is the grey outline grown by half its line width: 17 - 2.5 = 14.5 on the
      // left and 47 + 5 = 52 in width. The clip is painted after the board to cover its top edge.
      return `${g.def}<path d="${rr(14.5, 13.5, 52, 58, 10)}" fill="${g.url}"/><path d="${rr(29, 7.5, 23, 13, 5)}" fill="${C.gold2}"/><path d="M26,37 l4.5,4.5 l8,-8 M45,38 H55 M26,55 l4.5,4.5 l8,-8 M45,56 H55" ${stroke(4.5, '#ffffff')}/>`
    },
  },
  data: {
    // The bars differ in top and height but share their foot: 43 + 23, 29 + 37 and 15 + 51 all
    // give 66. Changing the height of a bar means changing its top by the same amount.
    normal: () => `<path d="${rr(17, 43, 12, 23, 4)}" ${stroke()}/><path d="${rr(34.5, 29, 12, 37, 4)}" ${stroke()}/><path d="${rr(52, 15, 12, 51, 4)}" ${stroke()}/><path d="M11,71 H70" ${stroke()}/>`,
    selected: () => {
      const g = goldFill()
      // Each bar is 2.5 px larger on every side than its outline, so the feet reach 68.5. The base
      // line moves down from 71 to 73, which leaves a 2 px gap between it and the solid bars.
      return `${g.def}<path d="${rr(14.5, 40.5, 17, 28, 5)}" fill="${g.url}"/><path d="${rr(32, 26.5, 17, 42, 5)}" fill="${g.url}"/><path d="${rr(49.5, 12.5, 17, 56, 5)}" fill="${g.url}"/><path d="M10,73 H71" ${stroke(5, C.gold2)}/>${sparkle(58, 24, 5, '#ffffff')}`
    },
  },
  my: {
    normal: () => `<circle cx="40.5" cy="27" r="13" ${stroke()}/><path d="M15,69 Q15,47 40.5,47 Q66,47 66,69 Z" ${stroke()}/>`,
    selected: () => {
      const g = goldFill()
      // The head radius of 15.5 and the shoulders from 12.5 to 68.5 match the outer edge of the 5
      // px outline in the normal state, so the figure does not jump in size on selection.
      return `${g.def}<circle cx="40.5" cy="26.5" r="15.5" fill="${g.url}"/><path d="M12.5,66 Q12.5,44.5 40.5,44.5 Q68.5,44.5 68.5,66 Q68.5,71.5 63,71.5 H18 Q12.5,71.5 12.5,66 Z" fill="${g.url}"/>${sparkle(40.5, 58, 6, '#ffffff')}`
    },
  },
}

// Two-tone icons of the My tab: navy line work over warm gold shapes.
const NAVY = C.indigo
const two = (w = 3.2) => stroke(w, NAVY)

/**
 * Returns path data for a closed cog outline, without an element around it. `rOut` is the radius
 * at the tips and `rIn` the radius between the teeth; an outline stroke adds half its width beyond
 * `rOut`.
 */
function gear(cx, cy, rOut, rIn, teeth) {
  // each tooth: narrower at its tip than at its root
  const pts = []
  const step = (Math.PI * 2) / teeth
  for (let i = 0; i < teeth; i++) {
    const a = i * step
    // Offsets are fractions of one tooth's step, in rising order so that the outline never crosses
    // itself. With 8 teeth a step is 45 degrees: the flanks start at 13.5 degrees either side of
    // the middle and the tip spans 7.2 either side. The remaining 0.4 of a step is the straight
    // floor up to the next tooth.
    for (const [d, r] of [[-0.3, rIn], [-0.16, rOut], [0.16, rOut], [0.3, rIn]]) {
      const t = a + d * step
      // Two decimals keep the path short. For the settings cog, gear(22, 22, 17.5, 13.5, 8), the
      // first point comes out as 35.13,18.85.
      pts.push(`${(cx + r * Math.cos(t)).toFixed(2)},${(cy + r * Math.sin(t)).toFixed(2)}`)
    }
  }
  return `M${pts.join(' L')} Z`
}

/**
 * Keyed by file name, each value being the side of the square canvas and its draw function. The
 * coordinates are written for that side, so a new size calls for a redrawn shape; the 44 px icons
 * also use thinner outlines than the 60 px ones.
 */
const myIcons = {
  'my-dfk.png': [60, () => {
    const g = goldFill()
    // The flap comes first so that the wallet body hides its lower edge. The clasp is left open at
    // x 53, where the body's own right edge (7 + 46) closes it.
    return `${g.def}<path d="M13,19 L37,9.5 Q41,8 42.5,12 L45,19" fill="${C.goldPale}" stroke="${NAVY}" stroke-width="3.2" stroke-linejoin="round"/><path d="${rr(7, 18, 46, 34, 8)}" fill="${g.url}" stroke="${NAVY}" stroke-width="3.2"/><path d="M53,29 H40 Q35,29 35,34.5 Q35,40 40,40 H53" fill="#ffffff" stroke="${NAVY}" stroke-width="3.2" stroke-linejoin="round"/><circle cx="41" cy="34.5" r="2.6" fill="${NAVY}"/>`
  }],
  'my-dfh.png': [60, () => {
    const g = goldFill()
    // The three faces of the box meet at 30,29 and repeat their shared corners, so moving one
    // corner means editing each face that touches it. The tape is drawn last, across the lid and
    // down the side.
    return `${g.def}<path d="M8,20 L30,29 V53 L8,44 Z" fill="${g.url}" stroke="${NAVY}" stroke-width="3.2" stroke-linejoin="round"/><path d="M52,20 L30,29 V53 L52,44 Z" fill="${C.gold2}" stroke="${NAVY}" stroke-width="3.2" stroke-linejoin="round"/><path d="M8,20 L30,11 L52,20 L30,29 Z" fill="${C.goldPale}" stroke="${NAVY}" stroke-width="3.2" stroke-linejoin="round"/><path d="M19,15.5 L41,24.5 V33" ${two(3.2)}/>`
  }],
  'my-dsh.png': [60, () => {
    const g = goldFill()
    // The wheels follow the body and the cab because their white discs must cover the lower edges
    // of both.
    return `${g.def}<path d="${rr(4, 15, 33, 27, 4)}" fill="${g.url}" stroke="${NAVY}" stroke-width="3.2"/><path d="M37,22 H46 Q48,22 49.5,24 L56,32.5 V42 H37 Z" fill="${C.goldPale}" stroke="${NAVY}" stroke-width="3.2" stroke-linejoin="round"/><path d="M41,26 H46 L50,32 H41 Z" fill="${NAVY}"/><circle cx="16" cy="44" r="6" fill="#ffffff" stroke="${NAVY}" stroke-width="3.2"/><circle cx="45" cy="44" r="6" fill="#ffffff" stroke="${NAVY}" stroke-width="3.2"/><path d="M10,23 H22 M10,30 H18" ${stroke(3, '#ffffff')}/>`
  }],
  'my-ywc.png': [60, () => {
    const g = goldFill()
    return `${g.def}<path d="${rr(10, 7, 36, 46, 7)}" fill="${C.goldPale}" stroke="${NAVY}" stroke-width="3.2"/><path d="M18,18 H38 M18,26 H32" ${two(3)}/><circle cx="40" cy="40" r="13" fill="${g.url}" stroke="${NAVY}" stroke-width="3.2"/><path d="M34,40 l4.2,4.2 l7.5,-8" ${stroke(3.4, '#ffffff')}/>`
  }],
  'my-dhrzk.png': [44, () => {
    const g = goldFill()
    return `${g.def}<path d="${rr(4, 9, 36, 26, 5)}" fill="${g.url}" stroke="${NAVY}" stroke-width="2.6"/><path d="M4,16.5 H40" stroke="${NAVY}" stroke-width="3.4"/><path d="M10,27 H19" ${stroke(2.6, '#ffffff')}/><path d="${rr(28, 23, 7, 6, 1.5)}" fill="#ffffff"/>`
  }],
  'my-shdz.png': [44, () => {
    const g = goldFill()
    // The tip of the pin and the middle of its shadow are both at 22,38, which makes the pin look
    // as if it touches the ground.
    return `${g.def}<ellipse cx="22" cy="38" rx="11" ry="3.2" fill="${NAVY}" opacity="0.2"/><path d="M22,38 C19,31 9,25 9,17 A13,13 0 0 1 35,17 C35,25 25,31 22,38 Z" fill="${g.url}" stroke="${NAVY}" stroke-width="2.6" stroke-linejoin="round"/><circle cx="22" cy="17" r="4.8" fill="#ffffff" stroke="${NAVY}" stroke-width="2.6"/>`
  }],
  'my-lxtjr.png': [44, () => {
    const g = goldFill()
    // The figure behind is drawn first and its outline stops at x 32, unfinished on the left,
    // where the front figure covers it. Moving the front figure away would show the open end.
    return `${g.def}<circle cx="29" cy="14" r="6" fill="${C.goldPale}" stroke="${NAVY}" stroke-width="2.4"/><path d="M22,25 Q25,22.5 29,22.5 Q39,22.5 39,32 V34 H32" fill="${C.goldPale}" stroke="${NAVY}" stroke-width="2.4" stroke-linejoin="round"/><circle cx="17" cy="16" r="7" fill="${g.url}" stroke="${NAVY}" stroke-width="2.6"/><path d="M5,37 Q5,26 17,26 Q29,26 29,37 Z" fill="${g.url}" stroke="${NAVY}" stroke-width="2.6" stroke-linejoin="round"/>`
  }],
  'my-sz.png': [44, () => {
    const g = goldFill()
    return `${g.def}<path d="${gear(22, 22, 17.5, 13.5, 8)}" fill="${g.url}" stroke="${NAVY}" stroke-width="2.6" stroke-linejoin="round"/><circle cx="22" cy="22" r="5.5" fill="#ffffff" stroke="${NAVY}" stroke-width="2.6"/>`
  }],
}

// The app's icon in the browser tab: a gold star on a ringed night sky, read at 16 to 32 px.
function appIcon() {
  const bg = uid('ib')
  const star = uid('is')
  // The ring is painted before the star, so the star hides its middle and the ring seems to pass
  // behind. Nothing is drawn outside the rounded square, which leaves the corners transparent.
  return `<defs>${linear(bg, [
    [0, C.indigo2],
    [1, C.navy],
  ], 0, 0, 1, 1)}${linear(star, [
    [0, '#ffe3a1'],
    [1, C.gold2],
  ], 0, 0, 1, 1)}</defs><path d="${rr(0, 0, 96, 96, 22)}" fill="url(#${bg})"/><ellipse cx="48" cy="50" rx="38" ry="13" fill="none" stroke="${C.cyan}" stroke-opacity="0.8" stroke-width="4" transform="rotate(-22 48 50)"/>${roundStar(48, 49, 29, `url(#${star})`)}${sparkle(76, 20, 7, C.goldPale)}`
}

/**
 * Collects one entry per picture: file name, canvas size and a function returning the SVG content.
 * The order of definitions matters, since the list is built while the module loads: `tabs` and
 * `myIcons` are constants and must stand above it, while `guides` may stand below only because
 * function declarations are hoisted. The five tabs give ten entries, such as tab-home-normal.png
 * and tab-home-selected.png.
 */
export default [
  { path: 'app-icon.png', w: 96, h: 96, draw: appIcon },
  ...machineTool,
  ...earnings,
  ...terminalRight,
  ...merchant,
  ...wallet,
  ...points,
  ...mall,
  ...Object.entries(tabs).flatMap(([name, t]) => [
    { path: `tab-${name}-normal.png`, w: 81, h: 81, draw: t.normal },
    { path: `tab-${name}-selected.png`, w: 81, h: 81, draw: t.selected },
  ]),
  ...Object.entries(myIcons).map(([path, [s, draw]]) => ({ path, w: s, h: s, draw })),
  {
    path: 'login-phone.png', w: 40, h: 40,
    draw: () => `<path d="${rr(10.5, 3.5, 19, 33, 4.5)}" ${stroke(2.8, C.gold2)}/><path d="M17,30.5 H23" ${stroke(2.8, C.gold2)}/><path d="M17,8 H23" ${stroke(2, C.gold)}/>`,
  },
  {
    path: 'login-password.png', w: 40, h: 40,
    // The lock body starts at y 17, one pixel above the ends of the shackle, and is painted later,
    // so the rounded line ends disappear under it.
    draw: () => `<path d="M13,18 V13.5 a7,7 0 0 1 14,0 V18" ${stroke(2.8, C.gold2)}/><path d="${rr(8.5, 17, 23, 19, 4.5)}" fill="${C.gold2}"/><circle cx="20" cy="25" r="2.8" fill="#ffffff"/><path d="M20,26 V30" ${stroke(2.4, '#ffffff')}/>`,
  },
  {
    path: 'home-tt.png', w: 100, h: 36,
    draw: () => {
      const g = uid('tt')
      // The label is part of the picture, so new wording means a new drawing. Four full-width
      // characters at 20 px with 1 px spacing take about 84 of the plate's 98 px, which leaves no
      // room for a fifth.
      return `<defs>${linear(g, [
        [0, C.gold],
        [1, C.gold2],
      ], 0, 0, 1, 0)}</defs><path d="${rr(1, 2, 98, 32, 9)}" fill="url(#${g})"/><path d="${rr(1, 2, 98, 32, 9)}" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="1.5"/>${text(50, 25, '穹宇头条', { size: 20, fill: C.navy, anchor: 'middle', weight: 'bold', ls: 1 })}`
    },
  },
  {
    path: 'my-tz.png', w: 44, h: 44,
    // Drawn in white alone, so it shows only on a coloured background. The clapper is a half
    // circle of radius 4.5 hanging 3 px below the rim.
    draw: () => `<path d="M22,6.5 C14.5,6.5 11,12.5 11,19.5 V27 L7,32.5 H37 L33,27 V19.5 C33,12.5 29.5,6.5 22,6.5 Z" fill="#ffffff"/><circle cx="22" cy="5.5" r="2.6" fill="#ffffff"/><path d="M17.5,35.5 a4.5,4.5 0 0 0 9,0 Z" fill="#ffffff"/>`,
  },
  {
    path: 'my-txk.png', w: 150, h: 150,
    draw: () => {
      const g = uid('tx')
      // Each circle of the frame is one arc that stops 0.01 px short of its start, because an arc
      // with equal ends is not drawn at all; Z closes the gap. The even-odd rule then cuts the
      // radius 64 circle out of the radius 73 one, leaving a 9 px ring with a transparent middle
      // for whatever lies beneath.
      return `<defs>${linear(g, [
        [0, '#fff1c4'],
        [0.45, C.gold],
        [1, C.gold2],
      ], 0, 0, 1, 1)}</defs><path d="M75,2 A73,73 0 1 1 74.99,2 Z M75,11 A64,64 0 1 0 75.01,11 Z" fill="url(#${g})" fill-rule="evenodd"/><circle cx="75" cy="75" r="64" fill="none" stroke="#ffffff" stroke-opacity="0.55" stroke-width="1.5"/>${sparkle(128, 24, 12, '#ffffff')}${sparkle(128, 24, 6, C.gold)}`
    },
  },
  {
    path: 'my-sjq.png', w: 36, h: 36,
    draw: () => {
      const g = uid('sq')
      return `<defs>${linear(g, [
        [0, '#f4f6fb'],
        [1, '#9aa3bd'],
      ], 0, 0, 1, 1)}</defs>${roundStar(18, 19, 16.5, `url(#${g})`, { stroke: '#8790ad', round: 2.4 })}${roundStar(18, 19.5, 7, '#ffffff', { opacity: 0.85 })}`
    },
  },
  {
    path: 'my-sjh.png', w: 36, h: 36,
    draw: () => {
      const g = uid('sh')
      // The same two stars as in my-sjq.png, with only the gradient and the outline colour
      // changed. Keep positions and sizes equal in both so that they line up when one takes the
      // other's place.
      return `<defs>${linear(g, [
        [0, '#fff1c4'],
        [1, C.gold2],
      ], 0, 0, 1, 1)}</defs>${roundStar(18, 19, 16.5, `url(#${g})`, { stroke: C.gold3, round: 2.4 })}${roundStar(18, 19.5, 7, '#ffffff', { opacity: 0.85 })}`
    },
  },
  {
    path: 'invite-saveImg.png', w: 96, h: 96,
    draw: () => {
      const g = goldFill()
      return `${g.def}<circle cx="48" cy="48" r="46" fill="${g.url}"/><circle cx="48" cy="48" r="40" fill="none" stroke="#ffffff" stroke-opacity="0.3" stroke-width="2"/><path d="M48,24 V55 M35,43 L48,56 L61,43" ${stroke(6, '#ffffff')}/><path d="M28,56 V66 Q28,70 32,70 H64 Q68,70 68,66 V56" ${stroke(6, '#ffffff')}/>`
    },
  },
  {
    path: 'serviceCustom.png', w: 96, h: 96,
    draw: () => {
      const g = uid('sc')
      const clip = uid('cl')
      // The person is anchored at y 104, below the 96 px canvas, and clipped to the disc so that
      // the shoulders end at its rim. The headset stands outside the clipped group and after it,
      // which puts it over the hair; it is fitted to this position and scale of the person.
      return `<defs>${linear(g, [
        [0, C.indigo2],
        [1, C.navy],
      ], 0, 0, 1, 1)}<clipPath id="${clip}"><circle cx="48" cy="48" r="47"/></clipPath></defs><circle cx="48" cy="48" r="47" fill="url(#${g})"/><g clip-path="url(#${clip})">${at(48, 104, 0.5, person({ long: true, shirt: C.cyan, shirt2: '#2479c0' }))}</g><path d="M31,42 Q31,20 48,20 Q65,20 65,42" ${stroke(4.5, C.gold)}/><path d="${rr(26, 38, 9, 15, 4)}" fill="${C.gold}"/><path d="${rr(61, 38, 9, 15, 4)}" fill="${C.gold}"/><path d="M65,52 Q64,62 52,63" ${stroke(3, C.gold)}/><circle cx="51" cy="63" r="3.2" fill="${C.gold}"/>${sparkle(78, 20, 7, C.gold)}`
    },
  },
  {
    path: 'contact-phone.png', w: 48, h: 48,
    draw: () => {
      const g = goldFill()
      return `${g.def}<circle cx="24" cy="24" r="23" fill="${g.url}"/><path d="M17.5,12.5 Q15.5,11.5 13.8,13 L12.4,14.4 Q10,17 12,22 Q15.5,30.5 25,35.5 Q30.5,38.2 33.4,35.8 L35,34.2 Q36.5,32.5 35.3,30.6 L32.2,27.4 Q30.5,26 28.9,27.3 L27,29 Q22.2,26.5 19.4,21 L21.1,19.2 Q22.3,17.5 21,15.9 Z" fill="#ffffff"/>`
    },
  },
  {
    path: 'back-top.png', w: 144, h: 144,
    draw: () => {
      const g = uid('bt')
      const sh = uid('bs')
      // The disc is centred at 70, not 72, to leave room for its shadow: its foot at 132 plus the
      // shift of 4 gives 136, and the last 8 px take the blur. By default `settings.backTopImage`
      // names this file, so a new file name has to be changed there too.
      return `<defs>${linear(g, [
        [0, C.indigo2],
        [1, C.navy],
      ], 0, 0, 1, 1)}${shadow(sh, { dy: 4, sd: 4, opacity: 0.35 })}</defs><circle cx="72" cy="70" r="62" fill="url(#${g})" filter="url(#${sh})"/><circle cx="72" cy="70" r="57" fill="none" stroke="${C.gold}" stroke-opacity="0.6" stroke-width="2.5"/><path d="M50,44 H94" ${stroke(7, C.gold)}/><path d="M72,100 V62 M54,80 L72,62 L90,80" ${stroke(8, C.gold)}/>`
    },
  },
  ...guides(),
]

// A raised round stage that the illustrations of the guide stand on.
function stage(cx, cy, rx, ry) {
  const g = uid('st')
  const t = uid('stt')
  // The side wall is drawn first, 26 px deep, and its straight upper edge is then hidden by the
  // top ellipse. For stage(375, 880, 300, 74) the top spans x 75 to 675 and y 806 to 954, and the
  // wall ends at 980. The dashed ring is the same ellipse at 0.72, here 216 by 53.28.
  return `<defs>${linear(g, [
    [0, '#2a3a94'],
    [1, '#141f5a'],
  ])}${radial(t, [
    [0, '#5d73d8'],
    [1, '#2f3f96'],
  ], 0.5, 0.4, 0.6)}</defs><path d="M${cx - rx},${cy} V${cy + 26} A${rx},${ry} 0 0 0 ${cx + rx},${cy + 26} V${cy} Z" fill="url(#${g})"/><ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="url(#${t})"/><ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="none" stroke="${C.cyan}" stroke-width="3" opacity="0.7"/><ellipse cx="${cx}" cy="${cy}" rx="${rx * 0.72}" ry="${ry * 0.72}" fill="none" stroke="#ffffff" stroke-width="2" opacity="0.18" stroke-dasharray="10 10"/>`
}

/**
 * Puts one guide page together from back to front: sky, then `art`, then the words, so an
 * illustration can never cover its headline. `art` is ready SVG text in page coordinates, not
 * scaled or moved here.
 */
function guideFrame(seed, headline, line, art) {
  const W = 750
  const H = 1624
  // The third box to avoid, y 1040 to 1260, keeps stars away from the headline at 1118 and the
  // line at 1204. Move it along with them.
  let s = sky({
    w: W, h: H, seed, top: '#0d1845', bottom: '#26337f', stars: 120, sparkles: 9,
    // the skip button sits top right; the lower 300 px stay calm for the dots and the start button
    avoid: [[500, 0, 750, 230], [0, 1300, 750, 1624], [60, 1040, 690, 1260]],
    glows: [
      { x: 375, y: 640, r: 380, color: '#4a63d8', opacity: 0.45 },
      { x: 375, y: 1624, r: 520, ry: 260, color: '#3b4fb8', opacity: 0.35 },
    ],
  })
  s += art
  s += goldTitle(375, 1118, headline, 60, { ls: 6 })
  // The two strokes leave a 40 px gap around x 375 for the sparkle, which reaches 10 px to each
  // side.
  s += `<path d="M300,1150 H355 M395,1150 H450" stroke="${C.gold}" stroke-width="2" opacity="0.6" stroke-linecap="round"/>` + sparkle(375, 1150, 10, C.gold)
  // SVG text does not wrap. The longest line now has 18 full-width characters, about 18 * 32 = 576
  // px; with 20 it would be 640 and leave the 630 px box kept free of stars.
  s += text(375, 1204, line, { size: 30, fill: '#dfe5ff', anchor: 'middle', ls: 2 })
  return s
}

function guides() {
  const one = () => {
    let a = ''
    a += orbit(375, 640, 340, 130, -10, { width: 3, body: 200, bodyR: 9, opacity: 0.6 })
    a += orbit(375, 600, 280, 300, 0, { width: 1.5, color: C.cyan, opacity: 0.35, dash: '4 10' })
    a += stage(375, 880, 300, 74)
    a += at(52, 664, 1.0, shop({ sign: '#3b4fb8' }))
    a += at(132, 470, 0.85, bankCard(), -14)
    a += at(120, 640, 0.85, pin(C.gold))
    a += at(218, 610, 0.6, pin(C.cyan))
    // The shadow lies on the stage and under the terminal, so it has to be added between the two.
    a += groundShadow(375, 872, 150, 26)
    a += at(255, 452, 1.5, terminal())
    a += at(530, 575, 1.02, phone())
    a += glowStar(610, 500, 16)
    a += glowStar(150, 360, 12, C.cyan)
    // Repeats the ellipse and tilt of the first orbit so that this gold body sits on the same
    // track. Coming last, it passes in front of the illustration, and the opacity of 0.0001 keeps
    // a second line from showing. Change both orbits together.
    a += orbit(375, 640, 340, 130, -10, { width: 3, opacity: 0.0001, body: 20, bodyR: 7, bodyColor: C.gold })
    return guideFrame(11, '掌上展业 随时随地', '机具投放、商户拓展，一部手机全搞定', a)
  }
  const two = () => {
    let a = ''
    a += orbit(375, 560, 250, 250, 0, { width: 2, color: C.gold, opacity: 0.4, dash: '2 12' })
    a += orbit(375, 560, 330, 120, 12, { width: 3, body: 330, bodyR: 8, opacity: 0.55 })
    a += stage(375, 890, 300, 74)
    const halo = uid('h')
    // The third value of a stop is its opacity: the glow falls from 0.55 to 0 at the edge, so the
    // circle shows no rim. It is added before the large coin to shine from behind it.
    a += `<defs>${radial(halo, [
      [0, '#ffd98a', 0.55],
      [1, '#ffd98a', 0],
    ])}</defs><circle cx="375" cy="540" r="250" fill="url(#${halo})"/>`
    a += at(375, 530, 1, coin(140))
    a += at(78, 715, 1.0, chart())
    a += at(490, 728, 1.05, gift())
    a += at(300, 800, 1, coinStack(4, 52))
    a += at(432, 846, 1, coinStack(2, 44))
    a += at(170, 420, 1, coin(34))
    a += at(600, 400, 1, coin(26))
    for (const [x, y, r] of [[250, 330, 14], [520, 300, 10], [640, 640, 12], [110, 600, 9]]) a += glowStar(x, y, r)
    return guideFrame(22, '收益透明 星辉可兑', '每一笔收益清晰可查，星辉随心兑换好礼', a)
  }
  const three = () => {
    let a = ''
    a += at(600, 330, 1, planet(46))
    a += constellation([[120, 520], [230, 430], [375, 350], [520, 430], [630, 520]])
    // Joins points of the constellation above, and the glowing star below sits on its peak at
    // 375,350. The points mirror around 375, as 230 + 520 = 750; moving one means changing all
    // three places.
    a += `<path d="M230,430 L375,520 L520,430" fill="none" stroke="${C.gold}" stroke-width="2" opacity="0.35" stroke-dasharray="6 6"/>`
    a += glowStar(375, 350, 34)
    // the three rise from behind the planet's rim
    a += at(210, 905, 1.25, person({ shirt: C.cyan, shirt2: '#2479c0' }))
    a += at(540, 905, 1.25, person({ shirt: '#9a8cf7', shirt2: '#5b4bd6', long: true }))
    // The middle figure is larger and comes after the other two, so it stands in front of them.
    a += at(375, 915, 1.5, person({ shirt: C.gold, shirt2: C.gold2, hair: '#141b45' }))
    // Must follow the three figures: their anchors at 905 and 915 lie below its edge at 860, and
    // it covers their lower parts.
    a += horizon(750, 860, 800, { bulge: 70, c1: '#34469f', c2: '#26337f' })
    const rim = uid('rim')
    // The light follows the planet's edge: the curve from 930 with its control point at 790 peaks
    // at (930 + 2 * 790 + 930) / 4 = 860, the height given to `horizon`. It starts and ends 40 px
    // outside the page so that the blurred ends stay out of sight.
    a += `<defs>${blur(rim, 6)}</defs><path d="M-40,930 Q375,790 790,930" fill="none" stroke="${C.cyan}" stroke-width="10" opacity="0.35" filter="url(#${rim})"/>`
    // Each crater is a dark ellipse with a smaller, lighter one 3 px higher, which leaves a darker
    // lower rim. The flat shape comes from the factor 0.32: a radius of 34 gives a height radius
    // of 10.88.
    for (const [x, y, r] of [[110, 955, 34], [640, 970, 26], [470, 1000, 16]]) a += `<ellipse cx="${x}" cy="${y}" rx="${r}" ry="${r * 0.32}" fill="#1f2c78" opacity="0.45"/><ellipse cx="${x}" cy="${y - 3}" rx="${r * 0.8}" ry="${r * 0.22}" fill="#4a5cb8" opacity="0.25"/>`
    a += glowStar(120, 700, 10, C.cyan)
    a += glowStar(660, 720, 12)
    return guideFrame(33, '携手伙伴 共创穹宇', '邀请伙伴加入团队，一起点亮星辰大海', a)
  }
  // The sizes repeat the 750 by 1624 that `guideFrame` lays its page out for and must change with
  // it. The functions are handed over uncalled, so no guide is drawn while the list is being
  // built.
  return [
    { path: 'guide1.png', w: 750, h: 1624, draw: one },
    { path: 'guide2.png', w: 750, h: 1624, draw: two },
    { path: 'guide3.png', w: 750, h: 1624, draw: three },
  ]
}
