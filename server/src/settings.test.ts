import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings } from './settings.ts'

// The settings table of server/README.md is kept by hand; it must name exactly the variables
// loadSettings reads, and a default written there must be the one the code falls back to.

const readme = readFileSync(join(import.meta.dirname, '../README.md'), 'utf8')
const section = readme.slice(readme.indexOf('## Settings'), readme.indexOf('\n## ', readme.indexOf('## Settings') + 3))
// A row may pair variables, `A` / `B`, with their defaults paired the same way.
const rows = [...section.matchAll(/^\| (`[A-Z][A-Z0-9_]*`(?: \/ `[A-Z][A-Z0-9_]*`)*) \| ([^|]*) \|/gm)].flatMap((m) => {
  const names = m[1].split(' / ').map((n) => n.slice(1, -1))
  const cells = names.length > 1 ? m[2].trim().split(' / ') : [m[2].trim()]
  return names.map((name, i) => ({ name, cell: cells[i] ?? '' }))
})

function namesRead(): string[] {
  const seen = new Set<string>()
  loadSettings(new Proxy({} as Record<string, string | undefined>, { get: (_t, key) => (seen.add(String(key)), undefined) }))
  return [...seen]
}

describe('settings table', () => {
  it('lists every variable that is read, once, and nothing else', () => {
    expect(rows.length).toBeGreaterThan(10)
    expect(rows.map((r) => r.name).sort()).toEqual(namesRead().sort())
  })

  it('gives the defaults the code uses', () => {
    const unset = loadSettings({})
    for (const { name, cell } of rows) {
      // `value`, possibly followed by a note; "empty" is the empty text; abridged values are not compared.
      const value = cell === 'empty' ? '' : /^`([^`]*)`/.exec(cell)?.[1]
      if (value === undefined || value.includes('…')) continue
      expect(loadSettings({ [name]: value }), `${name} = ${value}`).toEqual(unset)
    }
  })
})
