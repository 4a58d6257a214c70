// Drawing primitives shared by every picture: palette, ids, text, stars and the night-sky ground.

export const C = {
  navy: '#0f1c4d',
  navy2: '#17215a',
  indigo: '#23307a',
  indigo2: '#2f3f96',
  gold: '#f5c46b',
  gold2: '#e8a33d',
  gold3: '#c9842a',
  goldPale: '#fff1cc',
  cyan: '#38c8e8',
  cyanPale: '#bdeefa',
  grey: '#8a8fa3',
  ink: '#1d2233',
  sub: '#4a5068',
  white: '#ffffff',
}

export const FONT = 'WenQuanYi Micro Hei'

let counter = 0
/** A document-unique id; every picture is its own SVG document, so a running counter is enough. */
export const uid = (prefix = 'i') => `${prefix}${++counter}`

/** Deterministic random numbers, so a re-run draws the same sky. */
export function rng(seed) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const esc = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
const f = (n) => (Number.isInteger(n) ? String(n) : n.toFixed(2))

export function svgDoc(w, h, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
}

/**
 * Text placed by its baseline. `anchor` start|middle|end. Bold is synthesised by the renderer
 * (the CJK font has one weight), which reads well from 20 px up.
 */
export function text(x, y, str, o = {}) {
  const a = [
    `x="${f(x)}"`,
    `y="${f(y)}"`,
    `font-family="${FONT}"`,
    `font-size="${o.size ?? 24}"`,
    `fill="${o.fill ?? C.white}"`,
  ]
  if (o.anchor) a.push(`text-anchor="${o.anchor}"`)
  if (o.weight) a.push(`font-weight="${o.weight}"`)
  if (o.ls) a.push(`letter-spacing="${o.ls}"`)
  if (o.opacity != null) a.push(`opacity="${o.opacity}"`)
  if (o.stroke) a.push(`stroke="${o.stroke}" stroke-width="${o.strokeWidth ?? 4}" stroke-linejoin="round" paint-order="stroke"`)
  if (o.filter) a.push(`filter="${o.filter}"`)
  return `<text ${a.join(' ')}>${esc(str)}</text>`
}

export function linear(id, stops, x1 = 0, y1 = 0, x2 = 0, y2 = 1) {
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${stops
    .map(([o, c, op]) => `<stop offset="${o}" stop-color="${c}"${op != null ? ` stop-opacity="${op}"` : ''}/>`)
    .join('')}</linearGradient>`
}

export function radial(id, stops, cx = 0.5, cy = 0.5, r = 0.5) {
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${stops
    .map(([o, c, op]) => `<stop offset="${o}" stop-color="${c}"${op != null ? ` stop-opacity="${op}"` : ''}/>`)
    .join('')}</radialGradient>`
}

export function blur(id, sd) {
  return `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${sd}"/></filter>`
}

/** Soft drop shadow behind whatever uses the filter. */
export function shadow(id, { dy = 6, sd = 8, color = '#0b1440', opacity = 0.3 } = {}) {
  return `<filter id="${id}" x="-30%" y="-30%" width="160%" height="170%"><feGaussianBlur in="SourceAlpha" stdDeviation="${sd}"/><feOffset dy="${dy}" result="b"/><feFlood flood-color="${color}" flood-opacity="${opacity}"/><feComposite in2="b" operator="in"/><feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge></filter>`
}

/** Four-pointed sparkle centred on (x, y), outer radius r. */
export function sparklePath(x, y, r, waist = 0.22) {
  const w = r * waist
  return `M${f(x)},${f(y - r)} Q${f(x + w)},${f(y - w)} ${f(x + r)},${f(y)} Q${f(x + w)},${f(y + w)} ${f(x)},${f(y + r)} Q${f(x - w)},${f(y + w)} ${f(x - r)},${f(y)} Q${f(x - w)},${f(y - w)} ${f(x)},${f(y - r)} Z`
}

export function sparkle(x, y, r, fill = C.gold, opacity = 1) {
  return `<path d="${sparklePath(x, y, r)}" fill="${fill}" opacity="${opacity}"/>`
}

/** Five-pointed star centred on (x, y); `inner` is the ratio of the inner radius. */
export function starPath(x, y, r, inner = 0.45, rot = -90) {
  const pts = []
  for (let i = 0; i < 10; i++) {
    const rr = i % 2 ? r * inner : r
    const a = ((rot + i * 36) * Math.PI) / 180
    pts.push(`${f(x + rr * Math.cos(a))},${f(y + rr * Math.sin(a))}`)
  }
  return `M${pts.join(' L')} Z`
}

/** A five-pointed star with rounded tips (stroked with round joins in its own colour). */
export function roundStar(x, y, r, fill, o = {}) {
  const sw = o.round ?? r * 0.18
  return `<path d="${starPath(x, y, r - sw / 2, o.inner ?? 0.48)}" fill="${fill}" stroke="${o.stroke ?? fill}" stroke-width="${sw}" stroke-linejoin="round"${o.opacity != null ? ` opacity="${o.opacity}"` : ''}/>`
}

export function inside(x, y, rects) {
  return rects.some(([x0, y0, x1, y1]) => x >= x0 && x <= x1 && y >= y0 && y <= y1)
}

/**
 * A field of stars: dots, a few sparkles, a few glowing ones. `avoid` lists rectangles kept empty
 * (places where the page writes or puts buttons).
 */
export function starField({ w, h, seed = 1, count = 80, sparkles = 8, avoid = [], area = [0, 0, w, h], gold = 0.35, maxR = 2.2 }) {
  const r = rng(seed)
  const [ax0, ay0, ax1, ay1] = area
  let out = ''
  let placed = 0
  let guard = 0
  while (placed < count && guard++ < count * 20) {
    const x = ax0 + r() * (ax1 - ax0)
    const y = ay0 + r() * (ay1 - ay0)
    if (inside(x, y, avoid)) continue
    const rad = 0.6 + r() * r() * maxR
    const op = 0.25 + r() * 0.65
    const col = r() < gold ? C.gold : r() < 0.3 ? C.cyanPale : C.white
    out += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(rad)}" fill="${col}" opacity="${f(op)}"/>`
    placed++
  }
  placed = 0
  guard = 0
  while (placed < sparkles && guard++ < sparkles * 40) {
    const x = ax0 + r() * (ax1 - ax0)
    const y = ay0 + r() * (ay1 - ay0)
    if (inside(x, y, avoid)) continue
    const rad = 5 + r() * 9
    const col = r() < 0.55 ? C.gold : C.white
    out += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(rad * 0.9)}" fill="${col}" opacity="0.10"/>`
    out += sparkle(x, y, rad, col, 0.55 + r() * 0.4)
    placed++
  }
  return out
}

/** An elliptical orbit line, optionally with a small body travelling on it. */
export function orbit(cx, cy, rx, ry, rot, o = {}) {
  const id = uid('orb')
  const col = o.color ?? C.gold
  const grad = linear(id, [
    [0, col, 0],
    [0.5, col, o.opacity ?? 0.55],
    [1, col, 0.05],
  ], 0, 0, 1, 0)
  let s = `<defs>${grad}</defs><ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(rx)}" ry="${f(ry)}" fill="none" stroke="url(#${id})" stroke-width="${o.width ?? 2}" transform="rotate(${rot} ${f(cx)} ${f(cy)})"${o.dash ? ` stroke-dasharray="${o.dash}"` : ''}/>`
  if (o.body != null) {
    const a = (o.body * Math.PI) / 180
    const rr = (rot * Math.PI) / 180
    const px = rx * Math.cos(a)
    const py = ry * Math.sin(a)
    const bx = cx + px * Math.cos(rr) - py * Math.sin(rr)
    const by = cy + px * Math.sin(rr) + py * Math.cos(rr)
    const bc = o.bodyColor ?? C.cyan
    s += `<circle cx="${f(bx)}" cy="${f(by)}" r="${f((o.bodyR ?? 6) * 2.2)}" fill="${bc}" opacity="0.18"/><circle cx="${f(bx)}" cy="${f(by)}" r="${o.bodyR ?? 6}" fill="${bc}"/>`
  }
  return s
}

/**
 * The night-sky ground: vertical gradient, soft glows, stars. Returns SVG body text.
 */
export function sky({ w, h, seed = 1, top = C.navy, bottom = C.indigo, glows = [], stars = 90, sparkles = 8, avoid = [], rx = 0 }) {
  const g = uid('sky')
  let s = `<defs>${linear(g, [
    [0, top],
    [1, bottom],
  ])}</defs><rect width="${w}" height="${h}" rx="${rx}" fill="url(#${g})"/>`
  for (const gl of glows) {
    const id = uid('glow')
    s += `<defs>${radial(id, [
      [0, gl.color, gl.opacity ?? 0.45],
      [1, gl.color, 0],
    ])}</defs><ellipse cx="${gl.x}" cy="${gl.y}" rx="${gl.r}" ry="${gl.ry ?? gl.r}" fill="url(#${id})"/>`
  }
  s += starField({ w, h, seed, count: stars, sparkles, avoid })
  return s
}

/** Rounded rectangle path. */
export function rr(x, y, w, h, r) {
  return `M${f(x + r)},${f(y)} H${f(x + w - r)} A${r},${r} 0 0 1 ${f(x + w)},${f(y + r)} V${f(y + h - r)} A${r},${r} 0 0 1 ${f(x + w - r)},${f(y + h)} H${f(x + r)} A${r},${r} 0 0 1 ${f(x)},${f(y + h - r)} V${f(y + r)} A${r},${r} 0 0 1 ${f(x + r)},${f(y)} Z`
}

/** Places characters one by one round a circle (the renderer has no text on a path). */
export function ringText(cx, cy, radius, str, { size = 16, fill = C.white, start = -150, end = -30, weight } = {}) {
  const chars = [...str]
  let s = ''
  chars.forEach((ch, i) => {
    const a = chars.length === 1 ? (start + end) / 2 : start + ((end - start) * i) / (chars.length - 1)
    const rad = (a * Math.PI) / 180
    const x = cx + radius * Math.cos(rad)
    const y = cy + radius * Math.sin(rad)
    s += `<g transform="translate(${f(x)} ${f(y)}) rotate(${f(a + 90)})">${text(0, size * 0.36, ch, { size, fill, anchor: 'middle', weight })}</g>`
  })
  return s
}

/** Breaks a Chinese paragraph into lines of about n characters, keeping closing punctuation off a line start. */
export function wrap(str, n) {
  const chars = [...str]
  const lines = []
  let cur = []
  for (const ch of chars) {
    if (cur.length >= n && !'，。、；：！？”）」'.includes(ch)) {
      lines.push(cur.join(''))
      cur = []
    }
    cur.push(ch)
  }
  if (cur.length) lines.push(cur.join(''))
  return lines
}
