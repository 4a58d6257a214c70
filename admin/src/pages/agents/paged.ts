import { ref, shallowRef } from 'vue'

// A list inside a page that holds several (an agent's partners, ledgers, terminals): its own page
// and size, not the URL's, which belongs to the screen.

export function usePaged<R>(load: (page: number, pageSize: number) => Promise<{ rows: R[]; total: number }>, pageSize = 10) {
  const rows = shallowRef<R[]>([])
  const total = ref(0)
  const page = ref(1)
  const loading = ref(false)
  let latest = 0

  async function goTo(n = page.value) {
    const id = ++latest
    page.value = n
    loading.value = true
    try {
      const data = await load(n, pageSize)
      if (id !== latest) return
      rows.value = data.rows
      total.value = data.total
    } catch {
      if (id === latest) rows.value = []
    } finally {
      if (id === latest) loading.value = false
    }
  }

  return { rows, total, page, pageSize, loading, goTo, reload: () => goTo(page.value), first: () => goTo(1) }
}
