import { ref } from 'vue'
import { onLoad } from '../platform'
import api from './api'
import type { StockType } from './terminals'

/**
 * The agent's stock types on a page that lists one type at a time: loaded with the page and the
 * first one chosen. `show` loads what the chosen type lists, once the types arrive and on every choice.
 */
export function useStockTypes(show: () => void) {
  const types = ref<StockType[]>([])
  const currentId = ref<StockType['id'] | null>(null)
  onLoad(() => {
    api.getMyStockTerm({}, (body) => {
      if (!body?.data) return
      types.value = Array.isArray(body.data) ? body.data : []
      if (types.value.length) {
        currentId.value = types.value[0].id
        show()
      }
    })
  })
  function choose(item: StockType) {
    currentId.value = item.id
    show()
  }
  return { types, currentId, choose }
}
