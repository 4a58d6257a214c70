/*
 * Exercises the terminal helpers on plain records: the two totals, the row picture and colour, and
 * serial-number marking. The selection tests run several steps on one list, because the helpers
 * change its rows in place.
 */
import { describe, expect, it } from 'vitest'
import { machineToolTotal, placementTotal, rowLook, snChoices, toggleChoice, markTotals, markAll } from './terminals'

describe('terminal totals', () => {
  // Each count fills its own decimal place, so a sum shows which fields went in: 5043 lacks the
  // 300, 5303 lacks the 40.
  const counts = { bindNum: 1, activeNum: 2, unBindNum: 40, noTransNum: 300, reachNum: 5000 }
  it('each page family sums its own four fields', () => {
    expect(machineToolTotal(counts)).toBe(5043)
    expect(placementTotal(counts)).toBe(5303)
  })
  it('a missing count adds nothing', () => {
    expect(machineToolTotal({ bindNum: 3 })).toBe(3)
    expect(placementTotal(undefined)).toBe(0)
  })
})

describe('rowLook', () => {
  // The last row contains "大POS" without being equal to it, so it gets the look of the other
  // types.
  it.each([
    [1, '大POS', '/static/images/machineTool-kddpos.png', '#f26130'],
    [1, '电签', '/static/images/machineTool-dydq.png', '#3081f2'],
    [2, '大POS', '/static/images/machineTool-kdbdpos.png', '#604acc'],
    [2, '新大POS机', '/static/images/machineTool-kdbdq.png', '#f29718'],
  ])('brand %i, %s', (brand, typeName, picture, colour) => {
    expect(rowLook(brand, typeName)).toEqual({ picture, colour })
  })
})

describe('serial-number selection', () => {
  it('keeps tap order, drops on unmark, and re-marks kept numbers after a reload', () => {
    // The element without `snNo` is dropped, not turned into a blank choice.
    const list = snChoices([{ snNo: 'A1' }, { snNo: 'A2' }, { snNo: 'A3' }, { nope: 1 }])
    expect(list.map((c) => c.snNo)).toEqual(['A1', 'A2', 'A3'])
    let sel: string[] = []
    sel = toggleChoice(list[0], sel)
    sel = toggleChoice(list[2], sel)
    sel = toggleChoice(list[1], sel)
    expect(sel).toEqual(['A1', 'A3', 'A2'])
    sel = toggleChoice(list[2], sel)
    expect(sel).toEqual(['A1', 'A2'])
    // A3 was unmarked before the reload, so only A2 comes back marked.
    expect(snChoices([{ snNo: 'A2' }, { snNo: 'A3' }], sel)).toEqual([
      { snNo: 'A2', selected: true },
      { snNo: 'A3', selected: false },
    ])
  })

  it('counts marks; an empty list is never all marked', () => {
    const list = snChoices([{ snNo: 'B1' }, { snNo: 'B2' }])
    markAll(list, true)
    expect(markTotals(list)).toEqual({ totalSelect: 2, selectedAll: true })
    list[0].selected = false
    expect(markTotals(list)).toEqual({ totalSelect: 1, selectedAll: false })
    // Zero marks equal zero rows, so only the length check keeps `selectedAll` false.
    expect(markTotals([])).toEqual({ totalSelect: 0, selectedAll: false })
  })
})
