// The server's pictures (served as /image/<path>): logo, page grounds, shortcuts, banners, posters.
import { C, uid, linear, radial, rr, sparkle, sparklePath, roundStar, text, sky, shadow, orbit, blur, starField, ringText, wrap } from './lib.mjs'
import { at, terminal, bankCard, shop, coin, coinStack, person, gift, megaphone, planet, phone, pin, chart, trophy, envelope, bag, rocket, emptyBox, glowStar, horizon, constellation, goldTitle, groundShadow, checklist, laurel } from './art.mjs'

const lin = (stops, x2 = 0, y2 = 1) => {
  const id = uid('l')
  return { def: `<defs>${linear(id, stops, 0, 0, x2, y2)}</defs>`, url: `url(#${id})` }
}

/** The app mark: a four-pointed star inside a tilted orbit, on a rounded night-sky tile. */
function logoMark() {
  const bg = lin([
    [0, '#1c2a6e'],
    [1, '#34479f'],
  ], 1, 1)
  const glow = uid('lg')
  const star = lin([
    [0, '#fff6d8'],
    [0.5, C.gold],
    [1, C.gold2],
  ], 1, 1)
  const ring = lin([
    [0, C.gold2],
    [0.5, '#ffe39a'],
    [1, C.gold2],
  ], 1, 0)
  // the orbit's far half is drawn behind the star, its near half in front
  const back = `M22,118 A98,30 0 0 1 218,118`
  const front = `M218,118 A98,30 0 0 1 22,118`
  const t = 'transform="rotate(-20 120 118)"'
  const th = (24 * Math.PI) / 180
  const rot = (-20 * Math.PI) / 180
  const [dx, dy] = [98 * Math.cos(th), 30 * Math.sin(th)]
  const px = (120 + dx * Math.cos(rot) - dy * Math.sin(rot)).toFixed(1)
  const py = (118 + dx * Math.sin(rot) + dy * Math.cos(rot)).toFixed(1)
  return `${bg.def}${star.def}${ring.def}<defs>${radial(glow, [
    [0, '#6f86ff', 0.55],
    [1, '#6f86ff', 0],
  ])}</defs><path d="${rr(0, 0, 240, 240, 56)}" fill="${bg.url}"/><circle cx="120" cy="118" r="110" fill="url(#${glow})"/>`
    + `<path d="M40,196 A92,92 0 0 1 200,196" fill="none" stroke="#ffffff" stroke-opacity="0.14" stroke-width="3"/>`
    + `<path d="${back}" fill="none" stroke="${ring.url}" stroke-width="9" stroke-linecap="round" opacity="0.55" ${t}/>`
    + `<path d="${sparklePath(120, 118, 70, 0.2)}" fill="${star.url}"/><path d="${sparklePath(120, 118, 30, 0.22)}" fill="#ffffff" opacity="0.9"/>`
    + `<path d="${front}" fill="none" stroke="${ring.url}" stroke-width="9" stroke-linecap="round" ${t}/>`
    + `<circle cx="${px}" cy="${py}" r="18" fill="${C.cyan}" opacity="0.25"/><circle cx="${px}" cy="${py}" r="11" fill="${C.cyan}"/>`
    + sparkle(58, 58, 9, '#ffffff', 0.85) + sparkle(186, 176, 6, C.gold, 0.9) + `<circle cx="176" cy="52" r="3" fill="#ffffff" opacity="0.7"/><circle cx="52" cy="178" r="2.5" fill="#ffffff" opacity="0.6"/>`
}

/** Home shortcut card: label at the left, an icon on a tinted disc at the right. */
function shortcut(label, accent, tint, icon) {
  const bg = lin([
    [0, '#ffffff'],
    [1, tint],
  ], 1, 0.4)
  const disc = uid('dc')
  return `${bg.def}<defs>${radial(disc, [
    [0, accent, 0.32],
    [1, accent, 0.06],
  ])}</defs><path d="${rr(0, 0, 340, 150, 22)}" fill="${bg.url}"/><circle cx="300" cy="10" r="70" fill="${accent}" opacity="0.07"/><circle cx="258" cy="78" r="54" fill="url(#${disc})"/>`
    + text(28, 70, label, { size: 32, fill: C.ink, weight: 'bold', ls: 1 })
    + `<path d="${rr(28, 90, 40, 7, 3.5)}" fill="${accent}"/><path d="${rr(74, 90, 12, 7, 3.5)}" fill="${accent}" opacity="0.4"/>`
    + icon
    + sparkle(196, 34, 7, accent, 0.7) + sparkle(318, 124, 5, accent, 0.5)
}

const shortcuts = [
  ['newimg/home-tjzq.png', '推荐直签', C.gold2, '#fff0d6', () =>
    at(258, 78, 1, `${at(-6, 46, 0.54, person({ shirt: C.gold, shirt2: C.gold2 }))}<circle cx="30" cy="22" r="17" fill="${C.indigo2}" stroke="#ffffff" stroke-width="3"/><path d="M30,14 V30 M22,22 H38" stroke="#ffffff" stroke-width="4" stroke-linecap="round"/>`)],
  ['newimg/home-xjmc.png', '星际卖场', '#7b68ee', '#efeaff', () => at(218, 28, 0.68, bag())],
  ['newimg/home-tfzd.png', '投放终端', '#1fa8d0', '#e1f6fc', () => at(232, 34, 0.36, terminal({ body2: '#cfe9f5', receipt: false })) + at(290, 84, 0.55, pin(C.gold2))],
  ['newimg/home-jjgl.png', '机具管理', '#3c63d8', '#e4ebff', () =>
    at(210, 36, 0.3, terminal({ receipt: false, body2: '#cdd6f5' })) + at(244, 30, 0.34, terminal({ receipt: false, screen: C.gold })) + `<circle cx="292" cy="106" r="18" fill="${C.indigo2}" stroke="#ffffff" stroke-width="3"/><path d="M284,106 l5.5,5.5 l10,-10" fill="none" stroke="#ffffff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`],
  ['lmjt.png', '联盟津贴', '#e2534a', '#ffe8e4', () => at(224, 26, 0.62, envelope()) + at(300, 108, 1, coin(16))],
  ['newimg/home-jfdh.png', '星光兑换', '#d9922f', '#fff3dc', () => at(212, 46, 0.66, gift({ box: '#6d5ce8', box2: '#4b3cc4' })) + glowStar(304, 36, 9)],
]

/** Banner with a slogan on the left and an illustration at the right. */
function banner(w, h, { seed, title, line, art, top = '#132063', bottom = '#2c3d9a', accent = C.gold, tag }) {
  const midY = h / 2
  let s = sky({ w, h, seed, top, bottom, stars: Math.round(w / 14), sparkles: 4, rx: 0, avoid: [[20, midY - 70, w * 0.55, midY + 70]], glows: [{ x: w * 0.78, y: h * 0.5, r: h * 0.7, color: '#5b74e8', opacity: 0.4 }] })
  s += orbit(w * 0.78, h * 0.55, h * 0.95, h * 0.28, -12, { width: 2, opacity: 0.45 })
  s += art
  const size = Math.round(h * 0.15)
  const x = Math.round(w * 0.07)
  if (tag) {
    s += `<path d="${rr(x, midY - size * 1.72, tag.length * 20 + 26, 32, 16)}" fill="${accent}"/>` + text(x + 13, midY - size * 1.72 + 23, tag, { size: 20, fill: C.navy, weight: 'bold' })
  }
  s += goldTitle(x, midY + size * 0.3, title, size, { anchor: 'start', ls: 2 })
  s += text(x, midY + size * 0.3 + size * 0.95, line, { size: Math.round(size * 0.5), fill: '#dfe5ff', ls: 1 })
  return s
}

export default [
  { path: 'newimg/logo.png', w: 240, h: 240, draw: logoMark },
  {
    path: 'newimg/share-logo.jpg', w: 500, h: 400,
    draw: () => sky({ w: 500, h: 400, seed: 5, stars: 70, sparkles: 5, avoid: [[60, 250, 440, 370]], glows: [{ x: 250, y: 140, r: 220, color: '#5b74e8', opacity: 0.5 }] })
      + orbit(250, 150, 220, 60, -8, { width: 2, opacity: 0.5, body: 20, bodyR: 5 })
      + at(178, 44, 0.6, logoMark())
      + goldTitle(250, 292, '欢迎加入穹宇', 46, { ls: 4 })
      + text(250, 340, '禾朗穹宇Pro · 携手展业', { size: 22, fill: '#c9d2f5', anchor: 'middle', ls: 2 }),
  },
  {
    path: 'newimg/login-bg.png', w: 750, h: 560,
    draw: () => {
      let s = sky({ w: 750, h: 560, seed: 7, top: '#0f1c4d', bottom: '#2c3d9a', stars: 70, sparkles: 6, avoid: [[40, 140, 560, 260]], glows: [{ x: 640, y: 140, r: 260, color: '#5b74e8', opacity: 0.5 }, { x: 120, y: 480, r: 260, color: C.cyan, opacity: 0.18 }] })
      for (const [r, col, op] of [[520, C.gold, 0.35], [600, C.cyan, 0.25], [700, '#ffffff', 0.12]]) s += `<circle cx="375" cy="${300 + r}" r="${r}" fill="none" stroke="${col}" stroke-opacity="${op}" stroke-width="2"/>`
      s += at(628, 150, 1, planet(48))
      s += glowStar(540, 80, 12)
      s += `<path d="M0,468 C190,528 520,420 750,486 V560 H0 Z" fill="#ffffff" opacity="0.35"/><path d="M0,492 C210,548 540,446 750,506 V560 H0 Z" fill="#ffffff"/>`
      return s
    },
  },
  {
    path: 'newimg/home-bg.png', w: 750, h: 460,
    draw: () => {
      let s = sky({ w: 750, h: 460, seed: 9, top: '#17215a', bottom: '#26348a', stars: 60, sparkles: 5, avoid: [[140, 20, 610, 400]], glows: [{ x: 375, y: 140, r: 300, ry: 200, color: '#3d55c8', opacity: 0.45 }] })
      s += starField({ w: 750, h: 460, seed: 19, count: 30, sparkles: 0, area: [140, 20, 610, 400], maxR: 1.2 })
      s += orbit(90, 380, 230, 70, -18, { width: 2, opacity: 0.45, body: 300, bodyR: 5 })
      s += orbit(680, 120, 200, 60, 16, { width: 2, color: C.cyan, opacity: 0.4 })
      s += at(680, 96, 0.8, planet(40))
      s += glowStar(70, 90, 11)
      s += `<path d="M0,430 Q375,380 750,430 V460 H0 Z" fill="#ffffff" opacity="0.05"/>`
      return s
    },
  },
  ...shortcuts.map(([path, label, accent, tint, icon]) => ({ path, w: 340, h: 150, draw: () => shortcut(label, accent, tint, icon()) })),
  {
    path: 'newimg/home-noticeBg.png', w: 630, h: 995,
    draw: () => {
      const body = lin([
        [0, '#ffffff'],
        [1, '#f5f7fd'],
      ])
      const head = lin([
        [0, '#16225e'],
        [1, '#34479f'],
      ], 1, 1)
      const clip = uid('nc')
      let top = sky({ w: 630, h: 260, seed: 13, top: '#16225e', bottom: '#34479f', stars: 40, sparkles: 4, avoid: [[520, 0, 630, 90]], glows: [{ x: 315, y: 120, r: 200, color: '#6f86ff', opacity: 0.45 }] })
      top += orbit(315, 140, 230, 60, -8, { width: 2, opacity: 0.5, body: 340, bodyR: 5 })
      top += at(222, 40, 1.0, megaphone())
      top += glowStar(150, 80, 12) + glowStar(480, 170, 9, C.cyan)
      const topClip = uid('nt')
      return `${body.def}${head.def}<defs><clipPath id="${clip}"><path d="${rr(0, 0, 630, 995, 32)}"/></clipPath><clipPath id="${topClip}"><path d="M0,0 H630 V196 Q315,268 0,196 Z"/></clipPath></defs><g clip-path="url(#${clip})"><rect width="630" height="995" fill="${body.url}"/><g clip-path="url(#${topClip})">${top}</g><path d="M0,196 Q315,268 630,196" fill="none" stroke="${C.gold}" stroke-width="3" opacity="0.8"/></g>`
    },
  },
  {
    path: 'newimg/all-noData.png', w: 400, h: 300,
    draw: () => {
      let s = groundShadow(200, 262, 150, 18, '#7c8bbb', 0.35)
      s += at(90, 96, 1, emptyBox())
      for (const [x, y, r, op] of [[200, 46, 14, 0.9], [140, 70, 8, 0.6], [262, 60, 10, 0.75], [96, 40, 6, 0.5], [316, 30, 7, 0.5]]) s += sparkle(x, y, r, '#b3bfe2', op)
      s += `<path d="M200,96 V64 M168,100 L150,80 M232,100 L250,80" stroke="#c9d3ec" stroke-width="4" stroke-linecap="round" stroke-dasharray="2 9"/>`
      return s
    },
  },
  {
    path: 'newimg/defaultHeadImg.png', w: 120, h: 120,
    draw: () => {
      const g = lin([
        [0, '#e6ebf8'],
        [1, '#b7c2e4'],
      ], 1, 1)
      const clip = uid('dh')
      return `${g.def}<defs><clipPath id="${clip}"><circle cx="60" cy="60" r="60"/></clipPath></defs><circle cx="60" cy="60" r="60" fill="${g.url}"/><g clip-path="url(#${clip})"><circle cx="60" cy="48" r="22" fill="#ffffff" opacity="0.95"/><path d="M18,124 Q18,78 60,78 Q102,78 102,124 Z" fill="#ffffff" opacity="0.95"/></g>`
    },
  },
  {
    path: 'newimg/my-yeBg.png', w: 690, h: 220,
    draw: () => {
      const g = lin([
        [0, '#f9d98c'],
        [0.55, C.gold2],
        [1, '#d98a2b'],
      ], 1, 1)
      const clip = uid('ye')
      return `${g.def}<defs><clipPath id="${clip}"><path d="${rr(0, 0, 690, 220, 24)}"/></clipPath></defs><g clip-path="url(#${clip})"><rect width="690" height="220" fill="${g.url}"/><circle cx="640" cy="-10" r="150" fill="#ffffff" opacity="0.12"/><circle cx="560" cy="240" r="120" fill="#ffffff" opacity="0.08"/><ellipse cx="520" cy="110" rx="260" ry="70" transform="rotate(-14 520 110)" fill="none" stroke="#ffffff" stroke-width="2" opacity="0.22"/><path d="M0,190 Q200,150 420,200 T690,180 V220 H0 Z" fill="#ffffff" opacity="0.1"/></g>`
        + sparkle(600, 50, 14, '#ffffff', 0.75) + sparkle(640, 80, 7, '#ffffff', 0.6) + sparkle(430, 40, 6, '#fff6d8', 0.7)
        + `<path d="${rr(1, 1, 688, 218, 23)}" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="2"/>`
    },
  },
  ...banners(),
]

function banners() {
  // Home carousel pictures are shown in a short strip (cropped to about y 86-214 of 300), so
  // their slogan stays inside that middle band.
  const home = (name, seed, title, line, art, colours = {}) => ({
    path: `banner/${name}.png`, w: 750, h: 300,
    draw: () => banner(750, 300, { seed, title, line, art: art(), ...colours }),
  })
  const wide = (name, seed, title, line, tag, art, colours = {}) => ({
    path: `banner/${name}.png`, w: 690, h: 240,
    draw: () => banner(690, 240, { seed, title, line, tag, art: art(), ...colours }),
  })
  return [
    home('home-1', 41, '投放终端 轻松展业', '智能收款终端 一键投放 快速激活', () =>
      groundShadow(600, 250, 150, 18) + at(470, 128, 0.55, shop()) + at(590, 92, 0.58, terminal()) + at(690, 96, 0.7, pin(C.gold)) + glowStar(700, 200, 9, C.cyan)),
    home('home-2', 42, '团队共成长 收益步步高', '邀请伙伴加入 团队业绩实时可查', () =>
      at(572, 58, 0.72, chart({ bars: ['#4e6ad8', '#5aa7f0', C.cyan, C.gold] })) + at(610, 300, 0.62, person({ shirt: C.cyan, shirt2: '#2479c0' })) + at(690, 300, 0.68, person({ shirt: C.gold, shirt2: C.gold2 })) + glowStar(720, 50, 10), { top: '#141f66', bottom: '#3a3fa6' }),
    home('home-3', 43, '星辉奖励 月月有惊喜', '交易返星辉 激活达标再加奖', () =>
      at(615, 140, 1, coin(62)) + at(520, 200, 1, coinStack(3, 36)) + at(690, 215, 1, coinStack(2, 30)) + glowStar(520, 90, 10) + glowStar(705, 70, 8), { top: '#1a1550', bottom: '#46309a' }),
    wide('active-1', 51, '激活有礼 达标再奖', '新投放终端激活即享星辉奖励', '限时活动', () =>
      groundShadow(560, 214, 110, 14) + at(500, 40, 1, trophy()) + at(620, 150, 1, coinStack(3, 34)) + at(448, 182, 1, coinStack(2, 28)) + glowStar(640, 60, 11)),
    wide('active-2', 52, '伙伴招募季', '推荐新伙伴 共享团队收益', '火热进行中', () =>
      at(440, 40, 0.7, megaphone()) + at(590, 236, 0.68, person({ shirt: '#9a8cf7', shirt2: '#5b4bd6', long: true })) + at(650, 240, 0.6, person({ shirt: C.cyan, shirt2: '#2479c0' })) + glowStar(650, 50, 10), { top: '#1a1a5e', bottom: '#3b3aa8' }),
    wide('mall-1', 53, '星际卖场 礼包上新', '机具礼包 采购更省心', '新品上架', () =>
      groundShadow(560, 214, 120, 14) + at(440, 68, 0.9, bag()) + at(530, 108, 0.72, gift()) + at(606, 70, 0.45, terminal()) + glowStar(660, 40, 9), { top: '#1b1454', bottom: '#4a2f9e', accent: C.gold }),
    wide('exchange-1', 54, '星光兑换 好礼随心换', '星光积分兑换精选好物', '积分好礼', () =>
      at(480, 82, 0.95, gift({ box: '#6d5ce8', box2: '#4b3cc4' })) + at(640, 120, 1, coin(40)) + glowStar(460, 50, 10) + glowStar(660, 50, 12) + sparkle(600, 200, 8, C.cyan), { top: '#10195a', bottom: '#2b3aa0' }),
    wide('task-1', 55, '完成任务 赢取星光', '签到、投放、推荐 天天有奖励', '每日任务', () =>
      at(490, 50, 1.05, checklist()) + at(640, 150, 1, coin(36)) + glowStar(650, 60, 10), { top: '#0f2160', bottom: '#21489c' }),
    {
      path: 'banner/detail-1.png', w: 750, h: 1400,
      draw: () => {
        let s = sky({ w: 750, h: 1400, seed: 61, top: '#0f1c4d', bottom: '#2c2f8f', stars: 120, sparkles: 10, avoid: [[40, 720, 710, 1360]], glows: [{ x: 375, y: 480, r: 340, color: '#5b74e8', opacity: 0.45 }] })
        s += `<path d="${rr(255, 70, 240, 48, 24)}" fill="${C.gold}" opacity="0.95"/>` + text(375, 103, '穹宇星辉计划', { size: 24, fill: C.navy, anchor: 'middle', weight: 'bold', ls: 2 })
        s += goldTitle(375, 222, '激活有礼 达标再奖', 72, { ls: 6 })
        s += text(375, 282, '新投放终端激活即享星辉奖励，达标再加奖', { size: 28, fill: '#dfe5ff', anchor: 'middle', ls: 1 })
        s += orbit(375, 520, 320, 110, -8, { width: 3, opacity: 0.55, body: 200, bodyR: 8 })
        s += groundShadow(375, 680, 220, 26)
        s += at(375 - 84, 380, 1.4, trophy())
        s += at(160, 610, 1, coinStack(3, 46)) + at(590, 620, 1, coinStack(4, 42)) + at(150, 470, 1, coin(34)) + at(610, 430, 1, coin(28))
        s += `<g transform="translate(300 640) scale(1.05)">${laurel()}</g><g transform="translate(450 640) scale(-1.05 1.05)">${laurel()}</g>`
        // rules panel
        const panel = lin([
          [0, '#ffffff'],
          [1, '#eef1fb'],
        ])
        s += `${panel.def}<path d="${rr(40, 750, 670, 600, 28)}" fill="${panel.url}"/><path d="${rr(40, 750, 670, 600, 28)}" fill="none" stroke="${C.gold}" stroke-width="3"/>`
        const head = lin([
          [0, C.gold],
          [1, C.gold2],
        ], 1, 0)
        s += `${head.def}<path d="${rr(255, 726, 240, 52, 26)}" fill="${head.url}"/>` + text(375, 762, '活动规则', { size: 28, fill: C.navy, anchor: 'middle', weight: 'bold', ls: 4 })
        const rules = [
          '活动期间，新投放的终端完成首笔交易即视为激活，可获得激活奖励星辉。',
          '终端激活后，当月累计交易额达到达标标准，可再获得达标奖励星辉。',
          '奖励星辉于次月统一发放至星辉账户，可在“星辉兑换”中查看并兑换。',
        ]
        let y = 864
        rules.forEach((r, i) => {
          s += `<circle cx="98" cy="${y - 11}" r="21" fill="${C.indigo}"/>` + text(98, y - 2, String(i + 1), { size: 26, fill: C.gold, anchor: 'middle', weight: 'bold' })
          for (const line of wrap(r, 17)) {
            s += text(140, y, line, { size: 30, fill: C.ink })
            y += 50
          }
          y += 46
        })
        s += text(375, 1318, '活动最终解释权归禾朗穹宇所有', { size: 22, fill: C.grey, anchor: 'middle' })
        return s
      },
    },
  ]
}
