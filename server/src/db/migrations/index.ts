import type { Migration } from 'kysely'
import * as m001 from './001_core.ts'
import * as m002 from './002_outreach.ts'
import * as m003 from './003_account.ts'

// Every migration, in order. Add a new file `NNN_name.ts` (up, and down where it can be undone)
// and one line here; names sort in the order they must run. Never edit one that has shipped.
export const migrations: Record<string, Migration> = {
  '001_core': m001,
  '002_outreach': m002,
  '003_account': m003,
}
