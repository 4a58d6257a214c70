import { reactive } from 'vue'
import { onLoad, platform } from '../platform'
import api from './api'
import { showToast } from './util'
import { joinSn, markAll, markedSn, markTotals, snChoices, type SnChoice } from './terminals'

/**
 * The state both placement-right transfer pages share: the partner and type from the query, the
 * serial-number rows with their marks and totals, and the transfer itself.
 */
export function usePlacementTransfer() {
  const state = reactive({
    list: [] as SnChoice[],
    /** The stock type id (the query calls it `brandId`); 0 when the query has none, which the backend refuses. */
    brandId: 0,
    toMemberId: '',
    toMember: '',
    totalSelect: 0,
    selectedAll: false,
    /** Every reload leaves all rows unmarked. */
    setRows(data: unknown) {
      state.list = snChoices(data)
      state.recount()
    },
    recount() {
      const t = markTotals(state.list)
      state.totalSelect = t.totalSelect
      state.selectedAll = t.selectedAll
    },
    toggle(row: SnChoice) {
      row.selected = !row.selected
      state.recount()
    },
    toggleAll() {
      if (!state.selectedAll && !state.list.length) return
      markAll(state.list, !state.selectedAll)
      state.recount()
    },
    // No throttle: every tap with a mark sends. The backend moves all or nothing, so a repeat is
    // refused rather than moving anything twice.
    submit() {
      const sns = markedSn(state.list)
      if (!sns.length) return showToast('请至少选择一个SN号')
      api.transferTerm({ toName: state.toMember, toPhone: state.toMemberId, sn: joinSn(sns) }, (body) => {
        if (body?.data != null && body.status === 1) {
          showToast('划拨成功,即将跳转')
          setTimeout(() => void platform.nav.back(2), 1000)
        } else showToast(body?.message)
      })
    },
  })
  onLoad((query) => {
    state.brandId = Number(query.brandId ?? '') || 0
    state.toMemberId = query.toMemberId ?? ''
    state.toMember = query.toMember ?? ''
  })
  return state
}

export type PlacementTransfer = ReturnType<typeof usePlacementTransfer>
