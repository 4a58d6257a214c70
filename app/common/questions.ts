import type { QuestionEntry } from '@qy/contract/shapes'
import { ref, type Ref } from 'vue'
import { onLoad } from '../platform'
import api from './api'
import { hideLoading, showLoading } from './util'

export type { QuestionEntry }

/**
 * The entries of the FAQ operation, which both the notice list and the FAQ page show: fetched when
 * the page loads, under the loading indicator. A refused or failed answer leaves the list empty.
 */
export function useQuestions(): Ref<QuestionEntry[]> {
  const entries = ref<QuestionEntry[]>([])
  onLoad(() => {
    showLoading()
    api.getQuestion(
      {},
      (body) => {
        hideLoading()
        if (body?.status === 1 && Array.isArray(body.data)) entries.value = body.data
      },
      () => hideLoading(),
    )
  })
  return entries
}
