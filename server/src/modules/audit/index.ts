/*
 * Answers the console's audit list: `auditPage` gets the params, `ok` wraps its result.
 */
import { ok } from '../../http/envelope.ts'
import type { ConsoleTable } from '../../http/console.ts'
import { auditPage } from './service.ts'

export const endpoints: ConsoleTable = {
  auditList: {
    async handle({ db, params }) {
      return ok(await auditPage(db, params))
    },
  },
}
