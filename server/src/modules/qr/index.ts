import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.ts'
import { signedRoute, type Deps, type OpTable } from '../../http/ops.ts'
import { publicOrigin } from '../../http/urls.ts'
import { openBrowserSession } from '../subscription/service.ts'
import { sendDrawn } from '../../util/drawn.ts'
import { bindOpenid, invitationQr, QR_AREA, QR_FILE } from './service.ts'

export const ops: OpTable = {
  getOpenid: {
    async handle({ params, memberId, db, services }) {
      return ok(await bindOpenid(db, services.wechat, memberId!, params.code))
    },
  },

  getWxQrCode: {
    async handle({ member, req, settings, services, log }) {
      return ok(await invitationQr(services.files.area(QR_AREA), publicOrigin(req, settings), member!.invite_code, log))
    },
  },
}

export function routes(app: FastifyInstance, deps: Deps): void {
  // The sandbox side of the phone's WeChat login: issues a one-time code for the signed-in agent.
  const sandbox = deps.services.sandboxWechat
  if (sandbox) {
    signedRoute(app, deps, 'POST', '/sandbox/wx/login', {
      async handle({ memberId, tokenHash, req, reply }) {
        // WeChat knows who authorises on the web from its own login: the sandbox opens a browser session.
        await openBrowserSession(sandbox, reply, req, memberId!, tokenHash!)
        return ok(await sandbox.issueCode(memberId!))
      },
    })
  }

  // The QR folder; nothing but plain `<letters and digits>.png` names reaches the storage.
  const storage = deps.services.files.area(QR_AREA)
  app.get<{ Params: { file: string } }>('/image/qr/:file', async (req, reply) => {
    const { file } = req.params
    if (!QR_FILE.test(file)) return reply.code(404).send({ status: 0, message: '请求的地址不存在' })
    return sendDrawn(req, reply, storage, file, 'image/png')
  })
}
