/*
 * Checks the team name pattern at its limit, holding each sample against both the regular
 * expression and a direct count of code points, so the two cannot disagree unnoticed.
 */
import { describe, expect, it } from 'vitest'
import { TEAM_NAME_LENGTH, TEAM_NAME_MAX } from './forms.ts'

describe('team name length', () => {
  const rare = '𠮷' // one character, two UTF-16 units
  // The blanks-inside case is one over: `a`, 15 blanks and `b` make 17.
  it.each([
    ['16 CJK characters', '一'.repeat(TEAM_NAME_MAX), true],
    ['17 CJK characters', '一'.repeat(TEAM_NAME_MAX + 1), false],
    ['16 characters outside the BMP (32 UTF-16 units)', rare.repeat(TEAM_NAME_MAX), true],
    ['17 characters outside the BMP', rare.repeat(TEAM_NAME_MAX + 1), false],
    ['16 emoji', '😀'.repeat(TEAM_NAME_MAX), true],
    ['16 with blanks around, which are trimmed', ` \u3000${'一'.repeat(TEAM_NAME_MAX)}\n `, true],
    ['blanks inside count', `a${' '.repeat(TEAM_NAME_MAX - 1)}b`, false],
    ['one character', rare, true],
    ['nothing (refused later as empty)', '  ', true],
  ])('%s', (_, name, fits) => {
    expect(TEAM_NAME_LENGTH.test(name)).toBe(fits)
    // The rule is what a person counts: the trimmed text's code points.
    expect([...name.trim()].length <= TEAM_NAME_MAX).toBe(fits)
  })
})
