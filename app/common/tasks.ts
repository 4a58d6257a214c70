/*
 * Turns the three task answers into the titled sections and rows of the task centre, holding no
 * state and sending nothing. `taskSections` builds the rows afresh from a `TaskState`, with
 * `claimOr` and `authRight` choosing what stands at the right of a claimable row. A button only
 * carries a claim name or a page address for its user to act on.
 */
import type { Data } from '@qy/contract/shapes'

// The rows of the task centre. The backend decides every claim: a row only shows the flags and
// counts it reports, and offers its button while the reward is unclaimed.

export type ClaimName = 'receiveAddUser' | 'receiveActiveTerm' | 'receiveCash' | 'receiveWeekCash' | 'receiveMonthCash' | 'receiveNotice' | 'receiveAuth'

/**
 * Fields may be absent, so `{}` for each part still gives full rows: a missing flag reads as false
 * and a missing count as blank.
 */
export interface TaskState {
  dayTask: Partial<Data<'findDayTask'>>
  groupUpTask: Partial<Data<'findGroupUpTask'>>
  cashTask: Partial<Data<'findCashTask'>>
}

/**
 * `kind` tells which fields exist. Buttons built here carry either `claim` or `url`, not both.
 */
export type RowRight =
  | { kind: 'button'; text: string; claim?: ClaimName; url?: string }
  | { kind: 'label'; text: string }
  | { kind: 'lines'; lines: [string, string] }

export interface TaskRow {
  icon: string
  name: string
  /**
   * Position in `taskCenterTip`: reordering that list changes which rules a row opens.
   */
  tip: number
  reward: string
  right: RowRight
  progress?: string
}

/** The rule dialogs, by tip number. */
export const taskCenterTip: readonly { title: string; content: string }[] = [
  { title: '推荐直签', content: '手动领取点数，直推【不包含间推】一名直属伙伴，可获取一次，单人单日获取上限2次' },
  { title: '投放终端', content: '手动领取点数，一日可领取一次，领取后当日再次激活不计算点数，仅计算达标返现指向自身的激活' },
  { title: '每日激活', content: '手动领取现金，单日激活满3台可领取，一日可领取一次，过期清零无法领取' },
  { title: '每周激活', content: '手动领取现金，单周激活满20台可领取，按周一至周日计数，一周可领取一次，过期清零无法领取' },
  { title: '每月激活', content: '手动领取现金，单月激活满90台可领取，一月可领取一次，过期清零无法领取，按每日一号至月底计数' },
  { title: '新增采购数', content: '自动获取点数，自己现金购买计数，不包含积分兑换机器，单日无上限' },
  { title: '新增成长值', content: '自动获取点数，仅计算伙伴直属商户环比新增成长值，无上限' },
  { title: '打开收益通知', content: '仅获取一次，手动领取，需要关注公众号并打开了收益通知' },
  { title: '进行实名认证', content: '仅获取一次，手动领取，需要实名认证且填写了收货地址' },
]

/**
 * An undefined flag counts as unclaimed. The progress count plays no part: at (1/3) the button
 * shows just as at (3/3), and the backend judges the claim.
 */
const claimOr = (claimed: boolean | undefined, text: string, claim: ClaimName, doneText: string): RowRight =>
  claimed ? { kind: 'label', text: doneText } : { kind: 'button', text, claim }

/** The real-name row: authenticate first, then claim, then done. */
export function authRight(g: TaskState['groupUpTask']): RowRight {
  // Tested first, so `isReceiveAuth` matters only once `isAuth` is true: true with false offers
  // the claim, true with true shows the label.
  if (!g.isAuth) return { kind: 'button', text: '去认证', url: '/pages/my/myInfo' }
  if (!g.isReceiveAuth) return { kind: 'button', text: '领取', claim: 'receiveAuth' }
  return { kind: 'label', text: '已认证' }
}

/**
 * `?? ''` keeps a real zero: `dayNum` 0 reads (0/3), a missing one (/3). The targets 3, 20 and 90
 * are fixed text here and in the rule dialogs, so a change must be made in both places.
 */
export function taskSections({ dayTask: d, groupUpTask: g, cashTask: c }: TaskState): { title: string; rows: TaskRow[] }[] {
  return [
    {
      title: '每日任务',
      rows: [
        { icon: 'tastkCenter-tjzq.png', name: '推荐直签', tip: 0, reward: '1人/点', right: claimOr(d.isReceiveAddUser, '去完成', 'receiveAddUser', '已完成'), progress: `已推荐(${d.addUserNum ?? ''}/2)人` },
        { icon: 'tastkCenter-tfzd.png', name: '投放终端', tip: 1, reward: '1台/点', right: claimOr(d.isReceiveActiveTerm, '领取', 'receiveActiveTerm', '已领取'), progress: `已投放(${d.activeTermNum ?? ''}/2)台` },
      ],
    },
    {
      title: '星辉任务',
      rows: [
        { icon: 'tastkCenter-mrjh.png', name: '每日激活', tip: 2, reward: '+50个', right: claimOr(c.isDayReceive, '领取', 'receiveCash', '已领取'), progress: `单日激活满3台可领取(${c.dayNum ?? ''}/3)台` },
        { icon: 'tastkCenter-mzjh.png', name: '每周激活', tip: 3, reward: '+300个', right: claimOr(c.isWeekReceive, '领取', 'receiveWeekCash', '已领取'), progress: `单周激活满20台可领取(${c.weekNum ?? ''}/20)台` },
        { icon: 'tastkCenter-myjh.png', name: '每月激活', tip: 4, reward: '+1200个', right: claimOr(c.isMonthReceive, '领取', 'receiveMonthCash', '已领取'), progress: `单月激活满90台可领取(${c.monthNum ?? ''}/90)台` },
      ],
    },
    {
      title: '成长任务',
      rows: [
        { icon: 'tastkCenter-xzcgs.png', name: '新增采购数', tip: 5, reward: '1台/点', right: { kind: 'lines', lines: ['自动获取点数', '单日无上限'] } },
        { icon: 'tastkCenter-xzczz.png', name: '新增成长值', tip: 6, reward: '10万/点', right: { kind: 'lines', lines: ['自动获取点数', '仅计算直属商户交易量净增'] } },
        { icon: 'tastkCenter-dksytz.png', name: '打开收益通知', tip: 7, reward: '1点', right: claimOr(g.isOpenNotice, '去完成', 'receiveNotice', '已完成') },
        { icon: 'tastkCenter-jxsmrz.png', name: '进行实名认证', tip: 8, reward: '1点', right: authRight(g) },
      ],
    },
  ]
}
