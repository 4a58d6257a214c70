// Renders every design picture from its SVG source to the files the app and the server serve.
//   node assets-src/render.mjs            all pictures
//   node assets-src/render.mjs guide tab  only those whose target path contains one of the words
//   node assets-src/render.mjs --svg DIR  also write the SVG sources to DIR
import sharp from 'sharp'
import { mkdir, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { svgDoc } from './lib.mjs'
import appPictures from './app-pictures.mjs'
import serverPictures from './server-pictures.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const targets = {
  app: join(root, 'app/public/static/images'),
  server: join(root, 'server/assets/image'),
}

const args = process.argv.slice(2)
let svgDir = null
const words = []
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--svg') svgDir = resolve(args[++i])
  else words.push(args[i])
}

const all = [...appPictures.map((p) => ({ ...p, base: targets.app })), ...serverPictures.map((p) => ({ ...p, base: targets.server }))]
const chosen = words.length ? all.filter((p) => words.some((w) => p.path.includes(w))) : all
if (!chosen.length) {
  console.error('no picture matches', words.join(' '))
  process.exit(1)
}

const twins = new Set(all.map((p) => join(p.base, p.path).replace(/\.(png|jpg)$/, '')))
if (twins.size !== all.length) throw new Error('two pictures share a name: their WebP twins would collide')

for (const p of chosen) {
  // `crop` keeps the part of the drawing a page shows ([x, y, w, h] of the w x h canvas).
  const [cx, cy, w, h] = p.crop ?? [0, 0, p.w, p.h]
  const svg = svgDoc(w, h, p.draw()).replace(`viewBox="0 0 ${w} ${h}"`, `viewBox="${cx} ${cy} ${w} ${h}"`)
  const out = join(p.base, p.path)
  await mkdir(dirname(out), { recursive: true })
  if (svgDir) {
    const src = join(svgDir, p.path.replace(/\.(png|jpg)$/, '.svg'))
    await mkdir(dirname(src), { recursive: true })
    await writeFile(src, svg)
  }
  const img = sharp(Buffer.from(svg))
  const budget = (p.budget ?? (p.w * p.h >= 400000 ? 200 : 60)) * 1024
  if (p.path.endsWith('.jpg')) {
    await img.flatten({ background: '#ffffff' }).jpeg({ quality: p.quality ?? 86, mozjpeg: true }).toFile(out)
  } else {
    // Full colour keeps soft gradients free of banding; a dithered 256-colour palette is the
    // fallback when that would be too heavy for a phone.
    let buf = await img.clone().png({ compressionLevel: 9, effort: 10 }).toBuffer()
    if (buf.length > budget * 0.9) buf = await img.png({ palette: true, quality: p.quality ?? 95, effort: 10, compressionLevel: 9, dither: 1 }).toBuffer()
    if (buf.length > budget) console.warn(`warning: ${p.path} is ${Math.round(buf.length / 1024)} KB`)
    await writeFile(out, buf)
  }
  const { size } = await stat(out)
  // The WebP twin the server sends to browsers that read it, kept only where it saves a tenth.
  const twin = out.replace(/\.(png|jpg)$/, '.webp')
  const webp = await sharp(Buffer.from(svg)).webp({ quality: p.webpQuality ?? 82, effort: 6, smartSubsample: true }).toBuffer()
  const kept = webp.length < size * 0.9
  if (kept) await writeFile(twin, webp)
  else await rm(twin, { force: true })
  const twinNote = kept ? `  webp ${(webp.length / 1024).toFixed(1)} KB` : ''
  console.log(`${(size / 1024).toFixed(1).padStart(7)} KB  ${w}x${h}  ${out.slice(root.length + 1)}${twinNote}`)
}
