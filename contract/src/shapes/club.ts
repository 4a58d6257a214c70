import { Type } from '@sinclair/typebox'

export const clubShapes = {
  /** True while an application waits for review. */
  isApplyChecking: { params: Type.Object({}), data: Type.Boolean() },
  applyLevel: { params: Type.Object({}), data: Type.Undefined() },
}
