/*
 * Mounts the address form on a scripted platform and checks its three modes: edit, add and no type
 * at all. open() fakes the clock, scripts the answers and mounts; each test then lets the page
 * settle, works it through the data-test hooks and reads the requests back with sentTo. The area
 * answers are keyed by parent id, so provinces, cities and districts chain just as the form asks
 * for them.
 */
import { describe, expect, it, vi } from 'vitest'
import Form from './addAddress.vue'
import { flushPromises, mountPage, settle } from '../../test/mount'
import { createTestPlatform, moved } from '../../platform/testing'
import { sentTo } from '../../test/ops'
import { address } from '../../test/fixtures'

const provinces = [{ id: '110000', name: '北京市' }, { id: '310000', name: '上海市' }]
/**
 * Keyed by province id, as the regions below are keyed by city id: 310000 leads to 310100, which
 * leads to 310101 and 310104. An id without an entry is answered with an empty list.
 */
const cities: Record<string, { id: string; name: string }[]> = { '110000': [{ id: '110100', name: '北京市' }], '310000': [{ id: '310100', name: '上海市' }] }
const regions: Record<string, { id: string; name: string }[]> = { '110100': [{ id: '110101', name: '东城区' }], '310100': [{ id: '310101', name: '黄浦区' }, { id: '310104', name: '徐汇区' }] }

function open(query: Record<string, string>) {
  // The clock is faked before mounting, so timers the form starts are already under the test's
  // control.
  vi.useFakeTimers()
  const p = createTestPlatform()
  p.on('getProvinceData', { status: 1, data: provinces })
  p.on('getCityData', (q) => ({ status: 1, data: cities[q.id] ?? [] }))
  p.on('getRegionData', (q) => ({ status: 1, data: regions[q.id] ?? [] }))
  p.on('getAddressData', { status: 1, data: address({ id: 5, isDefault: false }) })
  p.on('addAddress', { status: 1, data: 12 })
  p.on('editAddress', { status: 1, data: true })
  return { ...mountPage(Form, { platform: p, query }) }
}

describe('address form', () => {
  it('edit: fills the fields and the area; the columns load first entries; two taps send one edit, then back after 1000 ms', async () => {
    const { p, wrapper } = open({ type: 'edit', id: '5' })
    await settle()
    expect(sentTo(p, 'getAddressData')).toEqual([{ id: 5 }])
    expect((wrapper.find('[data-test=name] input').element as HTMLInputElement).value).toBe('林小雨')
    expect((wrapper.find('[data-test=area] input').element as HTMLInputElement).value).toBe('上海市 上海市 徐汇区')
    // The columns start at the first province and its first city although the record lies in 上海市,
    // so the area text above must come from the record and not from the picker.
    expect(sentTo(p, 'getCityData')).toEqual([{ id: '110000' }])
    expect(sentTo(p, 'getRegionData')).toEqual([{ id: '110100' }])
    await wrapper.find('[data-test=address] input').setValue('漕溪北路99号')
    await wrapper.find('[data-test=submit]').trigger('click')
    await wrapper.find('[data-test=submit]').trigger('click')
    await settle(1000)
    // The whole record goes back, with only the retyped street changed.
    expect(sentTo(p, 'editAddress')).toEqual([{ ...address({ id: 5, isDefault: false, address: '漕溪北路99号' }) }])
    expect(p.currentToast).toBe('提交成功，正在跳转')
    // The toast is already up but the page has not moved; the step back needs the further 1000 ms
    // below.
    expect(p.moves).toEqual([])
    await settle(1000)
    expect(moved(p)).toEqual({ move: 'back', n: 1 })
  })

  it('add: empty fields are sent as they are, default on; a refusal says 提交失败', async () => {
    const { p, wrapper } = open({ type: 'add' })
    // Replaces the success scripted in open(). The refusal carries its own message, yet the toast
    // expected below is the fixed 提交失败.
    p.on('addAddress', { status: 0, message: '请填写收货人' })
    await settle()
    await wrapper.find('[data-test=submit]').trigger('click')
    await settle(1000)
    expect(sentTo(p, 'addAddress')).toEqual([{ name: '', phone: '', provinceId: '', province: '', cityId: '', city: '', regionId: '', region: '', address: '', isDefault: true }])
    expect(p.currentToast).toBe('提交失败')
  })

  it('the picker: a province turn reloads cities and districts; confirm writes ids, names and the area text', async () => {
    const { p, wrapper } = open({ type: 'add' })
    await settle()
    await wrapper.find('[data-test=area]').trigger('click')
    await settle()
    // A function, so each call reads the columns afresh after a turn. It searches document.body
    // because the picker is not looked up inside the wrapper.
    const columns = () => [...document.body.querySelectorAll('.van-picker-column')].map((c) => [...c.querySelectorAll('.van-picker-column__item')].map((i) => i.textContent))
    expect(columns()).toEqual([['北京市', '上海市'], ['北京市'], ['东城区']])
    // turn the province column to 上海市
    ;(document.body.querySelectorAll('.van-picker-column')[0].querySelectorAll('.van-picker-column__item')[1] as HTMLElement).click()
    await settle()
    expect(sentTo(p, 'getCityData').at(-1)).toEqual({ id: '310000' })
    expect(columns()).toEqual([['北京市', '上海市'], ['上海市'], ['黄浦区', '徐汇区']])
    ;(document.body.querySelector('.van-picker__confirm') as HTMLElement).click()
    await settle()
    // Only the province was turned, so the confirmed district is the first of the new list, 黄浦区.
    expect((wrapper.find('[data-test=area] input').element as HTMLInputElement).value).toBe('上海市 上海市 黄浦区')
    await wrapper.find('[data-test=submit]').trigger('click')
    await settle(1000)
    expect(sentTo(p, 'addAddress')[0]).toMatchObject({ provinceId: '310000', province: '上海市', cityId: '310100', city: '上海市', regionId: '310101', region: '黄浦区' })
  })

  it('without a type: read-only, no button, no picker', async () => {
    // The query has an id but no type, which is what makes the form read-only.
    const { wrapper } = open({ id: '5' })
    await settle()
    expect(wrapper.find('[data-test=submit]').exists()).toBe(false)
    expect(wrapper.find('[data-test=name] input').attributes('disabled')).toBeDefined()
    await wrapper.find('[data-test=area]').trigger('click')
    await settle()
    // The whole body is searched, so a picker left over from an earlier mount would fail this too.
    expect(document.body.querySelector('.van-picker')).toBeNull()
  })
})
