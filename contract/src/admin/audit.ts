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
  'content.picture': '上传内容图片',
  'content.banner': '保存广告位',
  'content.show': '上架内容',
  'content.hide': '下架内容',
  'content.announcement': '保存首页公告',
  'content.question': '保存消息与常见问题',
  'content.appNotice': '发布全局通知',
  'content.poster': '保存邀请海报',
  'content.inviteCard': '发布邀请分享卡片',
  'content.club': '更换俱乐部海报',
  'content.slot': '更换展业海报',
  'content.slotReset': '恢复默认展业海报',
  'content.agreement': '保存协议',
  'terminal.allocate': '分配终端',
  'terminal.stockIn': '终端入库',
  'terminal.takeBack': '收回终端',
  'trade.ship': '订单发货',
  'trade.receive': '订单确认收货',
  'feed.upload': '导入收单数据',
  'agent.freeze': '冻结代理账号',
  'agent.unfreeze': '解冻代理账号',
  'agent.endSessions': '结束代理的全部登录',
  'agent.alipay': '修改代理支付宝账户',
  'agent.resetCode': '发送重置密码验证码',
  'club.approve': '俱乐部申请通过',
  'club.refuse': '俱乐部申请不通过',
  'order.cancel': '取消已付款订单并退款',
  'refund.retry': '重新发起退款',
  'catalogue.category': '保存商品分类',
  'catalogue.product': '保存卖场商品',
  'catalogue.goods': '保存星光商品',
  'catalogue.show': '上架商品或分类',
  'catalogue.hide': '下架商品或分类',
  'catalogue.stock': '调整商品库存',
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
