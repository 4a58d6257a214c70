/*
 * Tests the scripted backend that the page tests rely on. A plain success is checked against the
 * operation's shape when it is scripted and throws there, while a handler's answer can be checked
 * only when a request calls it, so its misfit is stored as a fault and reaches the caller as a
 * failure.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import api from '../common/api'
import { memberInfo } from '../test/fixtures'
import { createTestPlatform, takeFaults } from './testing'
import { setPlatform } from '.'

describe('scripted answers', () => {
  it('refuse a success whose data does not fit the operation, naming it and the field', () => {
    const p = createTestPlatform()
    // One field is spoiled in an otherwise fitting profile, so the error must point at the phone.
    expect(() => p.on('getMyInfo', { status: 1, data: { ...memberInfo(), phone: 13800000001 } } as never)).toThrow(
      'scripted answer of getMyInfo does not fit its shape: data/phone: Expected string',
    )
    expect(() => p.on('memberRegister', { status: 1, data: true } as never)).toThrow('memberRegister')
    expect(() => p.on('getMyParent', { status: 1, data: null } as never)).toThrow('getMyParent')
    // A raw reply wrapping a success is unwrapped and checked as well.
    expect(() => p.on('getMyInfo' as never, { body: { status: 1, data: {} } })).toThrow('getMyInfo')
  })

  it('take refusals, answers without data and raw replies as they are', () => {
    const p = createTestPlatform()
    p.on('getMyInfo', { status: 0, message: '请先实名' })
    p.on('getMyParent', { status: 1, message: '暂无推荐人' })
    // Data is checked only in a body whose own status is 1, so this passes.
    p.on('getMyAssets', { status: 401, body: { status: 0, message: '请先登录' } })
    p.on('getAgree', { error: 'request:fail timeout' })
    expect(() => p.on('getMyInf' as never, {})).toThrow("p.on('getMyInf'): no such operation")
  })

  it("fail the test when a handler's answer does not fit, and send the page a failure", async () => {
    const p = createTestPlatform()
    setPlatform(p)
    p.on('getMyInfo', () => ({ status: 1, data: { realName: '林小雨' } }) as never)
    const failed: unknown[] = []
    api.getMyInfo({}, () => failed.push('success'), (got) => failed.push(got))
    await flushPromises()
    // Reading the faults also empties the list, so this deliberate misfit is not left for a later
    // reader.
    const faults = takeFaults()
    expect(faults.map((f) => f.message)).toEqual([expect.stringContaining('getMyInfo does not fit its shape')])
    expect(failed).toEqual([{ errMsg: faults[0].message }])
  })
})
