// The history page's export: the listed rows as a spreadsheet or a CSV file,
// handed to the share sheet where the device shares files, else downloaded.
import { checkTimeOf } from "../../helper/checkTime.ts";
import { exportCsvParts, exportFileName } from "../../helper/exportTable.ts";
import { tillOf } from "../../helper/shopRows.ts";
import type { SentovaMessage } from "../../model/SentovaMessage.ts";
import type { ShopSettings } from "../../model/ShopSettings.ts";
import type { FileHandOff } from "../../platform/fileHandOff/contract.ts";
import { exportSheet, sheetName, XLSX_TYPE } from "./exportSheet.ts";
import type { ListedTransactions } from "./periodRows.ts";
import type { ListedPeriod } from "./tabHistoryState.ts";

export const CSV_TYPE = "text/csv";

/** The export's choice of file, the spreadsheet first. */
export const EXPORT_CHOICE = "ສົ່ງອອກເປັນໄຟລ໌";
export const EXPORT_XLSX = "ຕາຕະລາງ Excel (.xlsx)";
export const EXPORT_CSV = "CSV (.csv)";
export const EXPORT_CANCEL = "ຍົກເລີກ";

/** The two files offered; the spreadsheet is the default. */
export const exportFormats = ["xlsx", "csv"] as const;
export type ExportFormat = (typeof exportFormats)[number];

/**
 * The spreadsheet writer, fetched the first time it is asked for (it is
 * more code than the rest of the history page), and kept.
 */
let sheetWriter: Promise<typeof import("write-excel-file/universal").default> | null = null;
export function loadSheetWriter(): Promise<typeof import("write-excel-file/universal").default> {
  sheetWriter ??= import("write-excel-file/universal").then((m) => m.default);
  // A failed fetch (offline before it was ever cached) is tried again next time.
  sheetWriter.catch(() => {
    sheetWriter = null;
  });
  return sheetWriter;
}

/** Told the cashier when no file came out of a tap on export. */
export const EXPORT_FAILED = "ບໍ່ສາມາດສົ່ງອອກລາຍການໄດ້ ກະລຸນາລອງໃໝ່";

export interface HistoryExportDeps {
  handOff: FileHandOff;
  settings(): Pick<ShopSettings, "accounts">;
  reportError(where: string, error: unknown): void;
  /** Shows the cashier a short message. */
  tell(message: string): void;
}

export type ExportOutcome = "shared" | "downloaded" | "cancelled" | "failed" | "nothing";

/** The list to write: its records in list order and the period they were loaded for. */
export interface ListedRows {
  readonly records: ListedTransactions;
  readonly period: ListedPeriod | null;
}

export function exportAvailable(list: ListedRows): boolean {
  return list.records.length > 0 && list.period !== null;
}

async function everyRecord(list: ListedTransactions): Promise<SentovaMessage[]> {
  const all: SentovaMessage[] = [];
  for await (const window of list.all()) all.push(...window);
  return all;
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

export class HistoryExport {
  readonly #deps: HistoryExportDeps;
  #running = false;

  constructor(deps: HistoryExportDeps) {
    this.#deps = deps;
  }

  /**
   * The file of `list`: for CSV a BOM, a header and one line per record,
   * written a window of rows at a time as they are read from the store; for
   * the spreadsheet one sheet of the same rows and the totals after them
   * (its writer needs every row at once).
   */
  async file(list: ListedRows, format: ExportFormat = "csv"): Promise<File | null> {
    const { records, period } = list;
    if (records.length === 0 || period === null) return null;
    const settings = this.#deps.settings();
    const name = exportFileName(period.type, period.from, period.to, format);
    // The whole shop's list names each row's till.
    const tills = period.shop ? tillOf : undefined;
    if (format === "csv") {
      const parts = await exportCsvParts(records.all(), settings, checkTimeOf, tills);
      return new File(parts, name, { type: CSV_TYPE });
    }
    const [write, all] = await Promise.all([loadSheetWriter(), everyRecord(records)]);
    const sheet = exportSheet(
      all,
      period.type,
      sheetName(period.type, period.from, period.to),
      settings,
      checkTimeOf,
      tills,
    );
    const blob = await write(sheet.data, sheet.options).toBlob();
    return new File([blob], name, { type: XLSX_TYPE });
  }

  /**
   * Writes the file and hands it off. Reading the rows (and, the first time,
   * fetching the spreadsheet writer) takes a moment, within the few seconds
   * of the tap's user activation the share sheet needs; a sheet that refuses
   * after them still gives a download.
   * A second tap while one is under way does nothing.
   */
  async run(list: ListedRows, format: ExportFormat = "csv"): Promise<ExportOutcome> {
    if (this.#running) return "nothing";
    this.#running = true;
    try {
      return await this.#handOff(list, format);
    } catch (error) {
      this.#deps.reportError("exporting the history", error);
      this.#deps.tell(EXPORT_FAILED);
      return "failed";
    } finally {
      this.#running = false;
    }
  }

  async #handOff(list: ListedRows, format: ExportFormat): Promise<ExportOutcome> {
    const file = await this.file(list, format);
    if (file === null) return "nothing";
    const { handOff } = this.#deps;
    if (handOff.canShare(file)) {
      try {
        await handOff.share(file);
        return "shared";
      } catch (error) {
        if (isAbort(error)) return "cancelled";
        // The sheet refused (no longer in the tap, a share target failing):
        // the file is not lost, it downloads.
        this.#deps.reportError("sharing the export", error);
      }
    }
    await handOff.download(file);
    return "downloaded";
  }
}
