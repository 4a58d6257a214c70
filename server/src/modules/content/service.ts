import { PICTURE_USES, type SLOTS } from '@qy/contract/admin'
import type { Kysely } from 'kysely'
import { isUniqueViolation } from '../../db/errors.ts'
import type { DB } from '../../db/types.ts'
import type { FileStorage } from '../../providers/storage.ts'
import type { Settings } from '../../settings.ts'
import { Refusal } from '../../util/refusal.ts'
import { audited, inTransaction, type Actor } from '../audit/service.ts'
import { TEXTS as FILE_TEXTS, type PictureType } from '../files/service.ts'
import { budgetOf, CONTENT_PREFIX, contentNameOf, encodePicture, MIME, overBudgetText, twinName, USE_LABELS, type Encoded, type PictureUse } from './pictures.ts'
import { sanitizeRichText, visibleText } from './richtext.ts'
import { yuan } from '../../util/money.ts'
import { displayDateTime, localDateTime } from '../../util/time.ts'
import { AGREEMENT_HTML, AGREEMENT_TITLE, allowanceHtml, ALLOWANCE_PICTURE, type FeeFigures, ALLOWANCE_TITLE, PRIVACY_HTML, PRIVACY_TITLE } from './agreements.ts'
import * as q from './queries.ts'
import { firstMallPicture } from '../product/service.ts'
import { currentPool } from '../earnings/dividend.ts'
import type { BannersTable, BonusPoolTable, NoticesTable, PostersTable, QuestionsTable } from './tables.ts'

/** The rich-text sanitiser of the agreements, for the other areas' texts the app shows as HTML (product details). */
export { sanitizeRichText, visibleText } from './richtext.ts'

// Operator content as the app reads it. Texts go out as stored (the pages show them as text);
// stored picture paths become absolute URLs through the caller's `url`.

export type ToUrl = (path: string) => string

export async function banners(db: Kysely<DB>, type: number, url: ToUrl) {
  const rows = await q.shownBanners(db, type)
  return rows.map((b) => ({
    imgUrl: url(b.picture),
    // A picture link is shown by the app's image viewer, so it must be absolute like imgUrl;
    // a page path stays as it is.
    link: b.kind === 1 ? url(b.link) : b.link,
    type: b.kind,
  }))
}

/** The latest announcement, or undefined when none is stored. */
export async function announcement(db: Kysely<DB>) {
  const notice = await q.latestNotice(db)
  return notice && { title: notice.title, intro: notice.intro, isShow: notice.is_show === 1 }
}

const POOL_PICTURE = '/image/club-bg.png'

/**
 * The bonus pool: this month's vu dividend pool so far (the month's network volume × the dividend rate),
 * its message, and the club's picture as stored (the club poster when none is).
 */
export async function bonusPool(db: Kysely<DB>, url: ToUrl, settings: Settings, now: number) {
  const [pool, fen] = await Promise.all([q.latestBonusPool(db), currentPool(db, settings, now)])
  const amount = yuan(fen)
  return { msg: `本月vu分红奖金池已累计${amount}元,感谢每一位伙伴的辛勤付出!`, bgImg: url(pool?.bg_img || POOL_PICTURE), amount }
}

export async function questions(db: Kysely<DB>, tzOffsetMinutes: number) {
  const rows = await q.shownQuestions(db)
  return rows.map((r) => ({ title: r.title, desc: r.body, createTime: displayDateTime(Number(r.created_at), tzOffsetMinutes) }))
}

export async function posters(db: Kysely<DB>, url: ToUrl) {
  return (await q.shownPosters(db)).map((p) => url(p.picture))
}

/**
 * The stored picture that fills a page's first screen, for pages whose largest picture is data (the
 * first poster design, the exchange's banner, the mall's first product in its first category):
 * announced in that page's entry so it downloads beside the code instead of after the page's own
 * requests. Nothing for other pages.
 */
export async function firstScreenPictures(db: Kysely<DB>, path: string, url: ToUrl): Promise<string[]> {
  const first = async (rows: Promise<{ picture: string }[]>) => {
    const picture = (await rows)[0]?.picture
    return picture ? [url(picture)] : []
  }
  if (path === '/pages/home/invitePartners') return first(q.shownPosters(db))
  if (path === '/pages/exchange/index') return first(q.shownBanners(db, 3))
  if (path === '/pages/starMall/index') {
    const picture = await firstMallPicture(db)
    return picture ? [url(picture)] : []
  }
  return []
}

export async function agreements(db: Kysely<DB>) {
  const rows = await q.agreementTexts(db)
  const text = (kind: string) => rows.find((r) => r.kind === kind)?.content ?? ''
  return { agreement: text('agreement'), disclaimers: text('disclaimers') }
}

/**
 * The first agreement texts, written where a row is missing; the stored versions are left as they
 * are. The two the console edits get their version 1 from what is stored, where they have none.
 */
export async function ensureAgreements(db: Kysely<DB>, fee: FeeFigures, at: number): Promise<void> {
  await q.insertMissingAgreements(db, [
    { kind: 'agreement', title: AGREEMENT_TITLE, content: AGREEMENT_HTML, updated_at: at },
    { kind: 'disclaimers', title: PRIVACY_TITLE, content: PRIVACY_HTML, updated_at: at },
    { kind: 'allowance', title: ALLOWANCE_TITLE, content: allowanceHtml(fee), updated_at: at },
  ])
  const rows = (await q.agreementTexts(db)).filter((r) => r.kind === 'agreement' || r.kind === 'disclaimers')
  await q.insertFirstVersions(db, rows.map((r) => ({ doc: r.kind, title: r.title, body: r.content, created_at: at })))
}

/** The alliance allowance's promotion: its picture and the stored text (row `allowance` of the agreements). */
export async function allowancePromotion(db: Kysely<DB>, url: ToUrl) {
  const row = (await q.agreementTexts(db)).find((r) => r.kind === 'allowance')
  return { imgUrl: url(ALLOWANCE_PICTURE), title: row?.title ?? ALLOWANCE_TITLE, content: row?.content ?? '' }
}

// The invitation share card: the picture, title and line of the chat card that an agent's
// invitation link shows when shared. The latest shown card counts; a new design is a new row.

export interface InviteCard {
  picture: string
  title: string
  desc?: string
}

export async function inviteImage(db: Kysely<DB>, url: ToUrl) {
  const card = await q.latestInviteImage(db)
  return card && { imgUrl: url(card.picture), title: card.title, desc: card.descr }
}

/** Puts a new share card in front of the older ones. */
export function publishInviteImage(db: Kysely<DB>, card: InviteCard, at: number): Promise<number> {
  const title = card.title.trim()
  if (!title || title.length > 100) throw new Error('an invitation card needs a title of 1 to 100 characters')
  if (!/^(\/[^\s]+|https?:\/\/\S+)$/.test(card.picture)) throw new Error('an invitation card needs a picture path or an http(s) address')
  return q.insertInviteImage(db, { picture: card.picture, title, descr: (card.desc ?? '').trim().slice(0, 200), created_at: at })
}

// The app-wide notice: one text to every agent, whatever page they are on (service hours,
// maintenance, holiday settlement), in force from its start until its end. Of several in force
// the one that started last counts. Unlike the Home announcement it is not a popup of one page.

export interface AppNotice {
  title: string
  content: string
  startsAt: number
  /** Left out: until the operator takes it down. */
  endsAt?: number | null
}

export async function appNotice(db: Kysely<DB>, now: number, tzOffsetMinutes: number) {
  const n = await q.appNoticeInForce(db, now)
  return (
    n && {
      title: n.title,
      content: n.content,
      startTime: localDateTime(Number(n.starts_at), tzOffsetMinutes),
      endTime: n.ends_at === null ? '' : localDateTime(Number(n.ends_at), tzOffsetMinutes),
    }
  )
}

export function publishAppNotice(db: Kysely<DB>, notice: AppNotice, at: number): Promise<number> {
  const title = notice.title.trim()
  const content = notice.content.trim()
  if (!title || title.length > 100) throw new Error('an app notice needs a title of 1 to 100 characters')
  if (!content || content.length > 2000) throw new Error('an app notice needs a text of 1 to 2000 characters')
  const endsAt = notice.endsAt ?? null
  if (endsAt !== null && endsAt <= notice.startsAt) throw new Error('an app notice must end after it starts')
  return q.insertAppNotice(db, { title, content, starts_at: notice.startsAt, ends_at: endsAt, created_at: at })
}

// ---------------------------------------------------------------------------------------------
// The operator's side (role content): every write of the console goes through `audited()`, its
// checks run before the transaction (a refusal writes nothing, not even an audit row), and the
// seed fills the same tables through the plain writers below.

type Budgets = Pick<Settings, 'bannerBudgets' | 'posterBudgetBytes' | 'cardBudgetBytes'>
type Shown = { shown: boolean }
const flag = (shown: boolean) => (shown ? 1 : 0)
const chars = (s: string) => [...s].length

/** The size budget of every picture use, as the console states it beside each upload. */
export function budgetList(budgets: Budgets) {
  return PICTURE_USES.map((use) => ({ use, label: USE_LABELS[use], bytes: budgetOf(budgets, use) }))
}

function pictureAnswer(name: string, size: number, width: number, height: number, webp: boolean) {
  return { name, path: CONTENT_PREFIX + name, size, width, height, webp }
}

async function putPicture(storage: FileStorage, pic: Encoded): Promise<void> {
  await storage.put(pic.name, pic.bytes)
  if (pic.webp) await storage.put(twinName(pic.name), pic.webp)
}

async function dropPicture(storage: FileStorage, pic: Encoded): Promise<void> {
  await storage.remove(pic.name).catch(() => {})
  if (pic.webp) await storage.remove(twinName(pic.name)).catch(() => {})
}

function pictureRow(pic: Encoded, purpose: string, operator: string, at: number) {
  return {
    name: pic.name,
    purpose,
    mime: MIME[pic.type],
    size: pic.bytes.length,
    width: pic.width,
    height: pic.height,
    webp_size: pic.webp?.length ?? null,
    operator,
    created_at: at,
  }
}

/**
 * One uploaded picture: re-encoded with its WebP twin, refused above its use's budget, stored in
 * the file storage under a new name, recorded with its audit row (the name, never the bytes).
 */
export async function uploadPicture(db: Kysely<DB>, storage: FileStorage, budgets: Budgets, actor: Actor, use: PictureUse, bytes: Buffer | null) {
  if (!bytes) throw new Refusal(FILE_TEXTS.noFile)
  const pic = await encodePicture(bytes, USE_LABELS[use], budgetOf(budgets, use))
  await putPicture(storage, pic)
  try {
    return await audited(db, actor, 'content.picture', `content_picture:${pic.name}`, async (trx) => {
      await q.insertPicture(trx, pictureRow(pic, use, actor.name, actor.at))
      return {
        after: { name: pic.name, purpose: use, size: pic.bytes.length, webp: pic.webp !== null },
        result: pictureAnswer(pic.name, pic.bytes.length, pic.width, pic.height, pic.webp !== null),
      }
    })
  } catch (err) {
    await dropPicture(storage, pic)
    throw err
  }
}

/** A stored content picture, for serving it. */
export function contentPicture(db: Kysely<DB>, name: string) {
  return q.pictureByName(db, name)
}

/**
 * A picture a record names: the one it holds already, or an uploaded content picture within the
 * budget of the use it is now put to (a poster's picture is too heavy for a banner). Other areas'
 * records (the catalogue's products) name their pictures through it too.
 */
export async function checkPicture(db: Kysely<DB>, budgets: Budgets, path: string, use: PictureUse, current?: string): Promise<string> {
  const p = path.trim()
  if (!p) throw new Refusal('请上传图片')
  if (current !== undefined && p === current) return p
  const name = contentNameOf(p)
  const row = name ? await q.pictureByName(db, name) : undefined
  if (!row) throw new Refusal('图片不存在,请重新上传')
  const budget = budgetOf(budgets, use)
  if (row.size > budget) throw new Refusal(overBudgetText(USE_LABELS[use], budget, row.size))
  return p
}

// Banners ---------------------------------------------------------------------------------------

/** An app page path with its query, as a kind-2 banner opens it. */
const PAGE_PATH = /^\/pages\/[A-Za-z0-9]+\/[A-Za-z0-9]+(\?[^\s"'<>\\]*)?$/

export interface BannerInput {
  id?: number
  type: number
  picture: string
  kind: number
  link: string
  sort: number
  shown: boolean
}

type BannerRow = Awaited<ReturnType<typeof q.bannerById>> & {}

function bannerView(b: BannerRow) {
  return { id: Number(b.id), type: b.type, picture: b.picture, kind: b.kind, link: b.link, sort: b.sort, shown: b.is_show === 1 }
}

export async function bannerRows(db: Kysely<DB>, type: number) {
  return (await q.allBanners(db, type)).map(bannerView)
}

async function checkLink(db: Kysely<DB>, budgets: Budgets, kind: number, link: string, current?: string): Promise<string> {
  const l = link.trim()
  if (!l) return ''
  if (kind === 2) {
    if (!PAGE_PATH.test(l)) throw new Refusal('页面路径格式不正确,应为 /pages/目录/页面,可带 ? 参数')
    return l
  }
  return checkPicture(db, budgets, l, 'detail', current)
}

/** A new banner (no `id`) or a change of one, with its audit row. Answers the banner's id. */
export async function saveBanner(db: Kysely<DB>, budgets: Budgets, actor: Actor, input: BannerInput): Promise<number> {
  if (!Number.isInteger(input.type) || input.type < 0 || input.type > 4) throw new Refusal('广告位不正确')
  if (input.kind !== 1 && input.kind !== 2) throw new Refusal('请选择链接类型')
  const current = input.id === undefined ? undefined : await q.bannerById(db, input.id)
  if (input.id !== undefined && !current) throw new Refusal('未找到该广告')
  const picture = await checkPicture(db, budgets, input.picture, `banner-${input.type}` as PictureUse, current?.picture)
  const link = await checkLink(db, budgets, input.kind, input.link, current?.link)
  const row = { type: input.type, picture, kind: input.kind, link, sort: input.sort, is_show: flag(input.shown) }
  return audited(db, actor, 'content.banner', (id: number) => `banner:${id}`, async (trx) => {
    if (current) {
      if (!(await q.updateBanner(trx, current.id, row))) throw new Refusal('未找到该广告')
      return { before: bannerView(current), after: bannerView({ ...current, ...row }), result: Number(current.id) }
    }
    const id = await q.insertBanner(trx, row)
    return { before: null, after: bannerView({ id, ...row }), result: Number(id) }
  })
}

/** A banner as the seed writes it (pictures of the server's own). */
export function addBanner(db: Kysely<DB>, b: { type: number; picture: string; kind: number; link?: string; sort?: number; shown?: boolean }): Promise<number> {
  if (![0, 1, 2, 3, 4].includes(b.type) || ![1, 2].includes(b.kind) || !b.picture) throw new Error('a banner needs a placement 0 to 4, a kind 1 or 2 and a picture')
  return q.insertBanner(db, { type: b.type, picture: b.picture, kind: b.kind, link: b.link ?? '', sort: b.sort ?? 0, is_show: flag(b.shown ?? true) })
}

// Putting up and taking down --------------------------------------------------------------------

export type ShownKind = 'banner' | 'question' | 'poster' | 'appNotice' | 'inviteCard'

const SHOWN_TABLES: Record<ShownKind, { table: q.ShownTable; target: string }> = {
  banner: { table: 'banners', target: 'banner' },
  question: { table: 'questions', target: 'question' },
  poster: { table: 'posters', target: 'poster' },
  appNotice: { table: 'app_notices', target: 'app_notice' },
  inviteCard: { table: 'invite_images', target: 'invite_image' },
}

export async function showContent(db: Kysely<DB>, actor: Actor, what: ShownKind, id: number, shown: boolean): Promise<void> {
  const t = SHOWN_TABLES[what]
  const before = await q.shownFlag(db, t.table, id)
  if (before === undefined) throw new Refusal('未找到该内容')
  await audited(db, actor, shown ? 'content.show' : 'content.hide', `${t.target}:${id}`, async (trx) => {
    if (!(await q.setShown(trx, t.table, id, flag(shown)))) throw new Refusal('未找到该内容')
    return { before: { shown: before === 1 }, after: { shown } }
  })
}

// Versions of the texts -------------------------------------------------------------------------

const DOC = /^(agreement|disclaimers|notice|question:[1-9]\d{0,9})$/
const changedText = (current: number) => `内容已被他人修改(当前为第${current}版),请刷新后再编辑`

function checkDoc(doc: string): void {
  if (!DOC.test(doc)) throw new Refusal('未找到该内容')
}

export async function versionList(db: Kysely<DB>, doc: string) {
  checkDoc(doc)
  return (await q.versionsOf(db, doc)).map((v) => ({ version: v.version, title: v.title, by: v.operator, at: Number(v.created_at) }))
}

export async function versionText(db: Kysely<DB>, doc: string, version: number) {
  checkDoc(doc)
  const v = await q.versionRow(db, doc, version)
  if (!v) throw new Refusal('未找到该版本')
  return { doc: v.doc, version: v.version, title: v.title, body: v.body, by: v.operator, at: Number(v.created_at) }
}

interface Stored {
  title: string
  body: string
  at: number
}

/**
 * The next version of a text, written as a new row. `base` is the version the edit started from
 * ('latest' for the seed): another is refused, so an edit never silently replaces one made
 * meanwhile. A text stored before versions were kept becomes version 1 first.
 */
async function addVersion(trx: Kysely<DB>, doc: string, base: number | 'latest', text: { title: string; body: string }, operator: string, at: number, stored?: Stored): Promise<number> {
  const current = await q.maxVersion(trx, doc)
  if (base !== 'latest' && base !== current) throw new Refusal(changedText(current))
  let next = current + 1
  if (current === 0 && stored) {
    await q.insertVersion(trx, { doc, version: 1, title: stored.title, body: stored.body, operator: '', created_at: stored.at })
    next = 2
  }
  await q.insertVersion(trx, { doc, version: next, title: text.title, body: text.body, operator, created_at: at })
  return next
}

/** Of two saves on the same version sent together, the one that comes second is refused. */
async function versioned<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal('内容已被他人修改,请刷新后再编辑')
    throw err
  }
}

async function latestOf(db: Kysely<DB>, doc: string) {
  return (await q.latestVersions(db, [doc]))[0]
}

// The Home announcement (the popup) ---------------------------------------------------------------

export interface AnnouncementInput {
  title: string
  intro: string
  shown: boolean
}

export async function announcementState(db: Kysely<DB>) {
  const [n, v] = await Promise.all([q.latestNoticeRow(db), latestOf(db, 'notice')])
  if (!n) return null
  return { title: n.title, intro: n.intro, shown: n.is_show === 1, version: v?.version ?? 0, by: v?.operator ?? '', at: Number(v?.created_at ?? n.created_at) }
}

function checkAnnouncement(input: AnnouncementInput): AnnouncementInput {
  const title = input.title.trim()
  const intro = input.intro.trim()
  if (!title) throw new Refusal('请填写公告标题')
  if (chars(title) > 100) throw new Refusal('标题不能超过100个字')
  if (!intro) throw new Refusal('请填写公告内容')
  if (chars(intro) > 2000) throw new Refusal('公告内容不能超过2000个字')
  return { title, intro, shown: input.shown }
}

async function storeAnnouncement(trx: Kysely<DB>, a: AnnouncementInput, base: number | 'latest', operator: string, at: number) {
  const cur = await q.latestNoticeRow(trx)
  const version = await addVersion(trx, 'notice', base, { title: a.title, body: a.intro }, operator, at, cur && { title: cur.title, body: cur.intro, at: Number(cur.created_at) })
  if (cur) await q.updateNotice(trx, cur.id, { title: a.title, intro: a.intro, is_show: flag(a.shown) })
  else await q.insertNotice(trx, { title: a.title, intro: a.intro, is_show: flag(a.shown), created_at: at })
  return { before: cur ? { title: cur.title, intro: cur.intro, shown: cur.is_show === 1 } : null, after: { ...a, version }, result: version }
}

export function saveAnnouncement(db: Kysely<DB>, actor: Actor, input: AnnouncementInput & { baseVersion: number }): Promise<number> {
  const a = checkAnnouncement(input)
  return versioned(() => audited(db, actor, 'content.announcement', 'notice', (trx) => storeAnnouncement(trx, a, input.baseVersion, actor.name, actor.at)))
}

/** The announcement as the seed writes it: a new version over whatever is stored. */
export async function publishAnnouncement(db: Kysely<DB>, input: AnnouncementInput, at: number): Promise<void> {
  const a = checkAnnouncement(input)
  await inTransaction(db, (trx) => storeAnnouncement(trx, a, 'latest', '', at))
}

// Notice / FAQ entries ----------------------------------------------------------------------------

export interface QuestionInput {
  id?: number
  title: string
  body: string
  sort: number
  shown: boolean
}

export async function questionRows(db: Kysely<DB>) {
  const rows = await q.allQuestions(db)
  const latest = new Map((await q.latestVersions(db, rows.map((r) => `question:${r.id}`))).map((v) => [v.doc, v]))
  return rows.map((r) => {
    const v = latest.get(`question:${r.id}`)
    return {
      id: Number(r.id),
      title: r.title,
      body: r.body,
      sort: r.sort,
      shown: r.is_show === 1,
      createdAt: Number(r.created_at),
      version: v?.version ?? 0,
      updatedAt: Number(v?.created_at ?? r.created_at),
      by: v?.operator ?? '',
    }
  })
}

function checkQuestion(input: QuestionInput) {
  const title = input.title.trim()
  const body = input.body.trim()
  if (!title) throw new Refusal('请填写标题')
  if (chars(title) > 200) throw new Refusal('标题不能超过200个字')
  if (!body) throw new Refusal('请填写正文')
  if (chars(body) > 5000) throw new Refusal('正文不能超过5000个字')
  return { title, body, sort: input.sort, is_show: flag(input.shown) }
}

/** A new entry (version 1) or a new version of one, with its audit row. */
export async function saveQuestion(db: Kysely<DB>, actor: Actor, input: QuestionInput & { baseVersion: number }): Promise<{ id: number; version: number }> {
  const row = checkQuestion(input)
  const current = input.id === undefined ? undefined : await q.questionById(db, input.id)
  if (input.id !== undefined && !current) throw new Refusal('未找到该条目')
  const text = { title: row.title, body: row.body }
  return versioned(() =>
    audited(db, actor, 'content.question', (r: { id: number }) => `question:${r.id}`, async (trx) => {
      if (current) {
        const stored = { title: current.title, body: current.body, at: Number(current.created_at) }
        const version = await addVersion(trx, `question:${current.id}`, input.baseVersion, text, actor.name, actor.at, stored)
        await q.updateQuestion(trx, current.id, row)
        const before = { title: current.title, body: current.body, sort: current.sort, shown: current.is_show === 1 }
        return { before, after: { ...text, sort: row.sort, shown: input.shown, version }, result: { id: Number(current.id), version } }
      }
      if (input.baseVersion !== 0) throw new Refusal(changedText(0))
      const id = await q.insertQuestion(trx, { ...row, created_at: actor.at })
      const version = await addVersion(trx, `question:${id}`, 0, text, actor.name, actor.at)
      return { before: null, after: { ...text, sort: row.sort, shown: input.shown, version }, result: { id: Number(id), version } }
    }),
  )
}

/** An entry as the seed writes it: dated `createdAt`, version 1. */
export async function addQuestion(db: Kysely<DB>, input: Omit<QuestionInput, 'id'>, createdAt: number): Promise<number> {
  const row = checkQuestion(input)
  return inTransaction(db, async (trx) => {
    const id = await q.insertQuestion(trx, { ...row, created_at: createdAt })
    await addVersion(trx, `question:${id}`, 0, { title: row.title, body: row.body }, '', createdAt)
    return id
  })
}

// The app-wide notice ----------------------------------------------------------------------------

export async function appNoticeRows(db: Kysely<DB>, now: number) {
  const [rows, inForce] = await Promise.all([q.allAppNotices(db), q.appNoticeIdInForce(db, now)])
  return rows.map((n) => ({
    id: Number(n.id),
    title: n.title,
    content: n.content,
    startsAt: Number(n.starts_at),
    endsAt: n.ends_at === null ? null : Number(n.ends_at),
    shown: n.is_show === 1,
    inForce: n.id === inForce,
    createdAt: Number(n.created_at),
  }))
}

export async function publishAppNoticeAs(db: Kysely<DB>, actor: Actor, input: AppNotice): Promise<number> {
  const title = input.title.trim()
  const content = input.content.trim()
  if (!title) throw new Refusal('请填写通知标题')
  if (chars(title) > 100) throw new Refusal('标题不能超过100个字')
  if (!content) throw new Refusal('请填写通知内容')
  if (chars(content) > 2000) throw new Refusal('通知内容不能超过2000个字')
  const endsAt = input.endsAt ?? null
  if (endsAt !== null && endsAt <= input.startsAt) throw new Refusal('结束时间须晚于开始时间')
  const notice = { title, content, startsAt: input.startsAt, endsAt }
  return audited(db, actor, 'content.appNotice', (id: number) => `app_notice:${id}`, async (trx) => {
    const id = await publishAppNotice(trx, notice, actor.at)
    return { after: notice, result: Number(id) }
  })
}

// Invitation posters and the share card ------------------------------------------------------------

export async function posterRows(db: Kysely<DB>) {
  return (await q.allPosters(db)).map((p) => ({ id: Number(p.id), picture: p.picture, sort: p.sort, shown: p.is_show === 1 }))
}

export async function savePoster(db: Kysely<DB>, budgets: Budgets, actor: Actor, input: { id?: number; picture: string; sort: number } & Shown): Promise<number> {
  const current = input.id === undefined ? undefined : await q.posterById(db, input.id)
  if (input.id !== undefined && !current) throw new Refusal('未找到该海报')
  const picture = await checkPicture(db, budgets, input.picture, 'poster', current?.picture)
  const row = { picture, sort: input.sort, is_show: flag(input.shown) }
  const view = (r: typeof row) => ({ picture: r.picture, sort: r.sort, shown: r.is_show === 1 })
  return audited(db, actor, 'content.poster', (id: number) => `poster:${id}`, async (trx) => {
    if (current) {
      await q.updatePoster(trx, current.id, row)
      return { before: view(current), after: view(row), result: Number(current.id) }
    }
    return { before: null, after: view(row), result: Number(await q.insertPoster(trx, row)) }
  })
}

/** A poster design as the seed writes it. */
export function addPoster(db: Kysely<DB>, picture: string, sort: number): Promise<number> {
  return q.insertPoster(db, { picture, sort, is_show: 1 })
}

export async function inviteCardRows(db: Kysely<DB>) {
  const rows = await q.allInviteImages(db)
  const current = rows.find((r) => r.is_show === 1)?.id
  return rows.map((r) => ({ id: Number(r.id), picture: r.picture, title: r.title, desc: r.descr, shown: r.is_show === 1, current: r.id === current, createdAt: Number(r.created_at) }))
}

export async function publishInviteCardAs(db: Kysely<DB>, budgets: Budgets, actor: Actor, input: InviteCard): Promise<number> {
  const title = input.title.trim()
  const desc = (input.desc ?? '').trim()
  if (!title) throw new Refusal('请填写标题')
  if (chars(title) > 100) throw new Refusal('标题不能超过100个字')
  if (chars(desc) > 200) throw new Refusal('描述不能超过200个字')
  const picture = await checkPicture(db, budgets, input.picture, 'card')
  return audited(db, actor, 'content.inviteCard', (id: number) => `invite_image:${id}`, async (trx) => {
    const id = await publishInviteImage(trx, { picture, title, desc }, actor.at)
    return { after: { picture, title, desc }, result: Number(id) }
  })
}

// The club poster --------------------------------------------------------------------------------

export async function clubState(db: Kysely<DB>) {
  return { picture: (await q.latestBonusPoolRow(db))?.bg_img || POOL_PICTURE }
}

export async function saveClubPoster(db: Kysely<DB>, budgets: Budgets, actor: Actor, path: string): Promise<void> {
  const row = await q.latestBonusPoolRow(db)
  const current = row?.bg_img || POOL_PICTURE
  const picture = await checkPicture(db, budgets, path, 'club', current)
  await audited(db, actor, 'content.club', 'bonus_pool', async (trx) => {
    if (row) await q.setBonusPoolPicture(trx, row.id, picture, actor.at)
    else await q.insertBonusPool(trx, { msg: '', bg_img: picture, amount: 0, updated_at: actor.at })
    return { before: { picture: current }, after: { picture } }
  })
}

/** The bonus pool's record as the seed writes it (its picture is the club poster). */
export async function addBonusPool(db: Kysely<DB>, pool: { msg: string; picture: string; amountFen: number }, at: number): Promise<void> {
  await q.insertBonusPool(db, { msg: pool.msg, bg_img: pool.picture, amount: pool.amountFen, updated_at: at })
}

// The business-development posters at their fixed addresses -------------------------------------

export const SLOT_PICTURES: Record<(typeof SLOTS)[number], { label: string; path: string; format: PictureType; use: PictureUse }> = {
  dyshtz: { label: '电银展业海报', path: '/image/dyshtz.png', format: 'png', use: 'poster' },
  shtz: { label: '开店宝展业海报', path: '/image/shtz.jpg', format: 'jpeg', use: 'poster' },
  xssq: { label: '展业页头图', path: '/image/banner/xssq.jpg', format: 'jpeg', use: 'card' },
}
export type SlotName = keyof typeof SLOT_PICTURES

export async function slotRows(db: Kysely<DB>, budgets: Budgets) {
  const stored = new Map((await q.allSlots(db)).map((r) => [r.slot, r]))
  return (Object.keys(SLOT_PICTURES) as SlotName[]).map((slot) => slotView(slot, stored.get(slot), budgets))
}

function slotView(slot: SlotName, row: { picture: string; operator: string; updated_at: number } | undefined, budgets: Budgets) {
  const def = SLOT_PICTURES[slot]
  return {
    slot,
    label: def.label,
    path: def.path,
    preview: `${def.path}?v=${row ? row.picture.slice(0, 12) : 'default'}`,
    custom: row !== undefined,
    by: row?.operator ?? '',
    updatedAt: row ? Number(row.updated_at) : null,
    format: def.format === 'jpeg' ? 'JPG' : 'PNG',
    budget: budgetOf(budgets, def.use),
  }
}

/** An operator's picture in place of the built-in one, re-encoded into the address's format. */
export async function uploadSlot(db: Kysely<DB>, storage: FileStorage, budgets: Budgets, actor: Actor, slot: SlotName, bytes: Buffer | null) {
  if (!bytes) throw new Refusal(FILE_TEXTS.noFile)
  const def = SLOT_PICTURES[slot]
  const pic = await encodePicture(bytes, def.label, budgetOf(budgets, def.use), def.format)
  await putPicture(storage, pic)
  try {
    return await audited(db, actor, 'content.slot', `picture_slot:${slot}`, async (trx) => {
      const before = (await q.allSlots(trx)).find((r) => r.slot === slot)
      await q.insertPicture(trx, pictureRow(pic, `slot-${slot}`, actor.name, actor.at))
      const row = { slot, picture: pic.name, operator: actor.name, updated_at: actor.at }
      await q.setSlot(trx, row)
      return { before: { picture: before?.picture ?? null }, after: { picture: pic.name, size: pic.bytes.length }, result: slotView(slot, row, budgets) }
    })
  } catch (err) {
    await dropPicture(storage, pic)
    throw err
  }
}

export async function resetSlot(db: Kysely<DB>, actor: Actor, slot: SlotName): Promise<void> {
  const before = (await q.allSlots(db)).find((r) => r.slot === slot)
  if (!before) throw new Refusal('该位置已是默认图片')
  await audited(db, actor, 'content.slotReset', `picture_slot:${slot}`, async (trx) => {
    if (!(await q.clearSlot(trx, slot))) throw new Refusal('该位置已是默认图片')
    return { before: { picture: before.picture }, after: { picture: null } }
  })
}

/** The operator's picture at a fixed address, if one stands in for the built-in one. */
export function slotPicture(db: Kysely<DB>, slot: SlotName) {
  return q.slotPicture(db, slot)
}

// The agreements ---------------------------------------------------------------------------------

export type AgreementKind = 'agreement' | 'disclaimers'

export async function agreementState(db: Kysely<DB>, kind: AgreementKind) {
  const [row, v] = await Promise.all([q.agreementRow(db, kind), latestOf(db, kind)])
  if (!row) throw new Refusal('未找到该协议')
  return { kind, title: row.title, content: row.content, version: v?.version ?? 0, by: v?.operator ?? '', at: Number(v?.created_at ?? row.updated_at) }
}

/**
 * A new version of an agreement. Its HTML is sanitised here, whatever the console sent; what is
 * stored (and answered) is what the app will show.
 */
export async function saveAgreement(db: Kysely<DB>, actor: Actor, input: { kind: AgreementKind; title: string; content: string; baseVersion: number }) {
  const title = input.title.trim()
  if (!title) throw new Refusal('请填写协议标题')
  if (chars(title) > 100) throw new Refusal('标题不能超过100个字')
  const content = sanitizeRichText(input.content)
  if (!visibleText(content)) throw new Refusal('协议内容不能为空')
  return versioned(() =>
    audited(db, actor, 'content.agreement', `agreement:${input.kind}`, async (trx) => {
      const row = await q.agreementRow(trx, input.kind)
      if (!row) throw new Refusal('未找到该协议')
      const stored = { title: row.title, body: row.content, at: Number(row.updated_at) }
      const version = await addVersion(trx, input.kind, input.baseVersion, { title, body: content }, actor.name, actor.at, stored)
      await q.updateAgreement(trx, input.kind, { title, content, updated_at: actor.at })
      return { before: { title: row.title, chars: row.content.length }, after: { title, chars: content.length, version }, result: { version, content } }
    }),
  )
}
