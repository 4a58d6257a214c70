import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join, normalize, relative, resolve, sep } from 'node:path'
import { describe, expect, it } from 'vitest'
import { areas } from './index.ts'

// Every area keeps one shape (server/README.md, "Backend areas"): index.ts registers, queries.ts
// holds the statements, service.ts the rules. Areas still being brought into it are named here
// and leave this list when they are.
const NOT_YET: Record<string, string> = {}

const root = import.meta.dirname
const src = resolve(root, '..')
const folders = readdirSync(root, { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map((d) => d.name)
const STATEMENT = /\.(selectFrom|insertInto|updateTable|deleteFrom)\(|\bsql`/
const read = (area: string, file: string) => readFileSync(join(root, area, file), 'utf8')
const sources = (area: string) => readdirSync(join(root, area)).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))

// The server's programs: src/ and seed/, without tests and migrations (schema only, see migrations.test.ts).
// Paths are relative to src/, with forward slashes: `modules/term/queries.ts`, `../seed/index.ts`.
function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const path = join(dir, d.name)
    if (d.isDirectory()) return path === join(src, 'db', 'migrations') ? [] : walk(path)
    return d.name.endsWith('.ts') && !d.name.endsWith('.test.ts') ? [path] : []
  })
}
const slash = (p: string) => p.split(sep).join('/')
const programs = [...walk(src), ...walk(resolve(src, '..', 'seed'))].map((f) => ({ path: slash(relative(src, f)), text: readFileSync(f, 'utf8') }))
const areaOf = (path: string) => /^modules\/([a-z]+)\//.exec(path)?.[1]

// Tables src/db/types.ts declares itself, with the one file that writes each, and the migrations' own record.
const KEPT_OUTSIDE_AREAS: Record<string, string> = { sessions: 'http/sessions.ts', schema_migrations: 'db/index.ts' }

/**
 * The owner of every table, from where `DB` (src/db/types.ts) takes the table's shape: an area's
 * tables.ts makes the area's queries.ts the owner, a provider's file owns the tables it declares.
 */
function owners(): Map<string, string> {
  const types = readFileSync(join(src, 'db', 'types.ts'), 'utf8')
  const declaredIn = new Map<string, string>()
  for (const m of types.matchAll(/import type \{([^}]+)\} from '([^']+)'/g)) {
    for (const name of m[1].split(',').map((n) => n.trim()).filter(Boolean)) declaredIn.set(name, slash(normalize(join('db', m[2]))))
  }
  for (const m of types.matchAll(/export interface (\w+)/g)) declaredIn.set(m[1], 'db/types.ts')
  const map = new Map<string, string>()
  for (const [, table, shape] of types.slice(types.indexOf('export interface DB')).matchAll(/^\s+(\w+): (\w+)$/gm)) {
    const file = declaredIn.get(shape) ?? '(unknown)'
    const area = /^modules\/([a-z]+)\/tables\.ts$/.exec(file)?.[1]
    map.set(table, area ? `modules/${area}/queries.ts` : file === 'db/types.ts' ? (KEPT_OUTSIDE_AREAS[table] ?? `(no owner: add it to an area's tables.ts)`) : file)
  }
  for (const [table, file] of Object.entries(KEPT_OUTSIDE_AREAS)) if (!map.has(table)) map.set(table, file)
  return map
}

const WRITE = /\.(?:insertInto|updateTable|deleteFrom|replaceInto|mergeInto)\(\s*(?:'([a-z_]+)(?:\s+as\s+\w+)?'|([A-Za-z_$][\w$]*))/g
const RAW_WRITE = /\b(?:insert\s+(?:or\s+\w+\s+)?into|update|delete\s+from)\s+"?([a-z_]+)/gi

/** Every table a file writes, with how it was found; a table named by a variable resolves through that parameter's literal type. */
function writesOf(text: string, known: Map<string, string>): { table: string; how: string }[] {
  const out: { table: string; how: string }[] = []
  for (const [call, literal, name] of text.matchAll(WRITE)) {
    if (literal) {
      out.push({ table: literal, how: `${call.trim()})` })
      continue
    }
    const declared = new RegExp(`\\b${name}\\??\\s*:\\s*((?:'[a-z_]+'\\s*\\|?\\s*)+)`).exec(text)
    if (!declared) out.push({ table: `(a table named by ${name}, whose type lists no table names)`, how: `${call.trim()})` })
    else for (const [, t] of declared[1].matchAll(/'([a-z_]+)'/g)) out.push({ table: t, how: `${call.trim()}) with ${name} '${t}'` })
  }
  for (const [, body] of text.matchAll(/\bsql(?:<[^>]*>)?`([^`]*)`/g)) {
    for (const [how, t] of body.matchAll(RAW_WRITE)) if (known.has(t)) out.push({ table: t, how: `sql\`${how}` })
  }
  return out
}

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
      expect(index).toMatch(/export (const (ops|endpoints)|(async )?function routes)/)
    }
    // Services need nothing of the http layer but the session helpers.
    for (const file of sources(area).filter((f) => f !== 'index.ts')) {
      for (const m of read(area, file).matchAll(/from '\.\.\/\.\.\/http\/([a-z]+)\.ts'/g)) expect(`${area}/${file} imports http/${m[1]}`).toMatch(/http\/sessions$/)
    }
  })
})

describe('one owner per table', () => {
  const owner = owners()

  it('every table has an owner, and the owner exists', () => {
    const missing = [...owner].filter(([, file]) => !existsSync(join(src, file))).map(([table, file]) => `${table}: ${file}`)
    expect(missing).toEqual([])
  })

  it('only its owner writes a table: other areas call the owner\'s service', () => {
    const strays = programs.flatMap(({ path, text }) =>
      writesOf(text, owner)
        .filter((w) => owner.get(w.table) !== path)
        .map((w) => `${path} writes ${w.table} (${w.how}), owned by ${owner.get(w.table) ?? 'nobody'}`),
    )
    expect(strays).toEqual([])
  })

  it("queries.ts is its own area's: no index, other area or program outside the areas imports it", () => {
    const strays = programs.flatMap(({ path, text }) =>
      [...text.matchAll(/(?:from|import\()\s*'([^']+\/queries\.ts)'/g)]
        .map((m) => slash(relative(src, resolve(src, dirname(path), m[1]))))
        .filter((target) => path.endsWith('/index.ts') || areaOf(target) !== areaOf(path) || areaOf(path) === undefined)
        .map((target) => `${path} imports ${target}`),
    )
    expect(strays).toEqual([])
  })

  it('outside the areas, statements only in the files that own tables: the seed and the commands call services', () => {
    const holders = new Set(owner.values())
    const strays = programs.filter(({ path, text }) => areaOf(path) === undefined && !holders.has(path) && STATEMENT.test(text)).map(({ path }) => path)
    expect(strays).toEqual([])
  })
})
