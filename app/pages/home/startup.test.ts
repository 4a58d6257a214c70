/*
 * Checks the first-start decision and the guide it leads to. The start-up page reads `launchFlag`
 * and either replaces itself with the guide or switches to the Home tab; the guide then enters the
 * Home tab from its button.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Startup from './startup.vue'
import Guide from './guide.vue'
import { mountPage } from '../../test/mount'
import { createTestPlatform } from '../../platform/testing'

describe('start-up decision', () => {
  // The last column says whether the page stores `true`. Empty and false values count as a first
  // start and are overwritten, while an unknown value such as `yes` shows the guide but stays as
  // it was.
  it.each([
    ['absent', undefined, 'replace', '/pages/home/guide', true],
    ['empty', '', 'replace', '/pages/home/guide', true],
    ['false', false, 'replace', '/pages/home/guide', true],
    ['stored true', true, 'switchTab', '/pages/home/index', false],
    ['1', 1, 'switchTab', '/pages/home/index', false],
    ['another value', 'yes', 'replace', '/pages/home/guide', false],
  ])('%s', (_n, flag, move, url, writes) => {
    const p = createTestPlatform()
    // `undefined` stands for a key that was never set, which differs from storing an empty value.
    if (flag !== undefined) p.store.set('launchFlag', flag)
    mountPage(Startup, { platform: p })
    // Nothing is awaited after mounting, so the decision has to be made synchronously.
    expect(p.moves).toEqual([{ move, url }])
    expect(p.store.get('launchFlag')).toBe(writes ? true : flag)
  })

  it('a failed read counts as the first start', () => {
    const p = createTestPlatform()
    p.failStorageReads = true
    mountPage(Startup, { platform: p })
    expect(p.moves).toEqual([{ move: 'replace', url: '/pages/home/guide' }])
    // Read failures do not prevent the write, so the flag is still set.
    expect(p.store.get('launchFlag')).toBe(true)
  })
})

describe('guide', () => {
  it('shows 跳过 on the first two slides and 立即体验 on the last; either enters the Home tab', async () => {
    const { wrapper, p } = mountPage(Guide)
    const texts = () => wrapper.findAll('button').map((b) => b.text())
    expect(texts()).toEqual(['跳过'])
    const swipe = wrapper.findComponent({ name: 'van-swipe' })
    // The event is emitted on the carousel directly, replacing a real swipe. Slides count from 0,
    // so 2 is the last of three.
    swipe.vm.$emit('change', 1)
    await flushPromises()
    expect(texts()).toEqual(['跳过'])
    swipe.vm.$emit('change', 2)
    await flushPromises()
    expect(texts()).toEqual(['立即体验'])
    await wrapper.find('button').trigger('click')
    expect(p.store.get('launchFlag')).toBe(true)
    expect(p.moves).toEqual([{ move: 'switchTab', url: '/pages/home/index' }])
  })
})
