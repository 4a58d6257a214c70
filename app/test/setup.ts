import { afterEach, vi } from 'vitest'
import { takeFaults } from '../platform/testing'

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
  // A scripted answer that does not fit its operation's shape fails the test that sent it.
  const [fault] = takeFaults()
  if (fault) throw fault
})
