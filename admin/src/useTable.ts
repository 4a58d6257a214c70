import type { DataOf, EndpointName, ParamsOf } from '@qy/contract/admin'
import { reactive, ref, shallowRef, watch } from 'vue'
import { useRoute, useRouter, type LocationQuery } from 'vue-router'
import { call } from './api'

// Every list of the console: an endpoint that takes `page` and `pageSize` and answers
// `{rows, total}`, with its filters kept in the URL's query, so a reload, the back button or a
// shared link shows the same rows.
//
//   const table = useTable('auditList', {
//     filters: { operator: '', action: '' },                  // the filters, as text, with their empty values
//     params: (f) => ({ operator: f.operator || undefined }), // the endpoint's fields from them (optional)
//   })
//   <ElTable :data="table.rows.value" v-loading="table.loading.value"> ...
//   <ElPagination :current-page="table.page.value" :total="table.total.value" @current-change="table.goTo" />
//   <ElButton @click="table.search">查询</ElButton>            // filters → URL → rows

type Listed = { [N in EndpointName]: DataOf<N> extends { rows: unknown[]; total: number } ? (ParamsOf<N> extends { page: number; pageSize: number } ? N : never) : never }[EndpointName]
type RowOf<N extends EndpointName> = DataOf<N> extends { rows: (infer R)[] } ? R : never
type Extra<N extends EndpointName> = Omit<ParamsOf<N>, 'page' | 'pageSize'>

export interface TableOptions<N extends EndpointName, F extends Record<string, string>> {
  filters: F
  /** The endpoint's fields from the filters; by default the filters as they are, empty ones left out. */
  params?: (filters: F) => Extra<N>
  pageSize?: number
}

const text = (v: LocationQuery[string] | undefined): string | undefined => (typeof v === 'string' ? v : Array.isArray(v) && typeof v[0] === 'string' ? v[0] : undefined)

export function useTable<N extends Listed, F extends Record<string, string>>(name: N, options: TableOptions<N, F>) {
  const route = useRoute()
  const router = useRouter()
  const empty = { ...options.filters }
  /** The filters being edited; applied by `search()`. */
  const filters = reactive({ ...empty }) as F
  const rows = shallowRef<RowOf<N>[]>([])
  const total = ref(0)
  const loading = ref(false)
  const page = ref(1)
  const pageSize = ref(options.pageSize ?? 20)
  /** The full answer of the last load (lists may answer more than rows and total). */
  const answer = shallowRef<DataOf<N> | null>(null)
  let latest = 0

  function fromQuery(q: LocationQuery) {
    for (const k of Object.keys(empty) as (keyof F & string)[]) (filters as Record<string, string>)[k] = text(q[k]) ?? empty[k]
    const p = Number(text(q.page))
    page.value = Number.isInteger(p) && p > 0 ? p : 1
    const size = Number(text(q.size))
    if ([10, 20, 50, 100].includes(size)) pageSize.value = size
  }

  function defaultParams(f: F): Extra<N> {
    return Object.fromEntries(Object.entries(f).filter(([, v]) => v !== '')) as Extra<N>
  }

  async function load() {
    const id = ++latest
    loading.value = true
    try {
      const params = { ...(options.params ?? defaultParams)(filters), page: page.value, pageSize: pageSize.value } as ParamsOf<N>
      const data = await call(name, params)
      // A slower answer to an older query must not replace a newer one.
      if (id !== latest) return
      answer.value = data
      rows.value = (data as unknown as { rows: RowOf<N>[] }).rows
      total.value = (data as unknown as { total: number }).total
    } catch {
      if (id === latest) rows.value = []
    } finally {
      if (id === latest) loading.value = false
    }
  }

  function push(over: Record<string, string | undefined>) {
    const query: Record<string, string> = { ...(route.query as Record<string, string>) }
    for (const [k, v] of Object.entries(over)) {
      if (v === undefined || v === '' || (k === 'page' && v === '1')) delete query[k]
      else query[k] = v
    }
    return router.replace({ query })
  }

  /** Applies the filters, from the first page. */
  function search() {
    const over: Record<string, string | undefined> = { ...filters, page: '1' }
    // The same query again: no navigation happens, so load here.
    const same = Object.entries(over).every(([k, v]) => (text(route.query[k]) ?? (k === 'page' ? '1' : '')) === (v ?? ''))
    if (same) return load()
    return push(over)
  }

  function reset() {
    Object.assign(filters, empty)
    return search()
  }

  const goTo = (n: number) => push({ page: String(n) })
  const resize = (n: number) => push({ size: String(n), page: '1' })

  // Only this screen's own query: leaving it changes the route before the screen is gone.
  const path = route.path
  watch(
    () => route.query,
    (q) => {
      if (route.path !== path) return
      fromQuery(q)
      void load()
    },
    { immediate: true },
  )

  return { rows, total, loading, page, pageSize, filters, answer, search, reset, reload: load, goTo, resize }
}
