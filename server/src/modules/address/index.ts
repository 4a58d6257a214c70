/*
 * Binds the address operations to the service: each handler passes on the database, the agent's id
 * and the parameters, then wraps the result in a success envelope. Refusals are thrown by the
 * service and pass through uncaught here.
 */
import { ok } from '../../http/envelope.ts'
import type { OpTable } from '../../http/ops.ts'
import * as address from './service.ts'

/**
 * The ! on memberId is compile-time only, so these handlers need a signed-in agent before they
 * run.
 */
export const ops: OpTable = {
  getAddressList: {
    async handle({ db, memberId, params }) {
      return ok(await address.addressPage(db, memberId!, params))
    },
  },
  addAddress: {
    async handle({ db, memberId, params, settings, now }) {
      return ok(await address.addAddress(db, memberId!, params, now(), settings.addressMax), '添加成功')
    },
  },
  editAddress: {
    async handle({ db, memberId, params, now }) {
      await address.editAddress(db, memberId!, params.id, params, now())
      return ok(true as const, '修改成功')
    },
  },
  deleteAddress: {
    async handle({ db, memberId, params, now }) {
      await address.deleteAddress(db, memberId!, params.id, now())
      return ok(true as const, '删除成功')
    },
  },
  setDefaultAddress: {
    async handle({ db, memberId, params, now }) {
      await address.setDefault(db, memberId!, params.id, now())
      return ok(true as const, '设置成功')
    },
  },
  getDefaultAddress: {
    async handle({ db, memberId }) {
      const a = await address.defaultOf(db, memberId!)
      // Having no default is a success without data, not a refusal.
      return a ? ok(a) : ok(undefined, '暂无默认地址')
    },
  },
  getAddressData: {
    async handle({ db, memberId, params }) {
      return ok(await address.addressOf(db, memberId!, params.id))
    },
  },
}
