import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { areas } from './index.ts'

// Every area keeps one shape (server/README.md, "Backend areas"): index.ts registers, queries.ts
// holds the statements, service.ts the rules. Areas still being brought into it are named here
// and leave this list when they are.
const NOT_YET: Record<string, string> = {}

const root = import.meta.dirname
const folders = readdirSync(root, { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map((d) => d.name)
const STATEMENT = /\.(selectFrom|insertInto|updateTable|deleteFrom)\(|\bsql`/
const read = (area: string, file: string) => readFileSync(join(root, area, file), 'utf8')
const sources = (area: string) => readdirSync(join(root, area)).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))

describe('backend areas', () => {
  it('are registered exactly when they have an index', () => {
    const withIndex = folders.filter((a) => existsSync(join(root, a, 'index.ts')))
    expect(Object.keys(areas).sort()).toEqual(withIndex.sort())
  })

  it.each(folders.filter((a) => !NOT_YET[a]))('%s: statements only in queries.ts, an index that only registers', (area) => {
    for (const file of sources(area)) {
      if (file !== 'queries.ts') expect(read(area, file), `${area}/${file}`).not.toMatch(STATEMENT)
    }
    if (existsSync(join(root, area, 'index.ts'))) {
      const index = read(area, 'index.ts')
      expect(index, `${area}/index.ts`).not.toMatch(/new Refusal|\.transaction\(\)/)
      expect(index).toMatch(/export (const ops|(async )?function routes)/)
    }
    // Services need nothing of the http layer but the session helpers.
    for (const file of sources(area).filter((f) => f !== 'index.ts')) {
      for (const m of read(area, file).matchAll(/from '\.\.\/\.\.\/http\/([a-z]+)\.ts'/g)) expect(`${area}/${file} imports http/${m[1]}`).toMatch(/http\/sessions$/)
    }
  })
})
