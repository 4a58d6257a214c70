/*
 * Exercises the product, starlight goods and stock screens at their routes, comparing what is
 * shown and sent with a scripted backend. Shared fixtures describe one pack product, two
 * categories and the options, and cases spread them and change a few fields. Where a screen has to
 * reload after a write, the answer is a function over a local variable; where a second attempt
 * must turn out differently, the endpoint is scripted again midway. Prices come in as fen and go
 * out as typed text. Dialogs are looked up in the document, the rest mostly through the wrapper.
 */
import type { DataOf, MeData } from '@qy/contract/admin'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView } from 'vue-router'
import { makeRouter } from '../../router'
import { setMe } from '../../session'
import { reviewer, scriptedBackend } from '../../../test/backend'

// The catalogue screens at their routes with a scripted backend: the mall's categories and
// products, one product's form with its phone preview, the starlight goods, and the stock with
// its movements by hand.

const editor: MeData = { ...reviewer, userName: 'sunyue', displayName: '孙悦', roles: ['content'], permissions: ['content', 'stock'] }
/**
 * Unlike the editor, this account has no `content` permission; the two share `stock`, which is the
 * part the stock cases need.
 */
const keeper: MeData = { ...reviewer, userName: 'warehouse', displayName: '刘强', roles: ['warehouse'], permissions: ['terminalStock', 'shipping', 'stock'] }

type Product = DataOf<'catalogueProducts'>['rows'][number]
/**
 * The second category is hidden but still has a product, so that the 已下架 mark can be checked on
 * its own.
 */
const CATEGORIES: DataOf<'catalogueCategories'>['rows'] = [
  { id: 1, name: '机具礼包', sort: 1, shown: true, products: 2, onSale: 2 },
  { id: 2, name: '物料耗材', sort: 2, shown: false, products: 1, onSale: 1 },
]
/**
 * The price of 49500 fen is shown as 495.00, and the pack of five terminals as ×5台. Several cases
 * derive their products from this one.
 */
const pack: Product = {
  id: 11,
  market: 'mall',
  categoryId: 1,
  name: '电银电签POS 5台装礼包',
  remarks: '含打印纸与收款码牌',
  priceFen: 49500,
  integral: 0,
  kind: 0,
  minNum: 1,
  stock: 298,
  img: '/image/mall/pack-dq.png',
  pack: { typeId: 3, typeName: '电银电签POS', perUnit: 5 },
  sort: 1,
  shown: true,
}
/**
 * One point is worth one fen here; the starlight case raises it to 2 so that its amounts depend on
 * the option.
 */
const OPTIONS: DataOf<'catalogueOptions'> = { termTypes: [{ id: 3, code: 'dy-dq', name: '电银电签POS', brand: '电银' }, { id: 4, code: 'kdb-dq', name: '开店宝电签POS', brand: '开店宝' }], starglowFenPerPoint: 1 }
const BUDGETS: DataOf<'contentBudgets'> = [{ use: 'product', label: '商品图片', bytes: 61440 }]

async function open(path: string) {
  const router = makeRouter()
  await router.push(path)
  await router.isReady()
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { router, wrapper }
}

/**
 * The cast hides a null: when nothing matches, the caller fails at its first use of the element.
 */
const inDialog = (selector: string) => document.body.querySelector(selector) as HTMLElement
async function type(wrapper: VueWrapper, selector: string, value: string) {
  await wrapper.get(selector).setValue(value)
  await flushPromises()
}

describe('mall products', () => {
  it('lists the first category’s products, switches one off and adds a category', async () => {
    const b = scriptedBackend()
    // Reassigned by the scripted save below. Since the list is answered by a function, the next
    // read includes the added category.
    let categories = CATEGORIES
    b.on('catalogueCategories', () => ({ rows: categories }))
    // Compared as text, because query values arrive as strings. Other categories answer an empty
    // list.
    b.on('catalogueProducts', (p) => ({ rows: p.categoryId === '1' ? [pack] : [], total: p.categoryId === '1' ? 1 : 0 }))
    b.on('catalogueShow', null, '已下架')
    b.on('catalogueCategorySave', () => ((categories = [...CATEGORIES, { id: 3, name: '展示宣传', sort: 3, shown: true, products: 0, onSale: 0 }]), { id: 3 }), '已保存')
    setMe(editor)
    const { wrapper, router } = await open('/mall-products')
    // The path named no category, so the page itself put the first one into the URL.
    expect(router.currentRoute.value.query.category).toBe('1')
    expect(b.sent.filter((r) => r.name === 'catalogueProducts').at(-1)!.params).toMatchObject({ market: 'mall', categoryId: '1' })
    expect(wrapper.get('[data-test=products]').text()).toContain('495.00')
    expect(wrapper.get('[data-test=products]').text()).toContain('电银电签POS ×5台')
    expect(wrapper.get('[data-test=category-2]').text()).toContain('已下架')

    await wrapper.get(`[data-test=shown-${pack.id}]`).trigger('click')
    await flushPromises()
    // The switch sends the state it wants, not a toggle; this product was shown, so `shown` is
    // false.
    expect(b.sent.find((r) => r.name === 'catalogueShow')!.params).toEqual({ what: 'product', id: pack.id, shown: false })

    await wrapper.get('[data-test=add-category]').trigger('click')
    await flushPromises()
    const name = inDialog('[data-test=category-dialog] input[data-test=category-name]') as HTMLInputElement
    name.value = '展示宣传'
    name.dispatchEvent(new Event('input'))
    await flushPromises()
    inDialog('[data-test=category-save]').click()
    await flushPromises()
    // No id is sent, which is how a new category differs from an edited one. Its sort of 3 places
    // it after the existing 1 and 2.
    expect(b.sent.find((r) => r.name === 'catalogueCategorySave')!.params).toEqual({ name: '展示宣传', sort: 3, shown: true })
    // The new category is picked.
    await vi.waitFor(() => expect(router.currentRoute.value.query.category).toBe('3'))
    wrapper.unmount()
  })
})

describe('one mall product', () => {
  // The single product adds the banner and the HTML description that the list rows lack.
  const stored: DataOf<'catalogueProduct'> = { ...pack, banner: '', description: '<h4>礼包内容</h4><p>电签POS 5台</p>' }

  it('previews the details page as typed, keeps the form when the price is refused and saves the pack', async () => {
    const b = scriptedBackend()
    b.on('catalogueCategories', { rows: CATEGORIES })
    b.on('catalogueOptions', OPTIONS)
    b.on('contentBudgets', BUDGETS)
    b.on('catalogueProduct', stored)
    // The first save is refused. This stands until the endpoint is scripted again further down.
    b.refuse('catalogueProductSave', '价格须大于0')
    b.on('catalogueProducts', { rows: [], total: 0 })
    setMe(editor)
    const { wrapper, router } = await open(`/mall-products/${pack.id}`)
    expect(b.sent.find((r) => r.name === 'catalogueProduct')!.params).toEqual({ id: String(pack.id) })
    // The same 49500 fen appear in two forms: with two decimals in the field and without trailing
    // zeros in the preview.
    expect((wrapper.get('input[data-test=price]').element as HTMLInputElement).value).toBe('495.00')
    expect(wrapper.get('[data-test=preview-price]').text()).toBe('￥495')
    expect(wrapper.get('[data-test=preview-desc]').html()).toContain('<h4>礼包内容</h4>')

    // A third decimal is caught in the form, and the preview shows dashes instead of a price it
    // cannot derive.
    await type(wrapper, 'input[data-test=price]', '12.345')
    expect(wrapper.text()).toContain('请输入大于0的金额,最多两位小数')
    expect(wrapper.get('[data-test=preview-price]').text()).toBe('￥--')
    // A zero price still goes out: the message expected after the click is the scripted refusal,
    // not the form's own hint. The form must then stay open with what was typed.
    await type(wrapper, 'input[data-test=price]', '0')
    await wrapper.get('[data-test=save]').trigger('click')
    await flushPromises()
    expect(document.body.textContent).toContain('价格须大于0')
    expect(router.currentRoute.value.name).toBe('mall-product')

    // Replaces the refusal, so the same form can now be saved without reopening it.
    b.on('catalogueProductSave', { id: pack.id }, '已保存')
    await type(wrapper, 'input[data-test=price]', '520')
    await type(wrapper, 'input[data-test=name]', '电银电签POS 5台装礼包(新版)')
    expect(wrapper.get('[data-test=preview-name]').text()).toBe('电银电签POS 5台装礼包(新版)')
    expect(wrapper.get('[data-test=preview-price]').text()).toBe('￥520')
    await wrapper.get('[data-test=save]').trigger('click')
    await flushPromises()
    // The last request is taken because the refused one was recorded too. The price goes out as
    // typed, in yuan, and the pack is reduced to its type id and count. Market, kind and stock are
    // left out of the save.
    expect(b.sent.filter((r) => r.name === 'catalogueProductSave').at(-1)!.params).toEqual({
      id: pack.id,
      categoryId: 1,
      name: '电银电签POS 5台装礼包(新版)',
      remarks: '含打印纸与收款码牌',
      price: '520',
      minNum: 1,
      img: '/image/mall/pack-dq.png',
      banner: '',
      description: stored.description,
      pack: { typeId: 3, perUnit: 5 },
      sort: 1,
      shown: true,
    })
    // After saving, the screen returns to the list of the product's own category.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/mall-products?category=1'))
    wrapper.unmount()
  })

  it('starts a new product in the category it was opened from, without a pack until one is chosen', async () => {
    const b = scriptedBackend()
    b.on('catalogueCategories', { rows: CATEGORIES })
    b.on('catalogueOptions', OPTIONS)
    b.on('contentBudgets', BUDGETS)
    setMe(editor)
    const { wrapper } = await open('/mall-products/new?category=2')
    // A new product has nothing stored, so its endpoint is not scripted and must not be asked for.
    expect(b.sent.some((r) => r.name === 'catalogueProduct')).toBe(false)
    // A hidden category can still be chosen for a product, but it is marked as such.
    expect(wrapper.get('[data-test=category]').text()).toContain('物料耗材(已下架)')
    // No picture yet: nothing to save.
    expect(wrapper.get('[data-test=save]').attributes('disabled')).toBeDefined()
    wrapper.unmount()
  })
})

describe('starlight goods', () => {
  it('shows what a starglow portion turns into and saves a good’s kind and points', async () => {
    const b = scriptedBackend()
    // This good turns points into starglow: 10 points × 1 per portion × 2 fen = 20 fen, shown as
    // 0.20 yuan. It has stock 0, and the page says 不占库存 instead of treating it as sold out.
    const glow: Product = { ...pack, id: 21, market: 'integral', categoryId: null, name: '星光兑星辉', remarks: '', priceFen: 0, integral: 10, kind: 1, minNum: 1, stock: 0, pack: null, img: '/image/mall/x-starglow.png' }
    // An ordinary good with a minimum of 2, so a portion costs 10 × 2 = 20 points for two pieces.
    const code: Product = { ...glow, id: 22, name: '收款码牌', integral: 10, kind: 0, minNum: 2, stock: 200, img: '/image/mall/x-code.png' }
    b.on('catalogueProducts', { rows: [code, glow], total: 2 })
    b.on('catalogueOptions', { ...OPTIONS, starglowFenPerPoint: 2 })
    b.on('contentBudgets', BUDGETS)
    b.on('catalogueGoodsSave', { id: 22 }, '已保存')
    setMe(editor)
    const { wrapper } = await open('/star-goods')
    expect(b.sent.find((r) => r.name === 'catalogueProducts')!.params).toMatchObject({ market: 'integral' })
    expect(wrapper.get('[data-test=portion-22]').text()).toBe('20星光/2件')
    expect(wrapper.get('[data-test=starglow-21]').text()).toBe('兑 0.20 元星辉')
    expect(wrapper.get('[data-test=goods]').text()).toContain('不占库存')

    await wrapper.get('[data-test=edit-22]').trigger('click')
    await flushPromises()
    // Changing the kind recalculates the draft before anything is saved: 20 points × 2 fen = 40
    // fen, shown as 0.40 yuan.
    inDialog('[data-test=goods-dialog] [data-test=kind-starglow]').click()
    await flushPromises()
    expect(inDialog('[data-test=goods-dialog] [data-test=draft-portion]').textContent).toBe('每份 20 星光,兑 0.40 元星辉')
    inDialog('[data-test=goods-dialog] [data-test=save]').click()
    await flushPromises()
    expect(b.sent.find((r) => r.name === 'catalogueGoodsSave')!.params).toEqual({ id: 22, name: '收款码牌', remarks: '', integral: 10, minNum: 2, kind: 1, img: '/image/mall/x-code.png', sort: 1, shown: true })
    wrapper.unmount()
  })
})

describe('stock', () => {
  // The stock of 40 is what can still be sold; with the 2 reserved for unshipped orders the
  // warehouse holds 42.
  const row: DataOf<'catalogueStock'>['rows'][number] = { id: 31, market: 'mall', name: '热敏打印纸(20卷/箱)', categoryName: '物料耗材', img: '/image/mall/paper.png', shown: true, stock: 40, reserved: 2 }

  it('counts what the warehouse holds with the unshipped orders, and sends a refused adjustment again as the same request', async () => {
    const b = scriptedBackend()
    b.on('catalogueStock', { rows: [row], total: 1 })
    // Fails the first attempt, so that the same dialog has to be sent a second time.
    b.refuse('catalogueStockAdjust', '网络异常,请稍后再试', 502)
    setMe(keeper)
    const { wrapper } = await open('/product-stock?keyword=打印纸')
    expect(b.sent[0]).toMatchObject({ name: 'catalogueStock', params: { keyword: '打印纸', page: '1' } })
    expect(wrapper.get(`[data-test=reserved-${row.id}]`).text()).toBe('2')

    await wrapper.get(`[data-test=counted-${row.id}]`).trigger('click')
    await flushPromises()
    const quantity = inDialog('[data-test=adjust-dialog] [data-test=quantity] input') as HTMLInputElement
    // Counting starts from 42, which is 40 for sale plus 2 reserved, so an unchanged count gives a
    // difference of 0.
    expect(quantity.value).toBe('42')
    expect(inDialog('[data-test=difference]').textContent).toBe('0 件')
    quantity.value = '39'
    // Both events are sent, as they would be when someone types a number and then leaves the
    // field.
    quantity.dispatchEvent(new Event('input'))
    quantity.dispatchEvent(new Event('change'))
    await flushPromises()
    // 39 counted against 42 held gives −3, and the same −3 lowers the sellable stock from 40 to
    // 37.
    expect(inDialog('[data-test=difference]').textContent).toBe('-3 件')
    expect(inDialog('[data-test=after]').textContent).toBe('可售 37 件')
    inDialog('[data-test=adjust-save]').click()
    await flushPromises()
    // The dialog is still open after the failure, with its values kept; only the scripted answer
    // changes before the second click.
    b.on('catalogueStockAdjust', { quantity: -3, balance: 37 }, '已记录盘点差异-3件')
    inDialog('[data-test=adjust-save]').click()
    await flushPromises()
    const sent = b.sent.filter((r) => r.name === 'catalogueStockAdjust').map((r) => r.params)
    expect(sent).toHaveLength(2)
    // The request carries the counted total of 39, not the difference of −3. The request id is 32
    // hexadecimal digits made by the page.
    expect(sent[0]).toEqual({ productId: row.id, kind: 'counted', quantity: 39, reason: '', requestId: expect.stringMatching(/^[0-9a-f]{32}$/) })
    // Comparing the whole params includes the request id. A retry with a new id could not be
    // recognised as the same adjustment.
    expect(sent[1]).toEqual(sent[0])
    await vi.waitFor(() => expect(document.body.textContent).toContain('已记录盘点差异-3件'))

    // A new adjustment is a new request; damaging more than the stock cannot be sent.
    await wrapper.get(`[data-test=damaged-${row.id}]`).trigger('click')
    await flushPromises()
    const again = inDialog('[data-test=adjust-dialog] [data-test=quantity] input') as HTMLInputElement
    // One more than the sellable 40, which would leave −1. The 2 reserved pieces do not count as
    // available for damage, although the warehouse holds 42.
    again.value = '41'
    again.dispatchEvent(new Event('input'))
    again.dispatchEvent(new Event('change'))
    await flushPromises()
    expect(inDialog('[data-test=after]').textContent).toContain('不能低于0')
    expect((inDialog('[data-test=adjust-save]') as HTMLButtonElement).disabled).toBe(true)
    wrapper.unmount()
  })

  it('lists a product’s movements with where they came from', async () => {
    const b = scriptedBackend()
    b.on('catalogueStock', { rows: [row], total: 1 })
    // Newest first, with each balance being the result of its own movement: 50 at the opening, 42
    // after −8, and 40 after −2.
    b.on('catalogueStockMoves', {
      rows: [
        { id: 3, kind: 'order', quantity: -2, balance: 40, reason: '', actor: '', reference: 'trade:QY20261224101500123456', at: Date.UTC(2026, 11, 24, 2) },
        { id: 2, kind: 'damaged', quantity: -8, balance: 42, reason: '受潮', actor: 'liuqiang', reference: '', at: Date.UTC(2026, 11, 23, 2) },
        { id: 1, kind: 'opening', quantity: 50, balance: 50, reason: '期初库存', actor: '', reference: '', at: Date.UTC(2026, 11, 1, 2) },
      ],
      total: 3,
      product: row,
    })
    setMe(keeper)
    const { wrapper } = await open('/product-stock')
    await wrapper.get(`[data-test=history-${row.id}]`).trigger('click')
    await flushPromises()
    const lines = [...document.body.querySelectorAll('[data-test=moves] .el-table__row')].map((r) => r.textContent)
    // Cell texts run together, so `-240` is a quantity of −2 beside a balance of 40, and `+5050`
    // is +50 beside 50. A row without an actor shows a dash, and an order's reference is shown
    // without its `trade:` prefix.
    expect(lines).toEqual([expect.stringMatching(/订单占用-240订单 QY20261224101500123456/), expect.stringMatching(/报损-842liuqiang受潮/), expect.stringMatching(/期初库存\+5050—期初库存/)])
    expect(b.sent.find((r) => r.name === 'catalogueStockMoves')!.params).toEqual({ productId: String(row.id), page: '1', pageSize: '10' })
    wrapper.unmount()
  })
})
