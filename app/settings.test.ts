/*
 * Compares the settings source with the README table and with the rest of the app's code, working
 * on file text through regular expressions. A variable or default changed on one side only, or a
 * setting that is no longer used, fails here.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { settings } from './settings'

// Two hand-kept lists about the build-time settings: the README's table of VITE_* variables, and
// the settings object itself, none of whose values may sit unread.

const appDir = import.meta.dirname
const source = readFileSync(join(appDir, 'settings.ts'), 'utf8')
const readme = readFileSync(join(appDir, '../README.md'), 'utf8')
/**
 * Keeps the first two cells of each table row whose first cell is a backticked VITE_ name.
 */
const rows = [...readme.matchAll(/^\| `(VITE_[A-Z0-9_]+)` \| ([^|]*) \|/gm)].map((m) => ({ name: m[1], cell: m[2].trim() }))

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (name === 'node_modules' || name === 'dist') return []
    if (statSync(path).isDirectory()) return sources(path)
    // Test files are left out, so a setting read only by tests counts as unread.
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts') ? [path] : []
  })
}

describe('app settings', () => {
  it('the README names exactly the VITE_* variables the app reads, with their defaults', () => {
    const read = [...new Set([...source.matchAll(/env\.(VITE_[A-Z0-9_]+)/g)].map((m) => m[1]))]
    expect(rows.map((r) => r.name).sort()).toEqual(read.sort())
    for (const { name, cell } of rows) {
      // Only a cell that is wholly one backticked text without '<' is taken as a literal default;
      // other cells are skipped, with just their names checked.
      const literal = /^`([^`<]*)`$/.exec(cell)?.[1]
      if (literal === undefined) continue
      // The default is the text after `env.NAME ||`.
      expect(source, name).toMatch(new RegExp(`env\\.${name}(?: as string \\| undefined\\))? \\|\\| '${literal.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}'`))
    }
  })

  it('every setting is read somewhere in the app', () => {
    const code = sources(appDir)
      .filter((p) => relative(appDir, p) !== 'settings.ts')
      .map((p) => readFileSync(p, 'utf8'))
      .join('\n')
    // Looks for property access such as `.toastDuration`; a setting reached by destructuring or by
    // a bracketed name would not be found.
    const unread = Object.keys(settings).filter((key) => !new RegExp(`\\.${key}\\b`).test(code))
    expect(unread).toEqual([])
  })
})
