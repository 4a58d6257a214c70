/*
 * Connects the client's starlight operations to the service functions and wraps each result in the
 * success envelope. A handler that needs the time reads it once and passes it down, so one call
 * works with a single moment. The agent comes from the signed-in context, not from the params. A
 * refusal thrown by the service is not caught here.
 */
import { ok } from '../../http/envelope.ts'
import type { OpContext, OpTable } from '../../http/ops.ts'
import * as starlight from './service.ts'
import { goodsExchangePage } from '../trade/service.ts'

type GiftPage = { pageNumber: number; pageSize: number; status?: number; type?: number }

const giftPage = {
  async handle({ db, settings, memberId, params, now }: OpContext<GiftPage>) {
    return ok(await starlight.gifts(db, settings, memberId!, params, now()))
  },
}

export const ops: OpTable = {
  getMyIntegralPage: {
    async handle({ db, settings, memberId, params, now }) {
      // type 1: the exchanges of starlight for goods (the exchange records page).
      if (params.type === 1) return ok(await goodsExchangePage(db, memberId!, params, settings.tzOffsetMinutes))
      const page = await starlight.ledger(db, settings, memberId!, params, now(), false)
      // Ledger rows also carry `held` and `orderNo`. This answer picks four fields, so a field
      // added in the service shows up in getMyIntegralFlowPage at once, but here only when it is
      // listed.
      return ok({ ...page, data: page.data.map(({ memName, remark, createTime, integral }) => ({ memName, remark, createTime, integral })) })
    },
  },
  getMyIntegralFlowPage: {
    async handle({ db, settings, memberId, params, now }) {
      return ok(await starlight.ledger(db, settings, memberId!, params, now(), true))
    },
  },
  transferIntegral: {
    async handle({ db, settings, services, member, params, now }) {
      return ok(await starlight.give(db, settings, services.smsCodes, member!, params, now()), '转赠成功')
    },
  },
  backIntegral: {
    async handle({ db, memberId, params, now }) {
      return ok(await starlight.takeBack(db, memberId!, params.orderNo, now()), '撤回成功')
    },
  },
  // One path answers both names.
  getTransferPage: giftPage,
  getTransferIntegral: {
    async handle({ db, settings, memberId, now }) {
      return ok(await starlight.giftLimits(db, settings, memberId!, now()))
    },
  },
}
