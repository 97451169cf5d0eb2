// The history export as a spreadsheet a bookkeeper opens as it is: numbers
// that stay text (accounts with their leading 0, long tickets), amounts as
// numbers, times as date-time cells, and the totals the page shows. Only
// the sheet's cells are made here; the writer is fetched when asked for.
import type { Cell, Row, SheetData, SheetOptions } from "write-excel-file/universal";
import { exportColumnsOf, exportPeriod, shopCell, type TillOf } from "../../helper/exportTable.ts";
import { receiverIsShops } from "../../helper/slipRules.ts";
import { DateTime } from "../../model/DateTime.ts";
import { paymentKipTotal, sumByCurrency } from "../../model/periodTotals.ts";
import { RECORD_FIELDS, type SentovaMessage } from "../../model/SentovaMessage.ts";
import type { ShopSettings } from "../../model/ShopSettings.ts";
import type { Total } from "../../utils/AmountSum.ts";
import { DecimalFormat } from "../../utils/FormatData.ts";
import { TAB_TYPES } from "./tabHistoryState.ts";

export const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

const TIME_FORMAT = "yyyy-mm-dd hh:mm:ss";
const AMOUNT_FORMAT = "#,##0.00";

/** Label of the total lines, in the first column. */
export const TOTAL_LABEL = "ລວມ";

type Kind = "time" | "amount" | "text";

const EXPORTED_FIELDS = RECORD_FIELDS.filter((f) => f.exported);

/** What each export column holds, beside `exportColumns`. */
const COLUMN_KINDS: readonly Kind[] = [
  "time",
  ...EXPORTED_FIELDS.map(
    ({ kind }): Kind => (kind === "time" ? "time" : kind === "text" ? "text" : "amount"),
  ),
  "text",
];

// Widths in characters: a time and an amount need no more; a text column
// as wide as its longest entry, within bounds.
const FIXED_WIDTH: Readonly<Record<Exclude<Kind, "text">, number>> = { time: 20, amount: 16 };
const MIN_TEXT_WIDTH = 6;
const MAX_TEXT_WIDTH = 40;

/** The cell a time gets: its local wall-clock reading, which is what a sheet shows. */
function timeCell(value: DateTime | null): Cell {
  if (value === null) return null;
  const t = value.toLocal();
  const wall = new Date(Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second));
  return { value: wall, type: Date, format: TIME_FORMAT };
}

function amountCell(value: number): Cell {
  return { value, type: Number, format: AMOUNT_FORMAT };
}

// Past the largest double no sheet holds a number: such a total is its exact digits as text.
const exactText = new DecimalFormat("", ".", 2);

function totalCell(total: Total): Cell {
  if (typeof total === "number") return amountCell(total);
  return exactText.format(total);
}

/**
 * A string cell: kept as the text it is (a sheet reads no number into it).
 * No cell style of its own: a style per cell costs the writer a third of
 * its time on a long list.
 */
function textCell(value: string | null): Cell {
  if (value === null || value === "") return null;
  return value;
}

function fieldCell(field: (typeof EXPORTED_FIELDS)[number], value: unknown): Cell {
  if (value instanceof DateTime) return timeCell(value);
  if (typeof value === "number") return amountCell(value);
  if (typeof value !== "string") return null;
  // What the store holds for a value the bank left out is, to a sheet, an empty cell.
  if ("storedWhenAbsent" in field && value === field.storedWhenAbsent) return null;
  return textCell(value);
}

function recordRow(
  r: SentovaMessage,
  scanTime: DateTime | null,
  settings: Pick<ShopSettings, "accounts">,
  tillOf?: TillOf,
): Row {
  const row: Row = [
    timeCell(scanTime),
    ...EXPORTED_FIELDS.map((f) => fieldCell(f, r[f.key])),
    textCell(shopCell(receiverIsShops(r, settings))),
  ];
  if (tillOf) row.push(textCell(tillOf(r)));
  return row;
}

/** A row with `label` first and `cells` in the named columns; the rest empty. */
function totalRow(
  columns: readonly string[],
  label: string,
  cells: Readonly<Record<string, Cell>>,
): Row {
  return columns.map((c, i) =>
    i === 0 ? { value: label, type: String, fontWeight: "bold" } : (cells[c] ?? null),
  );
}

/**
 * The totals as the history page shows them: a transfer list one line per
 * currency that does not sum to zero, a payment list its kip total.
 */
function totalRows(
  columns: readonly string[],
  type: string,
  records: readonly SentovaMessage[],
): Row[] {
  if (type !== TAB_TYPES[0]) {
    return [totalRow(columns, TOTAL_LABEL, { lakamount: totalCell(paymentKipTotal(records)) })];
  }
  const lines: Row[] = [];
  for (const [ccy, sum] of sumByCurrency(records)) {
    if (sum === 0) continue;
    lines.push(totalRow(columns, TOTAL_LABEL, { amount: totalCell(sum), ccy: textCell(ccy) }));
  }
  return lines;
}

function textLength(cell: Cell): number {
  if (typeof cell === "string") return cell.length;
  if (typeof cell === "object" && cell !== null && "value" in cell) {
    return typeof cell.value === "string" ? cell.value.length : 0;
  }
  return 0;
}

function widths(columns: readonly string[], data: SheetData): { width: number }[] {
  return columns.map((c, i) => {
    const kind = COLUMN_KINDS[i] ?? "text";
    if (kind !== "text") return { width: FIXED_WIDTH[kind] };
    let longest = c.length;
    for (const row of data) longest = Math.max(longest, textLength(row[i]));
    return { width: Math.min(MAX_TEXT_WIDTH, Math.max(MIN_TEXT_WIDTH, longest + 2)) };
  });
}

export interface ExportSheet {
  readonly data: SheetData;
  readonly options: SheetOptions<Blob>;
}

/**
 * Header, one row per record in list order, a blank row, then the totals.
 * `name` names the sheet (at most 31 characters, as spreadsheets allow).
 */
export function exportSheet(
  records: readonly SentovaMessage[],
  type: string,
  name: string,
  settings: Pick<ShopSettings, "accounts">,
  scanTimeOf: (record: SentovaMessage) => DateTime | null,
  tillOf?: TillOf,
): ExportSheet {
  const columns = exportColumnsOf(tillOf);
  const header: Row = columns.map((c) => ({ value: c, type: String, fontWeight: "bold" }));
  const data: SheetData = [header];
  for (const r of records) data.push(recordRow(r, scanTimeOf(r), settings, tillOf));
  data.push([]);
  data.push(...totalRows(columns, type, records));
  return {
    data,
    options: { sheet: name.slice(0, 31), stickyRowsCount: 1, columns: widths(columns, data) },
  };
}

/** "ACC 2026-12-20", or "ACC 2026-12-01_2026-12-20" for several days. */
export function sheetName(type: string, from: DateTime, to: DateTime): string {
  const { code, dates } = exportPeriod(type, from, to);
  return `${code} ${dates}`;
}
