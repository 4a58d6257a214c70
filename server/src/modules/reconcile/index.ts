import { ok } from '../../http/envelope.ts'
import type { ConsoleTable } from '../../http/console.ts'
import { reconcile } from './service.ts'

// The console's 对账 (permission reconcile): the same report as `npm run reconcile`.
export const endpoints: ConsoleTable = {
  reconcileReport: {
    async handle({ db, settings, services, params, now }) {
      const report = await reconcile(db, settings, services.payout, params.day, now())
      return ok(report, report.balanced ? '全部平衡' : `有 ${report.lines.filter((l) => !l.balanced).length} 项不平衡`)
    },
  },
}
