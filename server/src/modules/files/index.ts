import type { FastifyInstance } from 'fastify'
import { NOT_OPEN } from '../../http/envelope.ts'
import type { Deps } from '../../http/ops.ts'

/** The merchant documents' upload address, reserved until uploads are built. */
export function routes(app: FastifyInstance, deps: Deps): void {
  app.register(async (scope) => {
    // Any body type is read (within the body limit) and dropped, so the answer is the same whatever is sent.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: deps.settings.bodyLimit }, (_req, _body, done) => done(null, undefined))
    scope.all('/FileManage/Upload', async (_req, reply) => reply.code(501).send({ status: 0, message: NOT_OPEN }))
  })
}
