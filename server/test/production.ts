import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

// The production example of server/README.md as the variables it sets: each `NAME=value` line of
// the Production section's shell block, `$(openssl rand -hex N)` drawn as openssl would.

export function productionExample(): Record<string, string> {
  const readme = readFileSync(join(import.meta.dirname, '../README.md'), 'utf8')
  const section = readme.slice(readme.indexOf('## Production\n'), readme.indexOf('\n## ', readme.indexOf('## Production\n') + 3))
  const block = /```\n([\s\S]*?)```/.exec(section)?.[1] ?? ''
  const env: Record<string, string> = {}
  for (const [, name, value] of block.matchAll(/^([A-Z][A-Z0-9_]*)=(.*)$/gm)) {
    env[name] = value.replace(/\$\(openssl rand -hex (\d+)\)/g, (_m, n) => randomBytes(Number(n)).toString('hex'))
  }
  return env
}
