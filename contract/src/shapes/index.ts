import type { Static, TObject, TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import type { OperationName } from '../catalogue.ts'
import { accountShapes } from './account.ts'
import { allowanceShapes } from './allowance.ts'
import { bankShapes } from './bank.ts'
import { clubShapes } from './club.ts'
import { contentShapes } from './content.ts'
import { earningsShapes } from './earnings.ts'
import { memberShapes } from './member.ts'
import { merchantShapes } from './merchant.ts'
import { mallShapes } from './mall.ts'
import { qrShapes } from './qr.ts'
import { smsShapes } from './sms.ts'
import { starlightShapes } from './starlight.ts'
import { taskShapes } from './task.ts'
import { termShapes } from './term.ts'
import { walletShapes } from './wallet.ts'

// What each operation is sent and answers, declared once: the server validates requests by
// `params` and (outside production) its answers by `data`; the app's ApiClient and the test
// double take their types and checks from here. Reached as `@qy/contract/shapes`: the app imports
// it with `import type` only, so TypeBox stays out of its bundle.
//
// `params` is what the app sends, numbers as numbers (the server converts GET query text to the
// declared types before validating). A field's `message` is the answer when it fails. `data` is
// the answer's `data` when `status` is 1; an answer may leave `data` out (nothing to show).
//
// A new operation: its entry in ../catalogue.ts, its shape in the area's file here (a new area
// file is merged below), its definition in the server area's `ops` table.

export interface Shape {
  params: TObject
  data: TSchema
}

export const shapes = {
  ...memberShapes,
  ...accountShapes,
  ...smsShapes,
  ...contentShapes,
  ...clubShapes,
  ...qrShapes,
  ...termShapes,
  ...merchantShapes,
  ...earningsShapes,
  ...bankShapes,
  ...walletShapes,
  ...allowanceShapes,
  ...taskShapes,
  ...starlightShapes,
  ...mallShapes,
} satisfies Partial<Record<OperationName, Shape>>

type Shapes = typeof shapes

/** The operations with a declared shape. */
export type ShapedName = keyof Shapes & OperationName

/** The request fields of an operation (without appNo, timestamp and sign). */
export type Params<N extends OperationName> = N extends ShapedName ? Static<Shapes[N]['params']> : Record<string, unknown>

/** The `data` of an operation's successful answer. */
export type Data<N extends OperationName> = N extends ShapedName ? Static<Shapes[N]['data']> : unknown

/** The shape of an operation, when it has one. */
export function shapeOf(name: OperationName): Shape | undefined {
  return (shapes as Partial<Record<OperationName, Shape>>)[name]
}

export { Contact, MemberInfo } from './member.ts'
export { Assets } from './account.ts'
export { Bank, BoundCard, CardDetail, Region } from './bank.ts'
export { WithdrawRecord, WithdrawStatus } from './wallet.ts'
export { Banner, QuestionEntry } from './content.ts'
export { Address, CashExchange, IntegralProduct, Product, ProductCategory, ProductDetail, Trade, WxPayInfo } from './mall.ts'
export { GiftRecord, GiftStatus, StarlightEntry } from './starlight.ts'
export { MerchantApplication, MerchantForm, MerchantStatus, PlacedTerminal, UploadedFile } from './merchant.ts'

/**
 * Where an answer's `data` breaks its operation's declared shape ("/phone: Expected string"), or
 * null when it fits or the operation has no shape. For the app's test double, which must not
 * script an answer the server would never send.
 */
export function dataMismatch(name: OperationName, data: unknown): string | null {
  const shape = shapeOf(name)
  if (!shape || Value.Check(shape.data, data)) return null
  const err = Value.Errors(shape.data, data).First()
  return err ? `${err.path}: ${err.message}` : ': does not fit'
}
