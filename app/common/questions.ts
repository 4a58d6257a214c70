import type { QuestionEntry } from '@qy/contract/shapes'
import { ref, type Ref } from 'vue'
import { useLoad } from './useLoad'

export type { QuestionEntry }

/**
 * The entries of the FAQ operation, which both the notice list and the FAQ page show: fetched when
 * the page loads, under the loading indicator. A refused or failed answer leaves the list empty.
 */
export function useQuestions(): Ref<QuestionEntry[]> {
  const entries = ref<QuestionEntry[]>([])
  useLoad('getQuestion', {}, {
    answer: (body) => {
      if (body?.status === 1 && body.data) entries.value = body.data
    },
  })
  return entries
}
