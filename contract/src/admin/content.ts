import { Type } from '@sinclair/typebox'
import { Id, Instant, Nothing, endpoint } from './endpoint.ts'

// What the agents see beside their own figures (role content): banners of the five placements,
// the Home announcement and the app-wide notice, the notice / FAQ entries, the invitation posters
// and share card, the business-development posters, the club poster, the two agreements the
// backend serves. Pictures are uploaded first (re-encoded, with a WebP twin, within the size
// budget of what they are for) and then named by their path in the record that shows them.
// Texts are versioned: each save is a new version; the app reads the latest.

/** The banner placements, by `type`: the app's 0 Home carousel ... 4 task centre. */
export const PLACEMENTS = ['首页轮播', '首页热门活动', '星际卖场', '星光兑换', '任务中心'] as const

export const Placement = Type.Union([0, 1, 2, 3, 4].map((p) => Type.Literal(p)), { message: '广告位不正确' })

/** What a picture is uploaded for; each has its size budget (`contentBudgets`). */
export const PICTURE_USES = ['banner-0', 'banner-1', 'banner-2', 'banner-3', 'banner-4', 'detail', 'poster', 'card', 'club', 'product', 'product-banner'] as const
export const PictureUse = Type.Union(PICTURE_USES.map((u) => Type.Literal(u)), { message: '图片用途不正确' })

/** The fixed addresses whose built-in picture an operator may replace (the business-development page). */
export const SLOTS = ['dyshtz', 'shtz', 'xssq'] as const
export const Slot = Type.Union(SLOTS.map((s) => Type.Literal(s)), { message: '海报位置不正确' })

/** The agreements the backend serves: the user-service agreement and the privacy policy. */
export const AgreementKind = Type.Union([Type.Literal('agreement'), Type.Literal('disclaimers')], { message: '协议类型不正确' })

export const Picture = Type.Object({
  name: Type.String(),
  /** Where the app and the console show it: `/image/content/<name>`. */
  path: Type.String(),
  size: Type.Integer(),
  width: Type.Integer(),
  height: Type.Integer(),
  /** A WebP twin is served to browsers that read WebP. */
  webp: Type.Boolean(),
})

export const VersionRow = Type.Object({ version: Type.Integer({ minimum: 1 }), title: Type.String(), by: Type.String(), at: Instant })

export const BannerRow = Type.Object({
  id: Id,
  type: Type.Integer(),
  /** Picture path (`/image/...`). */
  picture: Type.String(),
  /** 1: `link` is a picture the image viewer shows; 2: `link` is an app page path. */
  kind: Type.Integer(),
  link: Type.String(),
  sort: Type.Integer(),
  shown: Type.Boolean(),
})

export const QuestionRow = Type.Object({
  id: Id,
  title: Type.String(),
  body: Type.String(),
  sort: Type.Integer(),
  shown: Type.Boolean(),
  createdAt: Instant,
  version: Type.Integer(),
  updatedAt: Instant,
  by: Type.String(),
})

export const AppNoticeRow = Type.Object({
  id: Id,
  title: Type.String(),
  content: Type.String(),
  startsAt: Instant,
  endsAt: Type.Union([Instant, Type.Null()]),
  shown: Type.Boolean(),
  /** The one the app answers now. */
  inForce: Type.Boolean(),
  createdAt: Instant,
})

export const PosterRow = Type.Object({ id: Id, picture: Type.String(), sort: Type.Integer(), shown: Type.Boolean() })

export const InviteCardRow = Type.Object({
  id: Id,
  picture: Type.String(),
  title: Type.String(),
  desc: Type.String(),
  shown: Type.Boolean(),
  /** The card the app answers now (the latest shown one). */
  current: Type.Boolean(),
  createdAt: Instant,
})

export const SlotRow = Type.Object({
  slot: Type.String(),
  label: Type.String(),
  /** The fixed address the app reads on the poster server. */
  path: Type.String(),
  /** What that address shows now, with a mark that changes with it (for the console's preview). */
  preview: Type.String(),
  /** True while the operator's picture stands in for the built-in one. */
  custom: Type.Boolean(),
  by: Type.String(),
  updatedAt: Type.Union([Instant, Type.Null()]),
  /** The picture's format there: an upload is re-encoded into it. */
  format: Type.String(),
  budget: Type.Integer(),
})

const title = (max: number, name: string) => Type.String({ maxLength: max, message: `${name}不能超过${max}个字` })
const sort = Type.Integer({ minimum: 0, maximum: 9999, message: '排序应为0到9999的整数' })
/** The version the edit started from (0: a new text); a save on another one is refused. */
const baseVersion = Type.Integer({ minimum: 0, message: '版本号不正确' })
const picturePath = Type.String({ maxLength: 500, message: '图片地址不正确' })
const rowsOf = <T extends Parameters<typeof Type.Array>[0]>(row: T) => Type.Object({ rows: Type.Array(row) })

export const contentEndpoints = {
  /** One picture (form field `use`, one file): re-encoded, with its WebP twin, within its budget. */
  contentPicture: endpoint({ method: 'POST', path: '/content/picture', access: 'content', upload: true, params: Type.Object({ use: PictureUse }), data: Picture }),
  /** The size budget of every picture use, in bytes. */
  contentBudgets: endpoint({
    method: 'GET',
    path: '/content/budgets',
    access: 'content',
    params: Type.Object({}),
    data: Type.Array(Type.Object({ use: Type.String(), label: Type.String(), bytes: Type.Integer() })),
  }),
  /** The saved versions of a text (`agreement`, `disclaimers`, `notice`, `question:<id>`), newest first. */
  contentVersions: endpoint({ method: 'GET', path: '/content/versions', access: 'content', params: Type.Object({ doc: Type.String({ maxLength: 64 }) }), data: rowsOf(VersionRow) }),
  /** One saved version, whole. */
  contentVersion: endpoint({
    method: 'GET',
    path: '/content/version',
    access: 'content',
    params: Type.Object({ doc: Type.String({ maxLength: 64 }), version: Type.Integer({ minimum: 1, message: '版本号不正确' }) }),
    data: Type.Object({ ...VersionRow.properties, doc: Type.String(), body: Type.String() }),
  }),
  /** Puts an entry in front of the agents or takes it down. */
  contentShow: endpoint({
    method: 'POST',
    path: '/content/show',
    access: 'content',
    params: Type.Object({
      what: Type.Union(['banner', 'question', 'poster', 'appNotice', 'inviteCard'].map((w) => Type.Literal(w)), { message: '内容类型不正确' }),
      id: Id,
      shown: Type.Boolean(),
    }),
    data: Nothing,
  }),

  contentBanners: endpoint({ method: 'GET', path: '/content/banners', access: 'content', params: Type.Object({ type: Placement }), data: rowsOf(BannerRow) }),
  /** A new banner (no `id`) or a change of one. */
  contentBannerSave: endpoint({
    method: 'POST',
    path: '/content/banner',
    access: 'content',
    params: Type.Object({
      id: Type.Optional(Id),
      type: Placement,
      picture: picturePath,
      kind: Type.Union([Type.Literal(1), Type.Literal(2)], { message: '请选择链接类型' }),
      link: Type.String({ maxLength: 500, message: '链接不能超过500个字符' }),
      sort,
      shown: Type.Boolean(),
    }),
    data: Type.Object({ id: Id }),
  }),

  /** The Home announcement (the popup) in force, or null. */
  contentAnnouncement: endpoint({
    method: 'GET',
    path: '/content/announcement',
    access: 'content',
    params: Type.Object({}),
    data: Type.Union([Type.Object({ title: Type.String(), intro: Type.String(), shown: Type.Boolean(), version: Type.Integer(), by: Type.String(), at: Instant }), Type.Null()]),
  }),
  contentAnnouncementSave: endpoint({
    method: 'POST',
    path: '/content/announcement',
    access: 'content',
    params: Type.Object({ title: title(100, '标题'), intro: title(2000, '公告内容'), shown: Type.Boolean(), baseVersion }),
    data: Type.Object({ version: Type.Integer() }),
  }),

  /** Every notice / FAQ entry, in the app's order, shown or not. */
  contentQuestions: endpoint({ method: 'GET', path: '/content/questions', access: 'content', params: Type.Object({}), data: rowsOf(QuestionRow) }),
  contentQuestionSave: endpoint({
    method: 'POST',
    path: '/content/question',
    access: 'content',
    params: Type.Object({ id: Type.Optional(Id), title: title(200, '标题'), body: title(5000, '正文'), sort, shown: Type.Boolean(), baseVersion }),
    data: Type.Object({ id: Id, version: Type.Integer() }),
  }),

  contentAppNotices: endpoint({ method: 'GET', path: '/content/app-notices', access: 'content', params: Type.Object({}), data: rowsOf(AppNoticeRow) }),
  contentAppNoticePublish: endpoint({
    method: 'POST',
    path: '/content/app-notice',
    access: 'content',
    params: Type.Object({
      title: title(100, '标题'),
      content: title(2000, '通知内容'),
      startsAt: Type.Integer({ minimum: 0, message: '请选择开始时间' }),
      endsAt: Type.Union([Type.Integer({ minimum: 0 }), Type.Null()], { message: '结束时间不正确' }),
    }),
    data: Type.Object({ id: Id }),
  }),

  contentPosters: endpoint({ method: 'GET', path: '/content/posters', access: 'content', params: Type.Object({}), data: rowsOf(PosterRow) }),
  contentPosterSave: endpoint({
    method: 'POST',
    path: '/content/poster',
    access: 'content',
    params: Type.Object({ id: Type.Optional(Id), picture: picturePath, sort, shown: Type.Boolean() }),
    data: Type.Object({ id: Id }),
  }),

  contentInviteCards: endpoint({ method: 'GET', path: '/content/invite-cards', access: 'content', params: Type.Object({}), data: rowsOf(InviteCardRow) }),
  /** A new share card, in front of the older ones. */
  contentInviteCardPublish: endpoint({
    method: 'POST',
    path: '/content/invite-card',
    access: 'content',
    params: Type.Object({ picture: picturePath, title: title(100, '标题'), desc: title(200, '描述') }),
    data: Type.Object({ id: Id }),
  }),

  /** The club page's poster. */
  contentClub: endpoint({ method: 'GET', path: '/content/club', access: 'content', params: Type.Object({}), data: Type.Object({ picture: Type.String() }) }),
  contentClubSave: endpoint({ method: 'POST', path: '/content/club', access: 'content', params: Type.Object({ picture: picturePath }), data: Nothing }),

  /** The business-development posters at their fixed addresses. */
  contentSlots: endpoint({ method: 'GET', path: '/content/slots', access: 'content', params: Type.Object({}), data: rowsOf(SlotRow) }),
  /** An operator's picture (form field `slot`, one file) in place of the built-in one. */
  contentSlotUpload: endpoint({ method: 'POST', path: '/content/slot', access: 'content', upload: true, params: Type.Object({ slot: Slot }), data: SlotRow }),
  contentSlotReset: endpoint({ method: 'POST', path: '/content/slot/reset', access: 'content', params: Type.Object({ slot: Slot }), data: Nothing }),

  /** An agreement as the app reads it, with its version. */
  contentAgreement: endpoint({
    method: 'GET',
    path: '/content/agreement',
    access: 'content',
    params: Type.Object({ kind: AgreementKind }),
    data: Type.Object({ kind: Type.String(), title: Type.String(), content: Type.String(), version: Type.Integer(), by: Type.String(), at: Instant }),
  }),
  /** A new version of an agreement: the HTML is sanitised before it is stored; the answer holds what was stored. */
  contentAgreementSave: endpoint({
    method: 'POST',
    path: '/content/agreement',
    access: 'content',
    bodyLimit: 512 * 1024,
    params: Type.Object({ kind: AgreementKind, title: title(100, '标题'), content: Type.String({ maxLength: 100_000, message: '协议内容过长' }), baseVersion }),
    data: Type.Object({ version: Type.Integer(), content: Type.String() }),
  }),
}
