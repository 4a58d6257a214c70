// Who may do what in the operator console. The server checks the permission an endpoint declares
// against the operator's roles on every request; the console reads the same table to hide what a
// role cannot do. `admin` holds every permission.

export const ROLES = ['admin', 'finance', 'reviewer', 'warehouse', 'content', 'support'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_NAMES: Record<Role, string> = {
  admin: '系统管理员',
  finance: '财务',
  reviewer: '审核员',
  warehouse: '仓储',
  content: '内容运营',
  support: '客服',
}

/** Roles that move money or grant access: they sign in with a one-time code besides the password. */
export const TOTP_ROLES: readonly Role[] = ['admin', 'finance']

/**
 * Every permission, with the roles other than admin that hold it. An endpoint or a console route
 * names one of these; a new kind of action adds its line here.
 */
export const PERMISSIONS = {
  operators: { name: '操作员与角色', roles: [] },
  audit: { name: '操作日志', roles: [] },
  /** Whole identity and card numbers; every read is written to the audit trail. */
  personal: { name: '查看完整证件与卡号', roles: [] },
  merchantReview: { name: '商户资料审核', roles: ['reviewer'] },
  clubReview: { name: '俱乐部申请审核', roles: ['reviewer'] },
  payouts: { name: '提现审核与打款', roles: ['finance'] },
  allowances: { name: '联盟津贴', roles: ['finance'] },
  refunds: { name: '退款', roles: ['finance'] },
  dividend: { name: '月度分红', roles: ['finance'] },
  /** Reward rule versions: drafts and the simulator. */
  rewardRules: { name: '奖励规则与模拟测算', roles: ['finance'] },
  /** Scheduling a version (or withdrawing one not yet started). */
  rewardSchedule: { name: '奖励规则排期生效', roles: [] },
  /** The daily reconciliation of the feed, the ledger, payouts and payments. */
  reconcile: { name: '对账', roles: ['finance'] },
  terminalStock: { name: '终端库存与分配', roles: ['warehouse'] },
  /** The mall orders, read only: the warehouse ships them, support answers about them, finance cancels paid ones. */
  ordersRead: { name: '查看订单', roles: ['warehouse', 'support', 'finance'] },
  shipping: { name: '订单发货', roles: ['warehouse'] },
  content: { name: '内容与商品', roles: ['content'] },
  /** The products' stock: received, damaged, counted. */
  stock: { name: '商品库存调整', roles: ['content', 'warehouse'] },
  agentsRead: { name: '查看代理', roles: ['support'] },
  agentSupport: { name: '代理账号处理(下线、冻结、重置密码验证码)', roles: ['support'] },
  /** The acquirer's event files, applied like its own batches: they credit starglow. */
  feed: { name: '收单数据导入', roles: [] },
} as const satisfies Record<string, { name: string; roles: readonly Role[] }>

export type Permission = keyof typeof PERMISSIONS

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value)
}

/** True when one of the roles grants the permission. */
export function allows(roles: readonly Role[], permission: Permission): boolean {
  if (roles.includes('admin')) return true
  const holders: readonly Role[] = PERMISSIONS[permission].roles
  return roles.some((r) => holders.includes(r))
}

export function permissionsOf(roles: readonly Role[]): Permission[] {
  return (Object.keys(PERMISSIONS) as Permission[]).filter((p) => allows(roles, p))
}

export function needsTotp(roles: readonly Role[]): boolean {
  return roles.some((r) => TOTP_ROLES.includes(r))
}
