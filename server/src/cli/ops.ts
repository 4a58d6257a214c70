import { operations } from '@qy/contract'
import { areas } from '../modules/index.ts'

// Developer command: every catalogue operation with the backend area that defines it.
//   npm run ops
// An operation no area defines answers "功能暂未开放" (HTTP 501).

/** One line per operation in catalogue order, then the totals. */
export function opsReport(): string[] {
  const areaOf = new Map<string, string>()
  for (const [area, def] of Object.entries(areas)) for (const name of Object.keys(def.ops ?? {})) areaOf.set(name, area)
  const width = Math.max(...operations.map((o) => o.name.length))
  const pathWidth = Math.max(...operations.map((o) => o.method.length + 1 + o.path.length))
  const lines = operations.map((o) => {
    const area = areaOf.get(o.name)
    return `${o.name.padEnd(width)}  ${`${o.method} ${o.path}`.padEnd(pathWidth)}  ${(area ?? '-').padEnd(12)}  ${area ? 'built' : 'not built'}`
  })
  const built = operations.filter((o) => areaOf.has(o.name)).length
  lines.push(`${built} built, ${operations.length - built} not built, ${operations.length} operations`)
  return lines
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(opsReport().join('\n'))
