import { ok } from '../../http/envelope.ts'
import type { OpTable } from '../../http/ops.ts'
import { absoluteUrl } from '../../http/urls.ts'
import { localDateTime } from '../../util/time.ts'

// Operator content: the notice / FAQ entries and the invitation poster designs, each list in
// the operator's order (`sort`, then the order of entry). Texts go out as stored; the pages show
// them as text.

export const ops: OpTable = {
  getQuestion: {
    async handle({ db, settings }) {
      const rows = await db
        .selectFrom('questions')
        .select(['title', 'body', 'created_at'])
        .where('is_show', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return ok(rows.map((q) => ({ title: q.title, desc: q.body, createTime: localDateTime(Number(q.created_at), settings.tzOffsetMinutes) })))
    },
  },

  getPoster: {
    async handle({ db, req, settings }) {
      const rows = await db.selectFrom('posters').select('picture').where('is_show', '=', 1).orderBy('sort').orderBy('id').execute()
      return ok(rows.map((p) => absoluteUrl(req, settings, p.picture)))
    },
  },
}
