/*
 * Builds a fixed set of merchant applications and sends them through the same submit and decide
 * services the server exports. For each entry it draws nine labelled cards as SVG, turns them into
 * JPEG, stores them under the demo agent's id and passes the stored paths on in the form. Check
 * characters for the licence and card numbers are computed at run time, so the table holds only
 * their bodies. A decision, where the entry has one, follows the submission because it needs the
 * id that submission returns.
 */
import type { Kysely } from 'kysely'
import sharp from 'sharp'
import type { DB } from '../src/db/types.ts'
import { storeUpload } from '../src/modules/files/service.ts'
import { usccCheckChar } from '../src/modules/merchant/rules.ts'
import { decide, submitForm, localToday } from '../src/modules/merchant/service.ts'
import type { Services } from '../src/services.ts'
import type { Settings } from '../src/settings.ts'

// The demo agent's real-merchant forms, one in each review state, with document photos uploaded
// through the file server's own store. The photos are drawn here: plain sample cards, no real
// person's documents.

const PHOTO_FIELDS = ['licenseImg', 'idFrontImg', 'idBackImg', 'idHandImg', 'bankFrontImg', 'bankBackImg', 'cashierImg', 'doorHeadImg', 'placeImg'] as const
/**
 * Matched to PHOTO_FIELDS by index, so both lists must keep the same length and order; a swap
 * would draw the wrong caption on a photo.
 */
const LABELS = ['营业执照', '身份证人像面', '身份证国徽面', '手持身份证', '结算卡正面', '结算卡背面', '收银台', '门头', '经营场所']

/**
 * Label and shop go into the markup as they are, so they must be free of characters such as & and
 * <.
 */
function sampleCard(label: string, shop: string, hue: number): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="380" viewBox="0 0 600 380">
  <rect width="600" height="380" rx="24" fill="hsl(${hue},45%,92%)"/>
  <rect x="24" y="24" width="552" height="332" rx="16" fill="#ffffff" stroke="hsl(${hue},40%,70%)" stroke-width="4" stroke-dasharray="14 8"/>
  <text x="300" y="170" font-size="44" text-anchor="middle" font-family="sans-serif" font-weight="bold" fill="hsl(${hue},45%,35%)">${label}</text>
  <text x="300" y="230" font-size="28" text-anchor="middle" font-family="sans-serif" fill="#6b7080">${shop} · 示例照片</text>
</svg>`
  return Buffer.from(svg)
}

interface DemoForm {
  /**
   * The first 17 characters of the licence number; seedMerchants appends the check character.
   */
  body17: string
  merchantName: string
  /** The shop's legal person (also the account holder): each shop its own, identity numbers of our own making. */
  person: { name: string; idNo: string; phone: string }
  industryType: string
  bankName: string
  /**
   * Province first, then city; a municipality repeats its name in both places.
   */
  city: [string, string]
  /**
   * The verdict and its reason, empty for an approval. Without this field the form is submitted
   * and left undecided.
   */
  decision?: ['approve' | 'refuse', string]
}

const FORMS: DemoForm[] = [
  {
    body17: '92310104MA1FLX801', merchantName: '晓明便利店', person: { name: '陈建华', idNo: '310104198706152314', phone: '13916620381' },
    industryType: '餐饮类', bankName: '招商银行上海徐汇支行', city: ['上海市', '上海市'], decision: ['approve', ''],
  },
  {
    body17: '92310115MA1HPY802', merchantName: '鲜果时光', person: { name: '林晓雯', idNo: '31011519910322452X', phone: '13761850427' },
    industryType: '餐饮类', bankName: '中国银行上海浦东分行营业部', city: ['上海市', '上海市'], decision: ['refuse', '门头照片不清晰,请重新拍摄后提交'],
  },
  {
    body17: '92330106MA2CKQ803', merchantName: '福满楼餐厅', person: { name: '何志远', idNo: '330106198509081234', phone: '15857126093' },
    industryType: '宾馆', bankName: '中国工商银行杭州西湖支行', city: ['浙江省', '杭州市'],
  },
]

/** A UnionPay card number of our own making with a valid check digit. */
function demoCard(body: string): string {
  // Tries each last digit until the Luhn sum is a multiple of ten. For 621483010000002001 the
  // other digits add up to 39, so 1 is chosen.
  for (let d = 0; d < 10; d++) {
    const n = body + d
    let sum = 0
    for (let i = 0; i < n.length; i++) {
      let x = Number(n[n.length - 1 - i])
      // Counted from the right, each second digit is doubled, less 9 when that exceeds 9: 8 gives
      // 16, then 7.
      if (i % 2 === 1) x = x * 2 > 9 ? x * 2 - 9 : x * 2
      sum += x
    }
    if (sum % 10 === 0) return n
  }
  // Reached only if the body holds a non-digit, which makes the sum NaN; for digits one of the ten
  // candidates fits.
  throw new Error('no check digit')
}

export async function seedMerchants(db: Kysely<DB>, settings: Settings, services: Services, demo: { id: number; phone: string }, at: (i: number) => number): Promise<number> {
  let made = 0
  for (const [i, f] of FORMS.entries()) {
    const when = at(i)
    const photos: Record<string, string> = {}
    for (const [j, field] of PHOTO_FIELDS.entries()) {
      // The hue shifts by form and by photo, so the cards differ in colour: the last photo of the
      // third form gets (180 + 184) % 360 = 4. The buffer holds JPEG data despite its name.
      const png = await sharp(sampleCard(LABELS[j], f.merchantName, (i * 90 + j * 23) % 360)).jpeg({ quality: 80 }).toBuffer()
      photos[field] = (await storeUpload(db, services.files, demo.id, png, when)).path
    }
    const { id } = await submitForm(
      db,
      settings.idCardKey,
      demo.id,
      {
        id: '',
        ...(photos as Record<(typeof PHOTO_FIELDS)[number], string>),
        licenseNo: f.body17 + usccCheckChar(f.body17),
        merchantName: f.merchantName,
        industryType: f.industryType,
        realName: f.person.name,
        idNo: f.person.idNo,
        accountName: f.person.name,
        accountNo: demoCard(`62148301${String(2001 + i).padStart(10, '0')}`),
        bankName: f.bankName,
        bankProvince: f.city[0],
        bankCity: f.city[1],
        accountPhone: f.person.phone,
      },
      when,
      localToday(when, settings.tzOffsetMinutes),
    )
    // Dated one hour after the submission, so the decision never precedes its form.
    if (f.decision) await decide(db, id, f.decision[0], f.decision[1], '审核员王敏', when + 3_600_000)
    made++
  }
  return made
}
