import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import QRCode from 'qrcode'
import sharp from 'sharp'
import type { FileStorage } from '../../providers/storage.ts'
import { ensureDrawn } from '../../util/drawn.ts'
import { Refusal } from '../../util/refusal.ts'

// The small-business promotion poster: the current design (`assets/image/tuiguang/xwsh.jpg`,
// drawn in assets-src) with the agent's QR code in its white square. The code leads to the
// acquirer's merchant self-registration page (played by the sandbox here) with the agent's
// invite code, so that a merchant who registers from it is the agent's. Each agent's poster is
// drawn once into the storage's promo/<invite>.jpg and again only when its link or the design changes.

export const PROMO_FILE = /^[A-Za-z0-9]{1,32}\.jpg$/
const INVITE_FORM = /^[A-Za-z0-9]{1,32}$/
/** The design and where its QR square sits (pixels of the 750 x 1334 design). */
export const PROMO_DESIGN = { file: 'tuiguang/xwsh.jpg', qr: { left: 255, top: 880, size: 240 } }

export function registrationLink(base: string, invite: string): string {
  return `${base}/sandbox/merchant/register?agent=${invite}`
}

/** The storage folder of the posters. */
export const PROMO_AREA = 'promo'

async function ensurePoster(storage: FileStorage, imageRoot: string, invite: string, link: string): Promise<void> {
  const design = join(imageRoot, PROMO_DESIGN.file)
  await ensureDrawn(storage, `${invite}.jpg`, `${invite}.link`, `${link}\n${(await stat(design)).mtimeMs}`, async () => {
    const { left, top, size } = PROMO_DESIGN.qr
    const qr = await QRCode.toBuffer(link, { type: 'png', width: size, margin: 2, errorCorrectionLevel: 'M' })
    return sharp(design).composite([{ input: await sharp(qr).resize(size, size).toBuffer(), left, top }]).jpeg({ quality: 88, mozjpeg: true }).toBuffer()
  })
}

/** The agent's promotion poster, drawn when needed; its path under /image/promo/. */
export async function promotionPoster(storage: FileStorage, imageRoot: string, origin: string, invite: string, log: { error(obj: object, msg: string): void }): Promise<string> {
  if (!INVITE_FORM.test(invite)) throw new Refusal('邀请码无效,请联系客服')
  try {
    await ensurePoster(storage, imageRoot, invite, registrationLink(origin, invite))
  } catch (err) {
    log.error({ err }, 'promotion poster not drawn')
    throw new Refusal('推广海报生成失败,请稍后再试')
  }
  return `/image/promo/${invite}.jpg`
}

const esc = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The sandbox's stand-in for the acquirer's self-registration page a merchant opens from the poster. */
export function registrationPage(agent: string): string {
  const code = INVITE_FORM.test(agent) ? agent : ''
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>小微商户自助入网</title>
<style>body{font-family:sans-serif;margin:0;padding:24px;background:#f4f6fb;color:#22242e}h1{font-size:20px}p{line-height:1.6}.code{font-weight:bold;color:#3275fa}</style></head>
<body><h1>小微商户自助入网(演示)</h1><p>这是收单机构商户自助入网页面的演示替身:正式环境中,商户在此填写店铺信息并上传证件照片,审核通过后即可开通收款。</p>
${code ? `<p>推荐人邀请码:<span class="code">${esc(code)}</span></p>` : '<p>未识别推荐人,请向为您服务的伙伴索取海报。</p>'}</body></html>`
}
