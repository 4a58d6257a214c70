import type { Kysely } from 'kysely'
import type { DB } from '../src/db/types.ts'
import type { Actor } from '../src/modules/audit/service.ts'
import { createOperator, operatorCount } from '../src/modules/operator/service.ts'
import type { Settings } from '../src/settings.ts'

// One demo operator of the console per role, all with DEMO_OPERATOR_PASSWORD (README). Never in
// production mode, not even with SEED_DEMO=true: they would be console accounts with a published
// password. Seeded while there is no operator at all, so an existing demo database gets them too.

export const DEMO_OPERATORS = [
  { userName: 'admin', displayName: '周岚', roles: ['admin'] },
  { userName: 'finance', displayName: '陈静', roles: ['finance'] },
  { userName: 'reviewer', displayName: '王敏', roles: ['reviewer'] },
  { userName: 'warehouse', displayName: '刘强', roles: ['warehouse'] },
  { userName: 'content', displayName: '孙悦', roles: ['content'] },
  { userName: 'support', displayName: '赵倩', roles: ['support'] },
]

/** The seed's operator writes go on the audit trail as operator `seed`, at the moment they tell. */
export const seedActor = (at: number): Actor => ({ operatorId: null, name: 'seed', roles: '', address: '', at })

export async function seedOperators(db: Kysely<DB>, settings: Settings, at: number): Promise<number> {
  if (settings.production || (await operatorCount(db)) > 0) return 0
  const seed = seedActor(at)
  for (const o of DEMO_OPERATORS) await createOperator(db, seed, o, settings.demoOperatorPassword)
  return DEMO_OPERATORS.length
}
