// CSV for spreadsheet programs: RFC 4180 quoting, CRLF line ends, a UTF-8
// byte-order mark (so Lao names show right), and no cell a spreadsheet
// would run as a formula.

export type CsvCell = string | number | null;

export const CSV_BOM = "\uFEFF";

// A cell starting with one of these is a formula (or DDE call) to a spreadsheet.
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

const plainNumber = new Intl.NumberFormat("en-US", {
  useGrouping: false,
  maximumFractionDigits: 20,
});

/** "." as decimal mark, no grouping, no exponent: 1250000, 45.5, 0.0000001. */
export function csvNumber(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`No CSV form for the number ${value}`);
  return plainNumber.format(value);
}

/**
 * One field. Text that a spreadsheet would read as a formula gets a leading
 * apostrophe; numbers are written as numbers (a negative one is no formula).
 * null is an empty field.
 */
export function csvField(cell: CsvCell): string {
  if (cell === null) return "";
  if (typeof cell === "number") return csvNumber(cell);
  const text = FORMULA_START.test(cell) ? `'${cell}` : cell;
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** One CRLF-ended line per row, so a long file can be written a part at a time. */
export function csvLines(rows: readonly (readonly CsvCell[])[]): string {
  return rows.map((row) => `${row.map(csvField).join(",")}\r\n`).join("");
}

/** The whole file: byte-order mark, then one CRLF-ended line per row. */
export function toCsv(rows: readonly (readonly CsvCell[])[]): string {
  return CSV_BOM + csvLines(rows);
}
