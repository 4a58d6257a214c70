import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { STARGLOW_KIND_CODES } from './starglow.ts'

// The package root is what the app imports at run time: it must not reach TypeBox, or the app
// bundle carries it.

const here = dirname(fileURLToPath(import.meta.url))

/** Every module the root reaches through value imports, with what each imports. */
function reached(file: string, seen = new Map<string, string[]>()): Map<string, string[]> {
  if (seen.has(file)) return seen
  const text = readFileSync(file, 'utf8')
  const specs = [...text.matchAll(/^(?:import|export)\s+(?!type\b)[^'"]*?from\s+'([^']+)'/gm)].map((m) => m[1])
  seen.set(file, specs)
  for (const s of specs) if (s.startsWith('.')) reached(resolve(dirname(file), s), seen)
  return seen
}

describe('the package root', () => {
  it('reaches no TypeBox module at run time', () => {
    const graph = reached(resolve(here, 'index.ts'))
    expect([...graph.keys()].map((f) => f.slice(here.length + 1))).toContain('starglow.ts')
    for (const [file, specs] of graph) expect(specs.filter((s) => s.includes('typebox') || s.includes('/shapes')), file).toEqual([])
  })

  it('has consecutive kind codes, so the range the shapes check holds exactly the kinds', () => {
    expect(STARGLOW_KIND_CODES).toEqual(STARGLOW_KIND_CODES.map((_, i) => STARGLOW_KIND_CODES[0] + i))
  })
})
