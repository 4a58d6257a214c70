import type { Kysely } from 'kysely'
import type { DB } from '../../db/types.ts'
import { AGREEMENT_HTML, AGREEMENT_TITLE, PRIVACY_HTML, PRIVACY_TITLE } from './agreements.ts'

/** The first agreement texts, written where a row is missing; the stored versions are left as they are. */
export async function ensureAgreements(db: Kysely<DB>, at: number): Promise<void> {
  await db
    .insertInto('agreements')
    .values([
      { kind: 'agreement', title: AGREEMENT_TITLE, content: AGREEMENT_HTML, updated_at: at },
      { kind: 'disclaimers', title: PRIVACY_TITLE, content: PRIVACY_HTML, updated_at: at },
    ])
    .onConflict((oc) => oc.column('kind').doNothing())
    .execute()
}
