import type { Agent } from 'node:http'
import { CommonClient } from 'tencentcloud-sdk-nodejs-common'
import type { TencentCloudSettings } from './config.ts'
import { ProviderError, ProviderUnreachable } from './call.ts'

// Tencent Cloud's API 3.0 through its own SDK (TC3-HMAC-SHA256 signatures, JSON answers with
// `Response.Error` on failure). The SDK takes the signed service's name from the first label of
// the endpoint, so the endpoint stays the provider's own; `transport` only lets the tests' local
// double take the connection.

export interface Transport {
  protocol: 'http://' | 'https://'
  agent: Agent
}

export function tencentClient(endpoint: string, version: string, cfg: TencentCloudSettings, timeoutMs: number, transport?: Transport): CommonClient {
  return new CommonClient(endpoint, version, {
    credential: { secretId: cfg.secretId, secretKey: cfg.secretKey },
    region: cfg.region,
    profile: {
      // Our own signal ends a call at timeoutMs; the SDK's time-out is only a backstop.
      httpProfile: { reqMethod: 'POST', reqTimeout: Math.ceil(timeoutMs / 1000) + 1, ...(transport ?? { protocol: 'https://' }) },
    },
  })
}

/** Codes of Tencent Cloud's common errors that its documentation says to try again later. */
const RETRYABLE = /^(RequestLimitExceeded|InternalError|ResourceUnavailable\b)/

/**
 * One API call; the SDK's failures as our errors: the provider's code when it answered, a
 * network error when the request never reached it (safe to send again), anything else broken.
 */
export async function tencentCall<T>(client: CommonClient, action: string, params: object, signal: AbortSignal): Promise<T> {
  try {
    return (await client.request(action, params, { signal })) as T
  } catch (err: any) {
    if (signal.aborted) throw new ProviderUnreachable('timeout', { cause: err })
    if (typeof err?.code === 'string' && err.code) throw new ProviderError(err.code, RETRYABLE.test(err.code))
    // The SDK keeps only the message of a failed connection.
    if (/ECONNREFUSED|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH/.test(String(err?.message))) throw new ProviderUnreachable('network', { cause: err })
    if (typeof err?.httpCode === 'number') throw new ProviderError(`HTTP${err.httpCode}`, err.httpCode >= 500)
    throw new ProviderUnreachable('broken', { cause: err })
  }
}
