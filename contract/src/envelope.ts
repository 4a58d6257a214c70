// The answer every operation gives: `status` 1 on success, `message` for the agent, `data` payload.
// `code` 403 marks a lost session (read only by the app's request layer).
export interface Envelope<T = unknown> {
  status: 0 | 1
  message: string
  data?: T
  code?: number
}

/** A page of a paged list: the items sit in `data` of the answer's `data`. */
export interface Page<T> {
  data: T[]
  total: number
  pageNumber: number
  pageSize: number
}

export const SIGN_WINDOW_MS = 5 * 60 * 1000
