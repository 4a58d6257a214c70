import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { describe, expect, it } from 'vitest'
import { migrations } from './index.ts'

// The list is kept by hand: a file left out of it would never run, and a name that does not
// sort after the shipped ones could run before the tables it builds on.

const folder = import.meta.dirname
const files = readdirSync(folder)
  .filter((f) => f.endsWith('.ts') && f !== 'index.ts' && !f.endsWith('.test.ts'))
  .map((f) => f.slice(0, -3))

const load = (name: string) => import(/* @vite-ignore */ pathToFileURL(join(folder, `${name}.ts`)).href)

describe('migrations', () => {
  it('registers every file under its own name', async () => {
    expect(Object.keys(migrations).sort()).toEqual(files.sort())
    for (const name of files) {
      const mod = await load(name)
      expect(migrations[name].up, name).toBe(mod.up)
    }
  })

  it('names the shipped ones by number and every later one by its date and time', () => {
    const shipped = ['001_core', '002_outreach', '003_account']
    for (const name of files) {
      if (shipped.includes(name)) continue
      expect(name, name).toMatch(/^20[0-9]{2}(0[1-9]|1[0-2])(0[1-9]|[12][0-9]|3[01])([01][0-9]|2[0-3])[0-5][0-9]_[a-z0-9_]+$/)
      // Later than every shipped name, so they run after the core tables exist.
      expect(name > shipped[shipped.length - 1]).toBe(true)
    }
    expect(files).toEqual(expect.arrayContaining(shipped))
  })

  it('change the schema only', async () => {
    for (const name of files) {
      const mod = await load(name)
      const text = mod.up.toString() as string
      expect(text, name).not.toMatch(/insertInto\(/)
    }
  })
})
