import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'

// Log lines: JSON with a request id that stays unique across processes, and no phone number or
// identity-card number in the clear, wherever it came from (a message, an error's detail, a seed
// summary). The masking runs once over each finished line.

const PHONE = /(?<![0-9])(1[3-9][0-9])[0-9]{4}([0-9]{4})(?![0-9])/g
// 18 characters: 17 digits and a digit or X (an 18-digit bank card number is masked alike).
const ID_NUMBER = /(?<![0-9A-Za-z])([1-9][0-9]{3})[0-9]{10}([0-9]{3}[0-9Xx])(?![0-9A-Za-z])/g

/** The line with phones as 138****0001 and identity numbers as 1101**********123X. */
export function maskPersonal(line: string): string {
  return line.replace(ID_NUMBER, '$1**********$2').replace(PHONE, '$1****$2')
}

const processTag = randomBytes(4).toString('hex')
let counter = 0

/**
 * Request ids: behind a trusted proxy (TRUST_PROXY) its X-Request-Id when it sends a plain one, so
 * one id follows a request through the balancer's log and ours; else this process's tag and a count.
 */
export function requestIds(trustProxy: boolean): (req: IncomingMessage) => string {
  return (req) => {
    const given = trustProxy ? req.headers['x-request-id'] : undefined
    if (typeof given === 'string' && /^[A-Za-z0-9._:-]{8,64}$/.test(given)) return given
    return `${processTag}-${(++counter).toString(36)}`
  }
}
