/** Codes of the sandbox WeChat web authorisation, stored hashed: one live code per state. */
export interface WxAuthCodesTable {
  state: string
  code_hash: string
  /** The agent whose browser session authorised, and the open id the code exchanges for. */
  member_id: number
  openid: string
  expires_at: number
}

/** Agents subscribed to the service notifications, with the open id they subscribed under. */
export interface WxSubscriptionsTable {
  member_id: number
  openid: string
  subscribed_at: number
}
