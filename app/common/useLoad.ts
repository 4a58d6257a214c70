import type { OperationName } from '@qy/contract'
import type { Data, Params } from '@qy/contract/shapes'
import { onLoad } from '../platform'
import api, { type Operation } from './api'
import type { Body } from './request'
import { hideLoading, showLoading } from './util'

export interface Loading<N extends OperationName> {
  /** The indicator's text; '正在加载' when left out. */
  text?: string
  /** Every HTTP 200 answer, whatever its `status`, once the indicator is gone. */
  answer?: (body: Body<Data<N>>) => void
  /** A failed request (RequestCore has shown its toast already), once the indicator is gone. */
  failed?: (received: any) => void
}

/**
 * One operation under the loading indicator: shown before the request, hidden as soon as it is
 * answered or fails, before the page's own handling. A lost session leaves it to the relaunch.
 */
export function loadWith<N extends OperationName>(name: N, params: Params<N>, on: Loading<N> = {}): void {
  showLoading(on.text)
  const run = api[name] as Operation<N>
  run(
    params,
    (body) => {
      hideLoading()
      on.answer?.(body)
    },
    (received) => {
      hideLoading()
      on.failed?.(received)
    },
  )
}

/** A page's data: `loadWith` when the page loads. */
export function useLoad<N extends OperationName>(name: N, params: Params<N>, on: Loading<N>): void {
  onLoad(() => loadWith(name, params, on))
}
