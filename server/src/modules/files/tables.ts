import type { Generated } from 'kysely'

/** A stored document photo: who uploaded it and what it is; the bytes live in the file storage. */
export interface UploadsTable {
  id: Generated<number>
  /** Random, server-made, with the extension of its type: `<32 hex>.jpg`. */
  name: string
  member_id: number
  mime: string
  size: number
  width: number
  height: number
  created_at: number
}
