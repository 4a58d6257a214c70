import { ok } from '../../http/envelope.ts'
import type { ConsoleTable } from '../../http/console.ts'
import * as rewards from './service.ts'

// The console's 奖励规则: finance drafts (rewardRules), admin schedules a draft to start at a
// future moment or withdraws one not yet started (rewardSchedule). The simulator and the vu
// dividend are the earnings area's.
export const endpoints: ConsoleTable = {
  rewardVersions: {
    async handle({ db, settings, now }) {
      return ok(await rewards.versionList(db, settings, now()))
    },
  },
  rewardDraft: {
    async handle({ db, actor, params }) {
      const id = await rewards.saveDraft(db, actor, params)
      return ok({ id }, params.id ? '草稿已保存' : `已保存为草稿 #${id}`)
    },
  },
  rewardDiscard: {
    async handle({ db, actor, params }) {
      await rewards.discardDraft(db, actor, params.id)
      return ok(undefined, '草稿已删除')
    },
  },
  rewardSchedule: {
    async handle({ db, settings, actor, params }) {
      await rewards.schedule(db, settings, actor, params.id, params.startsAt)
      return ok(undefined, '已排期,到生效时间后自动生效')
    },
  },
  rewardWithdraw: {
    async handle({ db, settings, actor, params }) {
      await rewards.withdraw(db, settings, actor, params.id)
      return ok(undefined, '已撤回该版本')
    },
  },
}
