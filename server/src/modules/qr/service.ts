import type { Kysely } from 'kysely'
import QRCode from 'qrcode'
import type { DB } from '../../db/types.ts'
import type { FileStorage } from '../../providers/storage.ts'
import type { WechatIdentity } from '../../providers/wechat.ts'
import { ensureDrawn } from '../../util/drawn.ts'
import { Refusal } from '../../util/refusal.ts'
import { setOpenid } from '../member/service.ts'

// The agent's invitation QR picture. It encodes the registration page of this app with the
// agent's invite code as `scene`, on the public base (PUBLIC_BASE_URL, else the request's own
// origin). Pictures live in the storage's `qr` folder as <invite>.png, next to <invite>.link holding
// the link they encode: a picture is drawn again only when that link changes or the file is gone.

/** The only file names served from the QR folder. */
export const QR_FILE = /^[A-Za-z0-9]{1,32}\.png$/
const INVITE_FORM = /^[A-Za-z0-9]{1,32}$/

/** Pixel width of the picture: the poster draws it at 150 units and exports at four times that. */
export const QR_PIXELS = 600

export function invitationLink(base: string, invite: string): string {
  return `${base}/pages/login/register?scene=${invite}`
}

/** The storage folder of the QR pictures. */
export const QR_AREA = 'qr'

/** Makes sure qr/<invite>.png encodes `link`; answers whether it had to be drawn. */
export async function ensureQrPicture(storage: FileStorage, invite: string, link: string): Promise<boolean> {
  if (!INVITE_FORM.test(invite)) throw new Error('invite code unfit for a file name')
  return ensureDrawn(storage, `${invite}.png`, `${invite}.link`, link, () =>
    QRCode.toBuffer(link, { type: 'png', width: QR_PIXELS, margin: 4, errorCorrectionLevel: 'M' }),
  )
}

/** The invitation QR picture of the agent, drawn when needed; its path under /image/qr/. */
export async function invitationQr(storage: FileStorage, origin: string, invite: string, log: { error(obj: object, msg: string): void }): Promise<string> {
  if (!INVITE_FORM.test(invite)) throw new Refusal('邀请码无效,请联系客服')
  try {
    await ensureQrPicture(storage, invite, invitationLink(origin, invite))
  } catch (err) {
    log.error({ err }, 'invitation QR picture not written')
    throw new Refusal('二维码生成失败,请稍后再试')
  }
  return `/image/qr/${invite}.png`
}

/** Trades a WeChat login code for the agent's open id and keeps it on the member. */
export async function bindOpenid(db: Kysely<DB>, wechat: WechatIdentity, memberId: number, code: string): Promise<string> {
  const openid = await wechat.exchangeCode(code)
  if (!openid) throw new Refusal('微信授权码无效或已过期,请重新授权')
  await setOpenid(db, memberId, openid)
  return openid
}
