/*
 * Sends the address operations through a test server and checks both the answers and the list they
 * leave behind. The cases share one server and two signed-in agents, and build on each other in
 * order: the refusals need the first agent's list empty, the next case stores its first address,
 * and the later ones work on what remains until the limit is reached. The second agent stores
 * nothing, so its requests show what an outsider gets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../../test/helpers.ts'

// Delivery addresses: field rules, one default per agent whatever happens, each agent its own.

let s: TestServer
let a: string
let b: string

beforeAll(async () => {
  s = await testServer({ ADDRESS_MAX: '5' })
  await s.addAgent({ phone: '13600000001' })
  await s.addAgent({ phone: '13600000002' })
  a = await s.login('13600000001')
  b = await s.login('13600000002')
})
afterAll(() => s?.close())

/**
 * Valid as it stands; over is spread last, so a case changes just the fields it tests.
 */
const form = (over: Record<string, unknown> = {}) => ({
  name: '陈思远',
  phone: '13812345678',
  provinceId: '440000',
  province: '广东省',
  cityId: '440300',
  city: '深圳市',
  regionId: '440305',
  region: '南山区',
  address: '科技园南区8栋',
  isDefault: false,
  ...over,
})

/**
 * Ten rows a page exceed the limit of five set above, so one page is the agent's whole list.
 */
const list = async (token: string) => (await s.call('getAddressList', { pageNumber: 1, pageSize: 10 }, token)).body.data as { data: { id: number; isDefault: boolean; province: string }[] }
const defaults = async (token: string) => (await list(token)).data.filter((x) => x.isDefault).map((x) => x.id)

describe('addresses', () => {
  // Lengths 21 and 101 sit one past the limits; district 440305 under city 440100 is refused
  // because the codes must belong together.
  it.each([
    [{ name: ' ' }, '请填写收货人姓名'],
    [{ name: '名'.repeat(21) }, '收货人姓名不能超过20个字'],
    [{ phone: '' }, '请填写收货人手机号'],
    [{ phone: '1381234567' }, '收货人手机号格式有误'],
    [{ provinceId: '', cityId: '', regionId: '' }, '请选择所在地区'],
    [{ regionId: '110101' }, '所在地区不正确,请重新选择'],
    [{ cityId: '440100' }, '所在地区不正确,请重新选择'],
    [{ address: '' }, '请填写详细地址'],
    [{ address: '路'.repeat(101) }, '详细地址不能超过100个字'],
  ])('refuses %j: %s, storing nothing', async (over, message) => {
    expect((await s.call('addAddress', form(over), a)).body).toEqual({ status: 0, message })
    expect((await list(a)).data).toEqual([])
  })

  it('takes the region names from the codes; the first address is the default', async () => {
    // The form carries isDefault false, yet an agent's first address is stored as the default.
    const r = await s.call('addAddress', form({ province: '假省', city: '假市', region: '假区' }), a)
    expect(r.body.status).toBe(1)
    const got = (await s.call('getAddressData', { id: r.body.data }, a)).body.data
    expect(got).toMatchObject({ province: '广东省', city: '深圳市', region: '南山区', isDefault: true })
    expect((await s.call('getDefaultAddress', {}, a)).body.data.id).toBe(r.body.data)
  })

  it('keeps exactly one default through add, set, edit and delete', async () => {
    const second = (await s.call('addAddress', form({ name: '林小雨', isDefault: true }), a)).body.data as number
    expect(await defaults(a)).toEqual([second])
    const third = (await s.call('addAddress', form({ name: '周明' }), a)).body.data as number
    expect(await defaults(a)).toEqual([second])

    expect((await s.call('setDefaultAddress', { id: third }, a)).body).toMatchObject({ status: 1, data: true })
    expect(await defaults(a)).toEqual([third])

    // Unticking the default in the form hands the mark to the newest other address.
    expect((await s.call('editAddress', { ...form({ name: '周明' }), id: third, isDefault: false }, a)).body.status).toBe(1)
    expect((await defaults(a)).length).toBe(1)
    // This is second: of the two other addresses it has the higher id.
    const now = (await defaults(a))[0]
    expect(now).not.toBe(third)

    // The first address and third remain after this, and third, the newer, takes the mark.
    expect((await s.call('deleteAddress', { id: now }, a)).body).toMatchObject({ status: 1, data: true })
    expect((await defaults(a)).length).toBe(1)
  })

  it('keeps one default when several are set at the same moment', async () => {
    const ids = (await list(a)).data.map((x) => x.id)
    // Two addresses are left here, so four requests race. Some may be refused on the unique index,
    // hence the check for at least one success.
    const answers = await Promise.all(ids.flatMap((id) => [s.call('setDefaultAddress', { id }, a), s.call('setDefaultAddress', { id }, a)]))
    expect(answers.some((r) => r.body.status === 1)).toBe(true)
    expect((await defaults(a)).length).toBe(1)
  })

  it('hides one agent’s addresses from another', async () => {
    const mine = (await list(a)).data[0].id
    for (const op of ['getAddressData', 'setDefaultAddress', 'deleteAddress'] as const) {
      // The same answer as for an id that does not exist, so nothing reveals that the address is
      // another agent's.
      expect((await s.call(op, { id: mine }, b)).body).toEqual({ status: 0, message: '地址不存在' })
    }
    expect((await s.call('editAddress', { ...form(), id: mine }, b)).body).toEqual({ status: 0, message: '地址不存在' })
    expect((await s.call('getDefaultAddress', {}, b)).body.data).toBeUndefined()
    // The owner can still read it, so the refused delete removed nothing.
    expect((await s.call('getAddressData', { id: mine }, a)).body.status).toBe(1)
  })

  it('holds an agent to its limit of addresses', async () => {
    // Three adds fill the list from two; the expect inside ends the test on a refused add instead
    // of looping for ever.
    while ((await list(a)).data.length < 5) expect((await s.call('addAddress', form(), a)).body.status).toBe(1)
    expect((await s.call('addAddress', form(), a)).body).toEqual({ status: 0, message: '最多保存5个收货地址' })
  })

  it('lists the districts of a city and refuses an unknown one', async () => {
    const d = (await s.call('getRegionData', { id: '440300' }, a)).body.data as { id: string; name: string }[]
    expect(d).toContainEqual({ id: '440305', name: '南山区' })
    expect(d.every((x) => x.id.startsWith('4403'))).toBe(true)
    expect((await s.call('getRegionData', { id: '449900' }, a)).body).toEqual({ status: 0, message: '城市不存在' })
  })
})
