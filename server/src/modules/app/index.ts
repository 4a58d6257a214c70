/*
 * Answers getNotice with the notice of the highest id, hidden or not, or with a message alone when
 * there is none.
 */
import { ok } from '../../http/envelope.ts'
import type { OpTable } from '../../http/ops.ts'

export const ops: OpTable = {
  getNotice: {
    async handle({ db }) {
      const notice = await db.selectFrom('notices').select(['title', 'intro', 'is_show']).orderBy('id', 'desc').limit(1).executeTakeFirst()
      if (!notice) return ok(undefined, '暂无公告')
      return ok({ title: notice.title, intro: notice.intro, isShow: notice.is_show === 1 })
    },
  },
}
