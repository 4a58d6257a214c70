import { ok } from '../../http/envelope.ts'
import type { ConsoleTable } from '../../http/console.ts'
import { dashboard } from './service.ts'

// The console's 工作台: every signed-in operator, each block as the roles allow (see service.ts).
export const endpoints: ConsoleTable = {
  dashboard: {
    async handle({ db, settings, operator, now }) {
      return ok(await dashboard(db, settings, operator!.roles, now()))
    },
  },
}
