import { operations } from '@qy/contract'
import { areas } from '../modules/index.ts'

// Developer command: every catalogue operation with the backend area that defines it.
//   npm run ops
// An operation no area defines answers "功能暂未开放" (HTTP 501), unless it shares its method and
// path with one that is defined: then that definition answers it.

/** One line per operation in catalogue order, then the totals. */
export function opsReport(): string[] {
  const areaOf = new Map<string, string>()
  for (const [area, def] of Object.entries(areas)) for (const name of Object.keys(def.ops ?? {})) areaOf.set(name, area)
  const routeOwner = new Map<string, string>()
  for (const o of operations) if (areaOf.has(o.name)) routeOwner.set(`${o.method} ${o.path}`, o.name)
  const width = Math.max(...operations.map((o) => o.name.length))
  const pathWidth = Math.max(...operations.map((o) => o.method.length + 1 + o.path.length))
  let built = 0
  const lines = operations.map((o) => {
    const owner = routeOwner.get(`${o.method} ${o.path}`)
    const area = owner ? areaOf.get(owner)! : undefined
    if (owner) built++
    const state = !owner ? '未实现' : owner === o.name ? '已实现' : `已实现(由 ${owner} 应答)`
    return `${o.name.padEnd(width)}  ${`${o.method} ${o.path}`.padEnd(pathWidth)}  ${(area ?? '-').padEnd(12)}  ${state}`
  })
  lines.push(`共 ${operations.length} 个接口:已实现 ${built} 个,未实现 ${operations.length - built} 个`)
  return lines
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(opsReport().join('\n'))
