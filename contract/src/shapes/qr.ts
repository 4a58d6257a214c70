import { Type } from '@sinclair/typebox'

export const qrShapes = {
  /** The WeChat open id the code stood for, now kept with the agent. */
  getOpenid: { params: Type.Object({ code: Type.String({ minLength: 1, maxLength: 128 }) }), data: Type.String() },
  /** Path of the invitation QR picture under the API base, such as /image/qr/<invite>.png. */
  getWxQrCode: { params: Type.Object({}), data: Type.String() },
}
