/*
 * Maps the app's bank calls onto the service and wraps the results in the ok envelope. The service
 * throws its refusals, and nothing here catches them.
 */
import { ok } from '../../http/envelope.ts'
import type { OpTable } from '../../http/ops.ts'
import { absoluteUrl } from '../../http/urls.ts'
import * as bank from './service.ts'

export const ops: OpTable = {
  getAllBankCard: {
    async handle({ db, req, settings }) {
      return ok(await bank.banks(db, (p) => absoluteUrl(req, settings, p)))
    },
  },
  getMyAllBankCard: {
    // Stored picture paths are relative; the callback makes them absolute for this request.
    async handle({ db, member, req, settings }) {
      return ok(await bank.destinations(db, member!, (p) => absoluteUrl(req, settings, p)))
    },
  },
  getMyBankCard: {
    async handle({ db, member, params }) {
      return ok(await bank.cardDetail(db, member!, params.id))
    },
  },
  addCard: {
    async handle({ db, member, params, settings, services, now }) {
      return ok({ id: await bank.addCard(db, { settings, services }, member!, params, now()) }, '绑定成功')
    },
  },
  editCard: {
    // `params` carries both the card's id and the whole form.
    async handle({ db, member, params, settings, services, now }) {
      return ok({ id: await bank.editCard(db, { settings, services }, member!, params.id, params, now()) }, '修改成功')
    },
  },
  deleteBankCard: {
    // `deleteCard` returns nothing and throws when no card was unbound, so `true` is reached only
    // after success.
    async handle({ db, memberId, params, now }) {
      await bank.deleteCard(db, memberId!, params.id, now())
      return ok(true, '解绑成功')
    },
  },
}
