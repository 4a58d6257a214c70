/*
 * Checks that toast, loading and dialog calls made before the Vant module has loaded still take
 * effect in order. The mocked module arrives late and records what reaches it in arrays shared by
 * both tests.
 */
import { describe, expect, it, vi } from 'vitest'

// The toast code arrives after the first call: calls made meanwhile must still run in order.
const calls: string[] = []
const dialogs: Record<string, unknown>[] = []
vi.mock('./vant-ui', async () => {
  await new Promise((r) => setTimeout(r, 20))
  return {
    showToast: (o: { message: string }) => calls.push(`toast ${o.message}`),
    showLoadingToast: (o: { message: string }) => calls.push(`loading ${o.message}`),
    closeToast: () => calls.push('close'),
    showDialog: (o: Record<string, unknown>) => {
      dialogs.push(o)
      // Vant rejects the dialog's promise on cancel; modal must turn that into false.
      return Promise.reject(new Error('cancel'))
    },
  }
})

describe('toast and loading before their code has arrived', () => {
  it('run in the order they were made, and a cancelled dialog answers false', async () => {
    const ui = await import('./ui')
    ui.showLoading('正在登录')
    ui.hideLoading()
    ui.hideLoading() // nothing left to hide
    ui.toast('登录成功')
    ui.hideLoading() // a toast that replaced the indicator stays
    expect(calls).toEqual([])
    // modal waits for the same module promise as the earlier calls, so their queued work has run
    // by the time it answers.
    expect(await ui.modal({ content: '确定退出吗?' })).toBe(false)
    // Three hideLoading calls give a single close: the second finds no indicator, and the toast
    // has cleared the flag before the third.
    expect(calls).toEqual(['loading 正在登录', 'close', 'toast 登录成功'])
  })

  it('a dialog takes the confirm colour it is given, else the theme keeps its own', async () => {
    const ui = await import('./ui')
    await ui.modal({ content: '规则', confirmText: '知道了', confirmColor: '#CC921F' })
    await ui.modal({ content: '确定退出吗?' })
    // The array also holds the first test's dialog, hence the last two only.
    expect(dialogs.slice(-2).map((d) => d.confirmButtonColor)).toEqual(['#CC921F', undefined])
  })
})
