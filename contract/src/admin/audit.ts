import { Type } from '@sinclair/typebox'
import { Instant, endpoint, page, paging } from './endpoint.ts'

// The audit trail: one row for every write of an operator or an operator command, and for every
// read of whole personal data. The action names are kept here so the console can show them.

export const AUDIT_ACTIONS = {
  'session.signIn': '登录',
  'session.signOut': '退出登录',
  'session.password': '修改密码',
  'session.enrol': '绑定动态验证码',
  'session.code': '输入动态验证码',
  'session.recovery': '使用恢复码登录',
  'operator.create': '新建操作员',
  'operator.roles': '修改角色',
  'operator.disable': '停用操作员',
  'operator.enable': '启用操作员',
  'operator.reset': '重置密码',
  'merchant.approve': '商户资料审核通过',
  'merchant.refuse': '商户资料审核不通过',
  'personal.read': '查看完整证件或卡号',
  'exchange.approve': '兑换审核通过',
  'exchange.refuse': '兑换审核拒绝',
  'exchange.pay': '兑换打款',
  'allowance.grant': '发放联盟津贴',
  'allowance.decline': '拒绝联盟津贴申请',
  'reward.initial': '奖励规则初始版本(环境设置)',
  'reward.draft': '保存奖励规则草稿',
  'reward.discard': '删除奖励规则草稿',
  'reward.schedule': '奖励规则版本排期',
  'reward.withdraw': '撤回奖励规则版本',
  'dividend.settle': 'vu分红结算',
} as const

export type AuditAction = keyof typeof AUDIT_ACTIONS

export const AuditRow = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  /** The operator's user name, or `cli` for an operator command. */
  operator: Type.String(),
  /** The operator's roles at the time, comma separated. */
  role: Type.String(),
  action: Type.String(),
  /** `<kind>:<key>`, e.g. `merchant_form:12`, `operator:wangmin`. */
  target: Type.String(),
  /** JSON texts of the values before and after; null when there was nothing. */
  before: Type.Union([Type.String(), Type.Null()]),
  after: Type.Union([Type.String(), Type.Null()]),
  address: Type.String(),
  at: Instant,
})

const text = Type.Optional(Type.String({ maxLength: 100 }))

export const auditEndpoints = {
  auditList: endpoint({
    method: 'GET',
    path: '/audit',
    access: 'audit',
    params: Type.Object({
      ...paging,
      operator: text,
      action: text,
      /** The target, or the start of it (`merchant_form:` lists every form). */
      target: text,
      /** Epoch milliseconds: from (inclusive) and to (exclusive). */
      from: Type.Optional(Instant),
      to: Type.Optional(Instant),
    }),
    data: page(AuditRow),
  }),
}
