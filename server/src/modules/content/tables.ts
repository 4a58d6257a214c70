import type { Generated } from 'kysely'

// The content area's tables: what operators put in front of the agents.

export interface BannersTable {
  id: Generated<number>
  /** Placement: 0 Home carousel, 1 Home activities, 2 star mall, 3 starlight exchange, 4 task centre. */
  type: number
  picture: string
  link: Generated<string>
  /** 1: the link is a picture to show; 2: the link is an app page path. */
  kind: number
  sort: Generated<number>
  is_show: Generated<number>
}

export interface NoticesTable {
  id: Generated<number>
  title: string
  intro: string
  is_show: Generated<number>
  created_at: number
}

export interface BonusPoolTable {
  id: Generated<number>
  msg: string
  bg_img: string
  amount: number
  updated_at: number
}

/** A notice, which is also an FAQ entry: both pages read the same list, in `sort` order. */
export interface QuestionsTable {
  id: Generated<number>
  title: string
  body: string
  sort: Generated<number>
  is_show: Generated<number>
  created_at: number
}

/** An invitation poster design: a picture path under /image/ or an absolute URL. */
export interface PostersTable {
  id: Generated<number>
  picture: string
  sort: Generated<number>
  is_show: Generated<number>
}

/** The texts of the user-service agreement (`agreement`) and the privacy policy (`disclaimers`), as HTML. */
export interface AgreementsTable {
  /** The two agreements, and `allowance`: the alliance allowance's promotion text. */
  kind: 'agreement' | 'disclaimers' | 'allowance'
  title: string
  content: string
  updated_at: number
}

/** The invitation share card: the picture and texts of the chat card an agent's invitation link shows. */
export interface InviteImagesTable {
  id: Generated<number>
  /** A picture path under /image/ or an absolute URL. */
  picture: string
  title: string
  descr: Generated<string>
  is_show: Generated<number>
  created_at: number
}

/** A notice to every agent across the app (service hours, maintenance), in force from `starts_at` until `ends_at`. */
export interface AppNoticesTable {
  id: Generated<number>
  title: string
  content: string
  starts_at: number
  /** Null: until the operator takes it down. */
  ends_at: number | null
  is_show: Generated<number>
  created_at: number
}

/** A picture an operator uploaded, re-encoded; the bytes (and the WebP twin's) are in the file storage. */
export interface ContentPicturesTable {
  id: Generated<number>
  /** `<32 hex>.<jpg|png|webp>`, never reused; the twin is the same name with `.webp`. */
  name: string
  /** What it was uploaded for (`banner-0`, `poster`, ...), which chose its size budget. */
  purpose: string
  mime: string
  size: number
  width: number
  height: number
  /** Bytes of the WebP twin; null when there is none (a WebP picture, or a twin not a tenth smaller). */
  webp_size: number | null
  operator: string
  created_at: number
}

/** Every saved version of a text the app shows (`agreement`, `disclaimers`, `notice`, `question:<id>`). */
export interface ContentVersionsTable {
  id: Generated<number>
  doc: string
  /** 1, 2, ... per doc; the highest is the one in force. */
  version: number
  title: string
  body: string
  /** The operator's user name; empty for the first texts written by the server. */
  operator: Generated<string>
  created_at: number
}

/** An operator's picture in place of a built-in one at a fixed address (`dyshtz`, `shtz`, `xssq`). */
export interface PictureSlotsTable {
  slot: string
  /** A content picture's name. */
  picture: string
  operator: string
  updated_at: number
}
