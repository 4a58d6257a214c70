import type { FastifyError, FastifyInstance } from 'fastify'
import { BUSY } from './envelope.ts'
import { Refusal } from '../util/refusal.ts'

// Every failure leaves as `{status: 0, message}` in Chinese; internals only go to the log.

const byCode: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容过大'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [400, '请求格式错误,请以JSON发送'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求格式错误,请求体为空'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求格式错误,不是有效的JSON'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求长度与内容不符'],
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) return reply.code(err.httpStatus).send(err.body())
    const known = err.code ? byCode[err.code] : undefined
    if (known) return reply.code(known[0]).send({ status: 0, message: known[1] })
    // The JSON parser's own syntax errors carry 400 but no code of the table.
    if (err instanceof SyntaxError || (err.statusCode === 400 && /JSON/i.test(err.message))) {
      return reply.code(400).send({ status: 0, message: '请求格式错误,不是有效的JSON' })
    }
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      req.log.info({ code: err.code, status }, 'request refused')
      return reply.code(status).send({ status: 0, message: '请求无效' })
    }
    req.log.error({ err }, 'request failed')
    return reply.code(500).send({ status: 0, message: BUSY })
  })
  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send({ status: 0, message: '请求的地址不存在' })
  })
}
