/*
 * Gathers the namespace import of each area into one record, then folds their optional parts into
 * a table of operations and a table of console endpoints. Routes are not merged here; they stay on
 * the record, area by area.
 */
import type { FastifyInstance } from 'fastify'
import { mergeConsoleTables, type ConsoleTable } from '../http/console.ts'
import { mergeTables, type Deps, type OpTable } from '../http/ops.ts'
import * as account from './account/index.ts'
import * as address from './address/index.ts'
import * as agents from './agents/index.ts'
import * as allowance from './allowance/index.ts'
import * as audit from './audit/index.ts'
import * as bank from './bank/index.ts'
import * as club from './club/index.ts'
import * as content from './content/index.ts'
import * as dashboard from './dashboard/index.ts'
import * as earnings from './earnings/index.ts'
import * as files from './files/index.ts'
import * as member from './member/index.ts'
import * as merchant from './merchant/index.ts'
import * as operator from './operator/index.ts'
import * as product from './product/index.ts'
import * as qr from './qr/index.ts'
import * as reconcile from './reconcile/index.ts'
import * as region from './region/index.ts'
import * as rewards from './rewards/index.ts'
import * as sms from './sms/index.ts'
import * as starlight from './starlight/index.ts'
import * as subscription from './subscription/index.ts'
import * as task from './task/index.ts'
import * as term from './term/index.ts'
import * as trade from './trade/index.ts'
import * as wallet from './wallet/index.ts'

// Every backend area: its operations and, where it has them, its own routes outside the
// catalogue and its handlers of console endpoints. Add an area with one import and one entry.

export interface Area {
  ops?: OpTable
  /**
   * May return a promise, so a caller has to await it before counting on the routes being there.
   */
  routes?: (app: FastifyInstance, deps: Deps) => void | Promise<void>
  /** Handlers of the operator console's endpoints (`@qy/contract/admin`). */
  endpoints?: ConsoleTable
}

/**
 * The modules are matched to `Area` by their export names alone: a misspelled `ops` next to a
 * correct `routes` still compiles, and its operations are simply left out.
 */
export const areas: Record<string, Area> = { member, account, content, qr, files, club, subscription, sms, term, earnings, merchant, task, starlight, region, bank, wallet, allowance, address, product, trade, operator, audit, agents, rewards, dashboard, reconcile }

export function allOperations(): OpTable {
  // An area without `ops` adds an empty table. Tables arrive in the order of the record, and a
  // name found twice is left to `mergeTables`.
  return mergeTables(Object.values(areas).map((a) => a.ops ?? {}))
}

export function allEndpoints(): ConsoleTable {
  return mergeConsoleTables(Object.values(areas).map((a) => a.endpoints ?? {}))
}
