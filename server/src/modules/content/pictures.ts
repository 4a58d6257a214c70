import { randomBytes } from 'node:crypto'
import type { PICTURE_USES } from '@qy/contract/admin'
import sharp, { type Metadata, type OutputInfo, type Sharp } from 'sharp'
import type { Settings } from '../../settings.ts'
import { Refusal } from '../../util/refusal.ts'
import { MAX_PIXELS, oneAtATime, sniff, TEXTS as FILE_TEXTS, type PictureType } from '../files/service.ts'

// The operators' pictures: recognised by their bytes, decoded and written again (nothing of the
// file but its pixels survives), scaled into the phone's widths, checked against the size budget
// of what they are for, and given a WebP twin where that is a tenth smaller, as the app's own
// pictures are (assets-src/render.mjs). They are public and never change under their name.

export type PictureUse = (typeof PICTURE_USES)[number]

/** Served below this prefix, without a session, cached for a year. */
export const CONTENT_PREFIX = '/image/content/'
export const CONTENT_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/
/** Widest picture kept: three times the widest phone the app is laid out for is more than any screen shows. */
export const MAX_WIDTH = 1500

export const MIME: Record<PictureType, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }
const EXT: Record<PictureType, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' }

export const USE_LABELS: Record<PictureUse, string> = {
  'banner-0': '首页轮播图',
  'banner-1': '首页热门活动图',
  'banner-2': '星际卖场广告图',
  'banner-3': '星光兑换广告图',
  'banner-4': '任务中心广告图',
  detail: '广告详情图',
  poster: '海报',
  card: '分享卡片图',
  club: '俱乐部海报',
  product: '商品图片',
  'product-banner': '商品详情头图',
}

/**
 * The largest stored picture of a use, in bytes (settings BANNER_BUDGETS, POSTER_BUDGET_BYTES,
 * CARD_BUDGET_BYTES): a product's picture is a card of the mall's list, its details header a
 * full-width picture.
 */
export function budgetOf(settings: Pick<Settings, 'bannerBudgets' | 'posterBudgetBytes' | 'cardBudgetBytes'>, use: PictureUse): number {
  if (use.startsWith('banner-')) return settings.bannerBudgets[Number(use.slice(7))]
  return use === 'card' || use === 'product' ? settings.cardBudgetBytes : settings.posterBudgetBytes
}

/** 61440 → "60KB", 2.5 MiB → "2.5MB". */
export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024)
  if (mb >= 1) return `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB`
  return `${Math.ceil(bytes / 1024)}KB`
}

export function overBudgetText(label: string, budget: number, size: number): string {
  return `图片过大:${label}不能超过${sizeText(budget)}(处理后为${sizeText(size)}),请压缩后再上传`
}

export interface Encoded {
  type: PictureType
  name: string
  bytes: Buffer
  width: number
  height: number
  /** The WebP twin, or null when the picture is WebP already or the twin would not be a tenth smaller. */
  webp: Buffer | null
}

function written(img: Sharp, type: PictureType): Sharp {
  if (type === 'jpeg') return img.flatten({ background: '#ffffff' }).jpeg({ quality: 85, mozjpeg: true })
  if (type === 'png') return img.png({ compressionLevel: 9 })
  return img.webp({ quality: 85 })
}

/**
 * The picture decoded, turned upright, scaled into MAX_WIDTH and written again: in its own format,
 * or in `format` where the address it is for fixes one. Refused when it is no picture, cannot be
 * read, or is larger than `budget` bytes once written.
 */
export async function encodePicture(bytes: Buffer, label: string, budget: number, format?: PictureType): Promise<Encoded> {
  const type = sniff(bytes)
  if (!type) throw new Refusal(FILE_TEXTS.notPicture)
  let meta: Metadata
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata()
  } catch {
    throw new Refusal(FILE_TEXTS.broken)
  }
  if (meta.format !== type) throw new Refusal(FILE_TEXTS.notPicture)
  if (!meta.width || !meta.height) throw new Refusal(FILE_TEXTS.broken)
  if (meta.width * meta.height > MAX_PIXELS) throw new Refusal(FILE_TEXTS.tooManyPixels)
  const target = format ?? type
  return oneAtATime(async () => {
    const decoded = () =>
      sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error', animated: false }).rotate().resize({ width: MAX_WIDTH, withoutEnlargement: true })
    let main: { data: Buffer; info: OutputInfo }
    try {
      main = await written(decoded(), target).toBuffer({ resolveWithObject: true })
    } catch {
      throw new Refusal(FILE_TEXTS.broken)
    }
    // As with the app's own pictures, a dithered 256-colour palette stands in for full colour
    // where that would be too heavy for a phone.
    if (target === 'png' && main.data.length > budget * 0.9) {
      const palette = await decoded().png({ palette: true, quality: 95, dither: 1, compressionLevel: 9 }).toBuffer({ resolveWithObject: true })
      if (palette.data.length < main.data.length) main = palette
    }
    if (main.data.length > budget) throw new Refusal(overBudgetText(label, budget, main.data.length))
    let webp: Buffer | null = null
    if (target !== 'webp') {
      const twin = await decoded().webp({ quality: 82, effort: 4 }).toBuffer()
      if (twin.length < main.data.length * 0.9) webp = twin
    }
    return { type: target, name: `${randomBytes(16).toString('hex')}.${EXT[target]}`, bytes: main.data, width: main.info.width, height: main.info.height, webp }
  })
}

/** The twin's name in the storage: the picture's name with `.webp`. */
export function twinName(name: string): string {
  return name.replace(/\.[a-z]+$/, '.webp')
}

/** The content picture a path names (`/image/content/<name>`), or null. */
export function contentNameOf(path: string): string | null {
  if (!path.startsWith(CONTENT_PREFIX)) return null
  const name = path.slice(CONTENT_PREFIX.length)
  return CONTENT_NAME.test(name) ? name : null
}
