// The history page's export: the listed rows as a CSV file, handed to the
// share sheet where the device shares files, else downloaded.
import { checkTimeOf } from "../../helper/checkTime.ts";
import { exportCsvParts, exportFileName } from "../../helper/exportTable.ts";
import type { ShopSettings } from "../../model/ShopSettings.ts";
import type { FileHandOff } from "../../platform/fileHandOff/contract.ts";
import type { ListedTransactions } from "./periodRows.ts";
import type { ListedPeriod } from "./tabHistoryState.ts";

export const CSV_TYPE = "text/csv";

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
   * The file of `list`: BOM, header and one line per record, read from the
   * store a window at a time; only the file's text is held whole.
   */
  async file(list: ListedRows): Promise<File | null> {
    const { records, period } = list;
    if (records.length === 0 || period === null) return null;
    const parts = await exportCsvParts(records.all(), this.#deps.settings(), checkTimeOf);
    const name = exportFileName(period.type, period.from, period.to);
    return new File(parts, name, { type: CSV_TYPE });
  }

  /**
   * Writes the file and hands it off. Reading the rows takes a moment, but
   * well within the tap's few seconds of user activation that the share
   * sheet needs; past them the sheet refuses and the file downloads.
   * A second tap while one is under way does nothing.
   */
  async run(list: ListedRows): Promise<ExportOutcome> {
    if (this.#running) return "nothing";
    this.#running = true;
    try {
      return await this.#handOff(list);
    } catch (error) {
      this.#deps.reportError("exporting the history", error);
      this.#deps.tell(EXPORT_FAILED);
      return "failed";
    } finally {
      this.#running = false;
    }
  }

  async #handOff(list: ListedRows): Promise<ExportOutcome> {
    const file = await this.file(list);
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
