import { operations, type OperationName } from '@qy/contract'
// Types only: the shapes' schemas stay out of the app bundle.
import type { Data, Params } from '@qy/contract/shapes'
import { settings } from '../settings'
import type { UploadRequest } from '../platform'
import { RequestCore, authHeader, type Failure, type Success } from './request'

/** One backend operation: its declared fields, and the callbacks of RequestCore with its declared answer. */
export type Operation<N extends OperationName> = (params: Params<N>, success?: Success<Data<N>>, failure?: Failure) => void

export type ApiClient = { [N in OperationName]: Operation<N> } & {
  getBaseUrl(): string
  getFileUrl(): string
  /** Where a picked photo goes: the file server's upload, with the login. */
  photoUpload(): UploadRequest
}

// Every operation is a thin entry over RequestCore: its path under the API base URL and its method.
function build(): ApiClient {
  const client = {
    getBaseUrl: () => settings.apiBaseUrl,
    getFileUrl: () => settings.fileBaseUrl,
    photoUpload: () => ({ url: `${settings.fileBaseUrl}/FileManage/Upload`, name: 'file', header: authHeader() }),
  } as ApiClient
  for (const op of operations) {
    const run = (params: Record<string, unknown> = {}, success?: Success<any>, failure?: Failure) =>
      op.method === 'GET'
        ? RequestCore.get(settings.apiBaseUrl + op.path, params, success, failure)
        : RequestCore.post(settings.apiBaseUrl + op.path, params, success, failure)
    ;(client as Record<string, unknown>)[op.name] = run
  }
  return client
}

export const api: ApiClient = build()
export default api
