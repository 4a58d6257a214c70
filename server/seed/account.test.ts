/*
 * Checks the seeded demo agent through the API; both tests share one seeded server and token, so
 * what the first saves is in place when the second reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seededServer, type TestServer } from '../test/helpers.ts'

let s: TestServer
let token: string

beforeAll(async () => void ({ s, token } = await seededServer()))
// If seeding fails, s is still undefined, and the optional call keeps a second error from joining
// the first.
afterAll(() => s?.close())

describe('the demo agent’s account', () => {
  it('is authenticated, so the My tab and the certificate have their data', async () => {
    const info = (await s.call('getMyInfo', {}, token)).body.data
    expect(info).toMatchObject({ realName: '李晓明', idCard: '310***********2013', phone: s.settings.demoPhone, isEdit: false })
    // The personal-information page's "保 存" sends the shown data back.
    const again = await s.call('authentication', { realName: info.realName, idCard: info.idCard, phone: info.phone }, token)
    // The idCard sent back is the masked one, so this passes only if the server accepts it in
    // place of the full number.
    expect(again.body).toEqual({ status: 1, message: '保存成功', data: true })
  })

  it('has growth, a next level and starglow from the seeded transactions', async () => {
    const level = (await s.call('getMyNextLevel', {}, token)).body.data
    expect(level.currAllTransAmount).toBeGreaterThan(0)
    // The seed creates this agent at level 2.
    expect(level.nextLevel).toBe(3)
    // Compared to within 0.005, since subtracting decimal amounts can leave a floating-point
    // remainder.
    expect(level.needTransAmount).toBeCloseTo(level.nextLevelTransAmount - level.currAllTransAmount, 2)
    const assets = (await s.call('getMyAssets', {}, token)).body.data
    expect(assets.shareAmount).toBeGreaterThan(0)
    expect(assets.backAmount).toBeGreaterThan(0)
    expect(assets.totalAmount).toBeGreaterThan(0)
  })
})
