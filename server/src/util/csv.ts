// Spreadsheet files for the staff: CSV in UTF-8 with a byte-order mark (so a spreadsheet reads the
// Chinese right), CRLF lines, cells quoted where they hold a comma, a quote or a line break. A cell
// that starts like a formula (= + - @, or a tab or carriage return before one) gets a leading
// apostrophe: the file's text comes partly from agents, and a spreadsheet would run it.

const FORMULA_START = /^[=+\-@\t\r]/

export function csvCell(value: string | number | null | undefined): string {
  let text = value === null || value === undefined ? '' : String(value)
  if (FORMULA_START.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

export function csvFile(header: string[], rows: (string | number | null | undefined)[][]): string {
  return '\uFEFF' + [header, ...rows].map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n'
}
