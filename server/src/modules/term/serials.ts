import { Refusal } from '../../util/refusal.ts'

// Serial numbers as agents type them: letters and digits, compared in capitals. A range is the
// serial numbers between two of the same length and prefix (the letters before the trailing
// digits), their trailing digits compared as numbers.

/** The letters before a serial number's trailing digits (the whole text when it ends in a letter). */
export function snPrefixOf(sn: string): string {
  return sn.replace(/[0-9]+$/, '')
}

/** Most terminals one transfer, one range or one list may name. */
export const MAX_BATCH = 2000

const SN_FORM = /^[A-Z0-9]{1,40}$/

/** One typed serial number, in capitals; refuses an empty or malformed one. */
export function normalSn(raw: string, empty = 'SN号不能为空'): string {
  const sn = raw.trim().toUpperCase()
  if (!sn) throw new Refusal(empty)
  if (!SN_FORM.test(sn)) throw new Refusal(`SN号${raw.trim().slice(0, 40)}格式不正确,应为1到40位字母或数字`)
  return sn
}

/** The serial numbers of a transfer, "," between them: each well formed, none twice, at most MAX_BATCH. */
export function parseSnList(text: string, empty = '请选择划拨机具'): string[] {
  if (!text.trim()) throw new Refusal(empty)
  const parts = text.split(',')
  if (parts.length > MAX_BATCH) throw new Refusal(`单次最多划拨${MAX_BATCH}台,当前${parts.length}台`)
  const seen = new Set<string>()
  const out: string[] = []
  for (const part of parts) {
    const sn = normalSn(part, 'SN号列表中有空项,请检查分隔符')
    if (seen.has(sn)) throw new Refusal(`SN号${sn}重复`)
    seen.add(sn)
    out.push(sn)
  }
  return out
}

export interface SnRange {
  prefix: string
  begin: string
  end: string
  length: number
  count: number
}

function digitsOf(sn: string, which: string): bigint {
  const digits = sn.slice(snPrefixOf(sn).length)
  if (!digits) throw new Refusal(`${which}SN号${sn}不以数字结尾,不能按号段查找`)
  return BigInt(digits)
}

/** A closed range of serial numbers; refuses swapped ends, different lengths or prefixes, and more than `max`. */
export function parseRange(beginRaw: string, endRaw: string, max = MAX_BATCH): SnRange {
  const begin = normalSn(beginRaw, '请输入起始SN号')
  const end = normalSn(endRaw, '请输入终止SN号')
  const b = digitsOf(begin, '起始')
  const e = digitsOf(end, '终止')
  if (begin.length !== end.length) throw new Refusal('起始SN号与终止SN号长度不一致')
  const prefix = snPrefixOf(begin)
  if (prefix !== snPrefixOf(end)) throw new Refusal('起始SN号与终止SN号前缀不一致')
  if (b > e) throw new Refusal('起始SN号不能大于终止SN号')
  const span = e - b + 1n
  if (span > BigInt(max)) throw new Refusal(`号段最多包含${max}台,当前号段${span}台`)
  return { prefix, begin, end, length: begin.length, count: Number(span) }
}

/** Every serial number of a range, in order. */
export function expandRange(r: SnRange): string[] {
  const width = r.length - r.prefix.length
  const first = BigInt(r.begin.slice(r.prefix.length))
  return Array.from({ length: r.count }, (_, i) => r.prefix + (first + BigInt(i)).toString().padStart(width, '0'))
}

/**
 * Serial numbers as the warehouse types them: separated by commas, blanks or lines, `A0001-A0010`
 * a range; each well formed, none twice, at most `max` together.
 */
export function parseSerialText(text: string, max: number): string[] {
  const items = text.split(/[\s,，、;；]+/).filter((x) => x !== '')
  const out: string[] = []
  const seen = new Set<string>()
  for (const item of items) {
    const range = /^([^-]+)-([^-]+)$/.exec(item)
    const sns = range ? expandRange(parseRange(range[1], range[2], max)) : [normalSn(item)]
    for (const sn of sns) {
      if (seen.has(sn)) throw new Refusal(`SN号${sn}重复`)
      seen.add(sn)
      out.push(sn)
    }
    if (out.length > max) throw new Refusal(`一次最多填写${max}个SN号`)
  }
  return out
}

/** Serial numbers written short for a record: each run of consecutive numbers as `first-last`, in the order given. */
export function compactSerials(sns: string[]): string[] {
  const out: string[] = []
  let start = ''
  let last = ''
  const next = (sn: string) => {
    const prefix = snPrefixOf(sn)
    const digits = sn.slice(prefix.length)
    return digits ? prefix + (BigInt(digits) + 1n).toString().padStart(digits.length, '0') : ''
  }
  for (const sn of sns) {
    if (last && next(last) === sn) last = sn
    else {
      if (start) out.push(start === last ? start : `${start}-${last}`)
      start = last = sn
    }
  }
  if (start) out.push(start === last ? start : `${start}-${last}`)
  return out
}
