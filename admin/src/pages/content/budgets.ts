import type { PICTURE_USES } from '@qy/contract/admin'
import { ref, type Ref } from 'vue'
import { call } from '../../api'

// The size budget of each picture use, as the server states it (its settings), loaded once.

export type PictureUse = (typeof PICTURE_USES)[number]

const budgets = ref<Record<string, number>>({})
let loading: Promise<void> | null = null

export function useBudgets(): Ref<Record<string, number>> {
  loading ??= call('contentBudgets', {}, { quiet: true }).then(
    (list) => void (budgets.value = Object.fromEntries(list.map((b) => [b.use, b.bytes]))),
    () => void (loading = null),
  )
  return budgets
}

/** 61440 → "60KB". */
export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024)
  return mb >= 1 ? `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB` : `${Math.ceil(bytes / 1024)}KB`
}

/** What the app draws each picture use at, in its own pixels. */
export const SIZES: Record<PictureUse, string> = {
  'banner-0': '750×128',
  'banner-1': '690×240',
  'banner-2': '702×260',
  'banner-3': '690×240',
  'banner-4': '690×240',
  detail: '宽750,高不限',
  poster: '750×1334',
  card: '500×400',
  club: '750×1000',
  product: '690×460',
  'product-banner': '750×500,不传则用商品图片',
}
