import type { Migration } from 'kysely'
import * as m001 from './001_core.ts'
import * as m002 from './002_outreach.ts'
import * as m003 from './003_account.ts'
import * as m202612240115 from './202612240115_term.ts'
import * as m202612240117 from './202612240117_content.ts'
import * as m202612240135 from './202612240135_earnings.ts'
import * as m202612240155 from './202612240155_team_earned.ts'
import * as m202612240120 from './202612240120_abuse.ts'
import * as m202612240137 from './202612240137_merchant.ts'
import * as m202612240154 from './202612240154_points.ts'
import * as m202612240143 from './202612240143_wallet.ts'
import * as m202612240206 from './202612240206_mall.ts'
import * as m202612240245 from './202612240245_ledger_index.ts'
import * as m202612251126 from './202612251126_console.ts'
import * as m202612251210 from './202612251210_refunds.ts'
import * as m202612251215c from './202612251215_content_console.ts'
import * as m202612251215w from './202612251215_warehouse.ts'
import * as m202612251232 from './202612251232_agents.ts'
import * as m202612251300 from './202612251300_sms_record.ts'
import * as m202612251310 from './202612251310_catalogue.ts'
import * as m202612251249 from './202612251249_reward_versions.ts'
import * as m202612251312 from './202612251312_dashboard.ts'

// Every schema migration, under the name its file has and the bookkeeping table records. The
// first three keep their short numbers (databases have them recorded so); every later one is
// named `<UTC date and time of writing, YYYYMMDDHHmm>_<area or change>.ts`, for example
// `202612240130_term.ts`, so that two branches written side by side never take the same name.
// Pending migrations run in name order; one from a branch that lands late may be older than one
// already applied and still runs, so a migration never relies on another of the same days.
// Migrations change the schema only, carrying the rows already stored into it (the catalogue's
// opening stock movements): texts and demo rows are written by the areas' services.
// Add the file and one line here; never edit one that has shipped.
export const migrations: Record<string, Migration> = {
  '001_core': m001,
  '002_outreach': m002,
  '003_account': m003,
  '202612240115_term': m202612240115,
  '202612240117_content': m202612240117,
  '202612240135_earnings': m202612240135,
  '202612240155_team_earned': m202612240155,
  '202612240120_abuse': m202612240120,
  '202612240137_merchant': m202612240137,
  '202612240154_points': m202612240154,
  '202612240143_wallet': m202612240143,
  '202612240206_mall': m202612240206,
  '202612240245_ledger_index': m202612240245,
  '202612251126_console': m202612251126,
  '202612251210_refunds': m202612251210,
  '202612251215_content_console': m202612251215c,
  '202612251215_warehouse': m202612251215w,
  '202612251232_agents': m202612251232,
  '202612251300_sms_record': m202612251300,
  '202612251310_catalogue': m202612251310,
  '202612251249_reward_versions': m202612251249,
  '202612251312_dashboard': m202612251312,
}
