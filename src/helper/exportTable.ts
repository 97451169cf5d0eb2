// What an export of the history list holds: one line per listed record, in
// list order, under a header of column names.
import { DateTime } from "../model/DateTime.ts";
import { RECORD_FIELDS, type SentovaMessage } from "../model/SentovaMessage.ts";
import type { ShopSettings } from "../model/ShopSettings.ts";
import { CSV_BOM, type CsvCell, csvLines, toCsv } from "../utils/csv.ts";
import { DatePattern } from "../utils/FormatData.ts";
import { receiverIsShops } from "./slipRules.ts";

const EXPORTED_FIELDS = RECORD_FIELDS.filter((f) => f.exported);

/** Field names as the bank and the store name them; the last is ours. */
export const exportColumns: readonly string[] = [
  "scanTime",
  ...EXPORTED_FIELDS.map((f) => f.key),
  "shopaccount",
];

/** The column the whole shop's export adds after the rest: the till that checked each row. */
export const TILL_COLUMN = "till";

/** A till's name for each record; given only for the whole shop's list. */
export type TillOf = (record: SentovaMessage) => string | null;

/** The columns of an export, the till's last when there is one. */
export function exportColumnsOf(tillOf?: TillOf): readonly string[] {
  return tillOf ? [...exportColumns, TILL_COLUMN] : exportColumns;
}

const fileDate = new DatePattern("yyyy-MM-dd");

/** The last column: "yes", "no", or empty while no shop account is set. */
export function shopCell(isShops: boolean | null): string | null {
  if (isShops === null) return null;
  return isShops ? "yes" : "no";
}

/**
 * Header and rows. Times are ISO 8601 with their offset, in the phone's
 * zone, as the lists show them. `scanTimeOf` gives each record's scan time;
 * the last column is empty while no shop account is set.
 */
export function exportRows(
  records: readonly SentovaMessage[],
  settings: Pick<ShopSettings, "accounts">,
  scanTimeOf: (record: SentovaMessage) => DateTime | null,
  tillOf?: TillOf,
): CsvCell[][] {
  return [[...exportColumnsOf(tillOf)], ...recordRows(records, settings, scanTimeOf, tillOf)];
}

function recordRows(
  records: readonly SentovaMessage[],
  settings: Pick<ShopSettings, "accounts">,
  scanTimeOf: (record: SentovaMessage) => DateTime | null,
  tillOf?: TillOf,
): CsvCell[][] {
  const rows: CsvCell[][] = [];
  for (const r of records) {
    const scanTime = scanTimeOf(r);
    const row: CsvCell[] = [
      scanTime === null ? null : scanTime.toOffsetText(),
      ...EXPORTED_FIELDS.map(({ key }): CsvCell => {
        const value = r[key];
        return value instanceof DateTime ? value.toOffsetText() : value;
      }),
      shopCell(receiverIsShops(r, settings)),
    ];
    if (tillOf) row.push(tillOf(r));
    rows.push(row);
  }
  return rows;
}

export function exportCsv(
  records: readonly SentovaMessage[],
  settings: Pick<ShopSettings, "accounts">,
  scanTimeOf: (record: SentovaMessage) => DateTime | null,
  tillOf?: TillOf,
): string {
  return toCsv(exportRows(records, settings, scanTimeOf, tillOf));
}

/**
 * The same file as `exportCsv` of all the windows' records together, made a
 * window at a time: byte-order mark and header, then each window's lines.
 */
export async function exportCsvParts(
  windows: AsyncIterable<readonly SentovaMessage[]>,
  settings: Pick<ShopSettings, "accounts">,
  scanTimeOf: (record: SentovaMessage) => DateTime | null,
  tillOf?: TillOf,
): Promise<string[]> {
  const parts = [CSV_BOM + csvLines([[...exportColumnsOf(tillOf)]])];
  for await (const records of windows)
    parts.push(csvLines(recordRows(records, settings, scanTimeOf, tillOf)));
  return parts;
}

/**
 * What an export is named after: the type code (its letters and digits
 * only) and the period's dates, "2026-12-20" within one day, else
 * "2026-12-01_2026-12-20".
 */
export function exportPeriod(
  type: string,
  from: DateTime,
  to: DateTime,
): { code: string; dates: string } {
  const code = type.replace(/[^A-Za-z0-9]/g, "") || "ALL";
  const first = fileDate.format(from);
  const last = fileDate.format(to);
  return { code, dates: first === last ? first : `${first}_${last}` };
}

/** "kadrine-ACC-2026-12-20.csv", or ".xlsx" for the spreadsheet. */
export function exportFileName(
  type: string,
  from: DateTime,
  to: DateTime,
  extension: "csv" | "xlsx" = "csv",
): string {
  const { code, dates } = exportPeriod(type, from, to);
  return `kadrine-${code}-${dates}.${extension}`;
}
