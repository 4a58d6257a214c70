import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { hasOwnPage, pages } from './pages'

// docs/pages.md is kept by hand: it lists the registered pages that still open as the
// placeholder, so it must change with every page that gets its own file.

describe('docs/pages.md', () => {
  it('lists exactly the registered pages without their own file, with their titles', () => {
    const doc = readFileSync(join(import.meta.dirname, '../docs/pages.md'), 'utf8')
    const listed = [...doc.matchAll(/^\| `(\/pages\/[^`]+)` \| ([^|]+) \|$/gm)].map((m) => ({ path: m[1], title: m[2].trim() }))
    const placeholders = pages.filter((p) => !hasOwnPage(p.path)).map((p) => ({ path: p.path, title: p.title }))
    expect(doc).toContain('| path | registered title |')
    const byPath = (a: { path: string }, b: { path: string }) => a.path.localeCompare(b.path)
    expect(listed.sort(byPath)).toEqual(placeholders.sort(byPath))
  })
})
