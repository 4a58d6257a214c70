import { Refusal } from '../../util/refusal.ts'
import { sanitizeRichText } from '../content/service.ts'

// What a product must be, for the console and the seed alike: names the app's cards hold, a
// price in whole fen above zero, a least quantity an order can meet, details text sanitised as
// the agreements are (the app shows it as HTML).

const chars = (s: string) => [...s].length

export const NAME_MAX = 40
export const REMARKS_MAX = 60
export const PRICE_MAX_FEN = 999_999_999
export const INTEGRAL_MAX = 1_000_000
/** An order or an exchange takes at most this many units at once. */
const MAX_NUM = 9999

function name(raw: string): string {
  const n = raw.trim()
  if (!n) throw new Refusal('请填写商品名称')
  if (chars(n) > NAME_MAX) throw new Refusal(`商品名称不能超过${NAME_MAX}个字`)
  return n
}

function remarks(raw: string): string {
  const r = raw.trim()
  if (chars(r) > REMARKS_MAX) throw new Refusal(`商品描述不能超过${REMARKS_MAX}个字`)
  return r
}

function minNum(n: number): number {
  if (!Number.isInteger(n) || n < 1 || n > MAX_NUM) throw new Refusal(`起购数量应为1到${MAX_NUM}的整数`)
  return n
}

/** Yuan as the operator types it ("12", "12.5", "12.50") in fen, exactly; more than zero. */
export function priceFenOf(text: string): number {
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) throw new Refusal('请输入正确的价格,最多两位小数')
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  if (fen <= 0) throw new Refusal('价格须大于0')
  return fen
}

export interface MallFields {
  name: string
  remarks: string
  priceFen: number
  minNum: number
  description: string
  categoryId: number | null
}

export function checkMallFields(f: MallFields) {
  if (f.categoryId === null) throw new Refusal('请选择商品分类')
  if (!Number.isSafeInteger(f.priceFen) || f.priceFen <= 0) throw new Refusal('价格须大于0')
  if (f.priceFen > PRICE_MAX_FEN) throw new Refusal('价格不能超过9999999.99元')
  return { name: name(f.name), remarks: remarks(f.remarks), price_fen: f.priceFen, min_num: minNum(f.minNum), description: sanitizeRichText(f.description) }
}

export interface GoodsFields {
  name: string
  remarks: string
  integral: number
  minNum: number
}

export function checkGoodsFields(f: GoodsFields) {
  if (!Number.isInteger(f.integral) || f.integral < 1 || f.integral > INTEGRAL_MAX) throw new Refusal(`所需星光应为1到${INTEGRAL_MAX}的整数`)
  return { name: name(f.name), remarks: remarks(f.remarks), integral: f.integral, min_num: minNum(f.minNum) }
}
