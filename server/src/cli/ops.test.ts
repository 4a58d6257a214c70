/*
 * Runs the real operation report and checks how two names sharing one route are labelled, then
 * recounts the rows against the closing totals line.
 */
import { describe, expect, it } from 'vitest'
import { opsReport } from './ops.ts'

describe('operations report', () => {
  it('counts an operation answered through the definition of its route twin as built', () => {
    const lines = opsReport()
    // The trailing space keeps a longer name with the same beginning from matching.
    const line = (name: string) => lines.find((l) => l.startsWith(name + ' '))!
    // Both names share GET /app/Member/Chirld; only one of them is defined.
    const pair = [line('getMyPartner'), line('getMemberChirld')]
    expect(pair.filter((l) => / 已实现$/.test(l))).toHaveLength(1)
    expect(pair.filter((l) => /已实现\(由 \w+ 应答\)$/.test(l))).toHaveLength(1)
    const total = lines.at(-1)!
    const built = lines.slice(0, -1).filter((l) => /已实现/.test(l)).length
    expect(total).toBe(`共 ${lines.length - 1} 个接口:已实现 ${built} 个,未实现 ${lines.length - 1 - built} 个`)
  })
})
