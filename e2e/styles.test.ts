import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// The built app's stylesheets arrive in the order a session opens its pages: each page's list is
// appended to the document, skipping files already there. A Vant stylesheet that overrides another
// (a toast over the popup it is, a field over its cell) holds only while it comes later; so every
// list must bring each one after those it builds on, or find them in the entry's. Which Vant
// stylesheet builds on which is Vant's own `<name>/style/index.mjs`.

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'app', 'dist')
const vant = join(dirname(createRequire(join(root, 'app', 'package.json')).resolve('vant/package.json')), 'es')

/** Each Vant stylesheet: what it builds on, and a text only its built rules hold. */
function vantStyles(): Map<string, { after: string[]; mark: string }> {
  const styles = new Map<string, { after: string[]; mark: string }>()
  for (const name of ['style', ...readdirSync(vant)]) {
    const file = join(vant, name, name === 'style' ? 'base.css' : 'index.css')
    if (!existsSync(file)) continue
    const css = readFileSync(file, 'utf8')
    // Its first custom property, else its first class (not the dark theme's, which many repeat).
    const mark = /(--van-[\w-]+)\s*:/.exec(css)?.[1].concat(':') ?? /\.van-(?!theme-dark)[\w-]+(?=[{,:.[\s])/.exec(css)?.[0]
    const index = join(vant, name, 'style', 'index.mjs')
    const after = existsSync(index) ? [...readFileSync(index, 'utf8').matchAll(/"\.\.\/\.\.\/(?:([\w-]+)\/index|style\/base)\.css"/g)].map((m) => m[1] ?? 'style').filter((n) => n !== name) : []
    if (mark) styles.set(name, { after, mark })
  }
  return styles
}

describe('component styles', () => {
  it('every page brings a Vant stylesheet after the ones it builds on, or finds them in the entry', () => {
    const styles = vantStyles()
    expect(styles.get('popup')?.after).toContain('overlay')
    // A pair that names each other (picker and picker group) orders neither.
    const builtOn = (name: string) => (styles.get(name)?.after ?? []).filter((p) => !styles.get(p)?.after.includes(name))
    const held = (file: string) => {
      const css = readFileSync(join(dist, file), 'utf8')
      // A mark that ends in a class must not run on into a longer name (.van-icon, .van-icon-arrow).
      const at = (mark: string) => (mark.endsWith(':') ? css.indexOf(mark) : css.search(new RegExp(mark.replace(/[.]/g, '\\.') + '(?=[{,:.[\\s])')))
      return [...styles.keys()].map((n) => [at(styles.get(n)!.mark), n] as const).filter(([i]) => i >= 0).sort((a, b) => a[0] - b[0]).map(([, n]) => n)
    }
    const misplaced = new Set<string>()
    const bring = (list: string[], present: Set<string>, where: string) => {
      for (const file of list)
        for (const name of held(file)) {
          for (const p of builtOn(name)) if (!present.has(p)) misplaced.add(`${where}: ${name} (${file}) before ${p}`)
          present.add(name)
        }
    }
    const html = readFileSync(join(dist, 'index.html'), 'utf8')
    const entry = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\/([^"]+)"/g)].map((m) => m[1])
    const inEntry = new Set<string>()
    bring(entry, inEntry, 'index.html')

    let lists = 0
    const listed = new Set(entry)
    for (const file of readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'))) {
      const js = readFileSync(join(dist, 'assets', file), 'utf8')
      const table = /m\.f\|\|\(m\.f=(\[[^\]]*\])/.exec(js)
      if (!table) continue
      const files: string[] = JSON.parse(table[1])
      for (const call of js.matchAll(/__vite__mapDeps\(\[([\d,]*)\]\)/g)) {
        const list = call[1].split(',').map((i) => files[Number(i)]).filter((f) => f?.endsWith('.css'))
        bring(list, new Set(inEntry), `a page loaded from ${file}`)
        list.forEach((f) => listed.add(f))
        lists++
      }
    }
    expect(lists).toBeGreaterThan(50)
    // Every stylesheet of the build arrives through a list read here, none some other way.
    const built = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.css')).map((f) => `assets/${f}`)
    expect(built.filter((f) => !listed.has(f))).toEqual([])
    expect([...misplaced]).toEqual([])
    expect([...inEntry]).toEqual(expect.arrayContaining(['style', 'overlay', 'popup']))
  })
})
