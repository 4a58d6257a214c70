import { Type } from '@sinclair/typebox'
import { Id, Instant, endpoint, page, paging } from './endpoint.ts'

// The acquirer's event files uploaded in the console (feed): the server applies one through the
// same feed engine as the acquirer's own batches, in batches, while the console follows its
// progress; the refused events are named by their line in the file. Every event id applies
// once, so sending a file again applies only what is missing.

/** Largest file, in bytes (10 MB). */
export const FEED_FILE_MAX_BYTES = 10 * 1024 * 1024
/** Most events one file may hold. */
export const FEED_FILE_MAX_EVENTS = 100_000
/** Refusals kept for one upload; the count covers them all. */
export const FEED_REFUSALS_KEPT = 1000

/** running: being applied; done; failed: stopped by an error (sending the file again completes it). */
export const UploadStatus = Type.Union([Type.Literal('running'), Type.Literal('done'), Type.Literal('failed')])

export const UploadRow = Type.Object({
  id: Id,
  fileName: Type.String(),
  operator: Type.String(),
  bytes: Type.Integer(),
  /** Events in the file. */
  total: Type.Integer(),
  /** Events handled so far: applied, duplicate or refused. */
  processed: Type.Integer(),
  applied: Type.Integer(),
  duplicate: Type.Integer(),
  refused: Type.Integer(),
  status: UploadStatus,
  message: Type.String(),
  createdAt: Instant,
  finishedAt: Type.Union([Instant, Type.Null()]),
})

export const UploadRefusal = Type.Object({ line: Type.Integer(), eventId: Type.String(), reason: Type.String() })

export const feedEndpoints = {
  /** The file's text; `.csv` names are read as CSV, others as JSON lines. Answers the upload's id at once. */
  feedUpload: endpoint({
    method: 'POST',
    path: '/feed/upload',
    access: 'feed',
    params: Type.Object({
      fileName: Type.String({ minLength: 1, maxLength: 200, message: '请选择文件' }),
      text: Type.String({ message: '请选择文件' }),
    }),
    data: Type.Object({ id: Id }),
    // The text arrives inside JSON, where quotes and backslashes are escaped.
    bodyLimit: FEED_FILE_MAX_BYTES * 2 + 65_536,
  }),
  feedUploadStatus: endpoint({
    method: 'GET',
    path: '/feed/upload',
    access: 'feed',
    params: Type.Object({ id: Id }),
    data: Type.Object({ upload: UploadRow, refusals: Type.Array(UploadRefusal) }),
  }),
  feedUploads: endpoint({ method: 'GET', path: '/feed/uploads', access: 'feed', params: Type.Object({ ...paging }), data: page(UploadRow) }),
}
