/*
 * Removes stubbed globals and leftover page markup after each test.
 */
import { afterEach, vi } from 'vitest'

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})
