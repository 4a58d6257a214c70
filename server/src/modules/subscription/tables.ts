/** Agents subscribed to the service notifications, with the open id they subscribed under. */
export interface WxSubscriptionsTable {
  member_id: number
  openid: string
  subscribed_at: number
}
