// How many serial numbers a shipment's text names, as the server reads it: items separated by
// commas, blanks or lines, `A0001-A0100` a range of one prefix and length. Only a count for the
// form; the server checks every serial number.

export function countSerials(text: string): number {
  let n = 0
  for (const item of text.split(/[\s,，、;；]+/)) {
    if (!item) continue
    const range = /^([A-Za-z0-9]*?)(\d+)-([A-Za-z0-9]*?)(\d+)$/.exec(item)
    if (range && range[1].toUpperCase() === range[3].toUpperCase() && range[2].length === range[4].length) {
      const span = Number(range[4]) - Number(range[2]) + 1
      n += span > 0 ? span : 1
    } else n += 1
  }
  return n
}
