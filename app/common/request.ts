/*
 * Sends records to the backend through the platform's HTTP client and reports by callback instead
 * of a returned promise. The method helpers only fix the verb and hand on to `call`, which writes
 * the signing fields into the caller's own record and builds the login header anew for each
 * request. A lost session ends in the login page with neither callback run.
 */
import { getTimestamp, sign } from '@qy/contract'
import { platform, type PlatformError } from '../platform'
import { settings } from '../settings'
import { storedText } from './util'

/** An HTTP 200 answer: `status` 1 with the operation's `data`, or 0 with the backend's `message`. */
export interface Body<T = any> {
  status?: number
  message?: string
  data?: T
  code?: number
}
export type Success<T = any> = (body: Body<T>) => void
/**
 * Gets the body of an answer, which may be plain text such as an HTML error page, or the
 * platform's error with `errMsg` when the request itself failed.
 */
export type Failure = (received: Body | PlatformError | any) => void
export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

const LOGIN_PAGE = '/pages/login/index'

/** The login the backend reads: the session token as a bearer, empty when there is none. */
export function authHeader(): Record<string, string> {
  const token = storedText('token')
  return { Authorization: token ? `Bearer ${token}` : '' }
}

function transportToast(errMsg: string): string {
  // A missing error text becomes '' and ends at the general toast.
  const text = String(errMsg ?? '')
  if (text.includes('time out') || text.includes('timeout')) return '请求超时,请检查您的网络'
  if (text.includes('connect error')) return '当前网络不佳,请稍后重试'
  return '请求异常,请稍后再试'
}

/** Stamps, signs and sends one record; sorts the answer into success, failure or lost session. */
export function call(url: string, record: Record<string, unknown>, method: Method, success?: Success, failure?: Failure): void {
  // The signature comes last because it covers the two fields before it. Sending the same record
  // again overwrites all three.
  record.appNo = settings.appNo
  record.timestamp = getTimestamp()
  record.sign = sign(settings.signKey, record)
  platform.http
    .request({
      url,
      method,
      data: record,
      header: { 'content-type': 'application/json', ...authHeader() },
      timeout: settings.requestTimeout,
    })
    .then(
      (res) => {
        const body = res.data
        // A lost session is HTTP 401, or HTTP 200 with `code` 403 in the body; a plain HTTP 403
        // goes on to the failure path.
        if ((res.statusCode === 200 && body && typeof body === 'object' && body.code === 403) || res.statusCode === 401) {
          platform.storage.remove('token')
          void platform.nav.relaunch(LOGIN_PAGE)
          return
        }
        // A body with `status` 0 lands here too, so callers check `status` themselves. Without a
        // success callback, a 200 falls through to the toast and Failure.
        if (res.statusCode === 200 && success) {
          success(body)
          return
        }
        const message = body && typeof body === 'object' && body.message ? String(body.message) : ''
        platform.toast(message || '请求异常,请稍后再试')
        failure?.(body)
      },
      (err: PlatformError) => {
        platform.toast(transportToast(err?.errMsg))
        failure?.(err)
      },
    )
}

export const get = (url: string, record: Record<string, unknown>, success?: Success, failure?: Failure) => call(url, record, 'GET', success, failure)
export const post = (url: string, record: Record<string, unknown>, success?: Success, failure?: Failure) => call(url, record, 'POST', success, failure)
export const put = (url: string, record: Record<string, unknown>, success?: Success, failure?: Failure) => call(url, record, 'PUT', success, failure)
export const del = (url: string, record: Record<string, unknown>, success?: Success, failure?: Failure) => call(url, record, 'DELETE', success, failure)

export const RequestCore = { get, post, put, delete: del, call }
