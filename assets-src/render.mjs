// Renders every design picture from its SVG source to the files the app and the server serve.
//   node assets-src/render.mjs            all pictures
//   node assets-src/render.mjs guide tab  only those whose target path contains one of the words
//   node assets-src/render.mjs --svg DIR  also write the SVG sources to DIR
import sharp from 'sharp'
import { mkdir, writeFile, stat } from 'node:fs/promises'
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

for (const p of chosen) {
  const svg = svgDoc(p.w, p.h, p.draw())
  const out = join(p.base, p.path)
  await mkdir(dirname(out), { recursive: true })
  if (svgDir) {
    const src = join(svgDir, p.path.replace(/\.(png|jpg)$/, '.svg'))
    await mkdir(dirname(src), { recursive: true })
    await writeFile(src, svg)
  }
  const img = sharp(Buffer.from(svg))
  if (p.path.endsWith('.jpg')) {
    await img.flatten({ background: '#ffffff' }).jpeg({ quality: p.quality ?? 84, mozjpeg: true }).toFile(out)
  } else {
    // A 256-colour palette with dithering keeps gradients smooth at a fraction of the size.
    await img.png({ palette: true, quality: p.quality ?? 95, effort: 10, compressionLevel: 9, dither: 1 }).toFile(out)
  }
  const { size } = await stat(out)
  console.log(`${(size / 1024).toFixed(1).padStart(7)} KB  ${p.w}x${p.h}  ${out.slice(root.length + 1)}`)
}
