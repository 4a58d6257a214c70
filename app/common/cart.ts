import type { IntegralProduct } from '@qy/contract/shapes'

// The starlight exchange's cart: one entry per product in the order of first adding, handed from
// page to page in the query and never stored.

export interface CartEntry {
  productId: number
  num: number
  name: string
  imgUrl: string
  minNum: number
  integral: number
  type: number
  checked?: boolean
}

/** The cart with one more of `p`: a new entry of one portion, or the entry's quantity plus one. */
export function addToCart(cart: CartEntry[], p: IntegralProduct): CartEntry[] {
  const at = cart.findIndex((e) => e.productId === p.id)
  const entry = (num: number): CartEntry => ({ productId: p.id, num, name: p.name, imgUrl: p.imgUrl, minNum: p.minNum, integral: p.integral, type: p.type })
  if (at < 0) return [...cart, entry(p.minNum)]
  return cart.map((e, i) => (i === at ? entry(e.num + 1) : e))
}

/** Count, quantity and points of the entries given (points: quantity × the whole points of one unit). */
export function cartTotals(entries: CartEntry[]): { count: number; num: number; points: number } {
  return entries.reduce(
    (t, e) => ({ count: t.count + 1, num: t.num + (e.num || 0), points: t.points + (e.num || 0) * Math.trunc(Number(e.integral) || 0) }),
    { count: 0, num: 0, points: 0 },
  )
}
