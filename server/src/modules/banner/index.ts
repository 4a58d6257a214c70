import { Type } from '@sinclair/typebox'
import { ok } from '../../http/envelope.ts'
import type { OpTable } from '../../http/ops.ts'
import { absoluteUrl } from '../../http/urls.ts'

export const PLACEMENTS = ['0', '1', '2', '3', '4'] as const

export const ops: OpTable = {
  getBanner: {
    params: Type.Object({
      type: Type.Union(PLACEMENTS.map((p) => Type.Literal(p)), { message: '参数type应为0到4' }),
    }),
    async handle({ params, db, req, settings }) {
      const rows = await db
        .selectFrom('banners')
        .select(['picture', 'link', 'kind'])
        .where('type', '=', Number(params.type))
        .where('is_show', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return ok(
        rows.map((b) => ({
          imgUrl: absoluteUrl(req, settings, b.picture),
          // A picture link is shown by the app's image viewer, so it must be absolute like imgUrl;
          // a page path stays as it is.
          link: b.kind === 1 ? absoluteUrl(req, settings, b.link) : b.link,
          type: b.kind,
        })),
      )
    },
  },
}
