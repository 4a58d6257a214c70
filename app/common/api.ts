import { operations, type OperationName } from '@qy/contract'
import { settings } from '../settings'
import { RequestCore, type Failure, type Success } from './request'

export type Operation = (params?: Record<string, any>, success?: Success, failure?: Failure) => void

export type ApiClient = Record<OperationName, Operation> & {
  getBaseUrl(): string
  getFileUrl(): string
}

// Every operation is a thin entry over RequestCore: its path under the API base URL and its method.
function build(): ApiClient {
  const client = {
    getBaseUrl: () => settings.apiBaseUrl,
    getFileUrl: () => settings.apiBaseUrl,
  } as ApiClient
  for (const op of operations) {
    const run: Operation = (params = {}, success, failure) =>
      op.method === 'GET'
        ? RequestCore.get(settings.apiBaseUrl + op.path, params, success, failure)
        : RequestCore.post(settings.apiBaseUrl + op.path, params, success, failure)
    ;(client as any)[op.name] = run
  }
  return client
}

export const api: ApiClient = build()
export default api
