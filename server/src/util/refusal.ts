import type { Envelope } from '@qy/contract'

/**
 * Thrown anywhere below a handler to end the request with `{status: 0, message}`.
 * `httpStatus` stays 200 for business refusals; the request checks use 400, 401, 413 ...
 * It lives here, below both the http layer and the areas, so services need nothing of http.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly httpStatus = 200,
    readonly extra?: Record<string, unknown>,
  ) {
    super(message)
    this.name = 'Refusal'
  }

  body(): Envelope<never> & Record<string, unknown> {
    return { status: 0, ...this.extra, message: this.message }
  }
}
