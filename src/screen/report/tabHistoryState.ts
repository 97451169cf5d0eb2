// The history page's state, kept free of React so it runs (and is tested)
// against the real store without a browser.
import { recordFromRow } from "../../helper/checkTime.ts";
import type { DatabaseHelper } from "../../helper/DatabaseHelper.ts";
import { type BoundForm, periodBound, periodBounds } from "../../helper/periodBounds.ts";
import type { SearchHistory } from "../../helper/SearchHistory.ts";
import { DateTime } from "../../model/DateTime.ts";
import { KNOWN_CURRENCIES, paymentKipTotal, sumByCurrency } from "../../model/periodTotals.ts";
import type { SentovaMessage } from "../../model/SentovaMessage.ts";
import { FontSize } from "../../theme/FontSize.ts";
import type { Total } from "../../utils/AmountSum.ts";
import { reportError } from "../../utils/errorReport.ts";
import { debugLog } from "../../utils/log.ts";

/** Type code loaded by each tab, by position. */
export const TAB_TYPES = ["ACC", "ONP"] as const;

export { KNOWN_CURRENCIES, paymentKipTotal, sumByCurrency };

/** The period and type of the rows listed, as the store was asked for them. */
export interface ListedPeriod {
  readonly from: DateTime;
  readonly to: DateTime;
  readonly type: string;
}

export type HistoryStore = Pick<DatabaseHelper, "searchTransactions">;

export interface TabHistoryDeps {
  store: HistoryStore;
  now(): DateTime;
  /** Redraw the page from the state's present fields. */
  redraw(): void;
  debugLog(...parts: unknown[]): void;
}

function zeroTotals(): Map<string, Total> {
  return sumByCurrency([]);
}

/** State object of one history page. */
export class TabHistoryPageState {
  _tabIndex = 0;
  _searchHistory: SearchHistory | null = null;
  readonly _databaseHelper: HistoryStore;
  readonly _pageDateFrom: DateTime;
  readonly _pageDateTo: DateTime;
  _fontSize = 0;
  _transactions: readonly SentovaMessage[] = [];
  _typeCode: string = TAB_TYPES[0];
  _isLoading = false;
  _currencyTotals: ReadonlyMap<string, Total> = zeroTotals();
  /** What `_transactions` holds: the header may already show another period. */
  _listedPeriod: ListedPeriod | null = null;

  #mounted = false;
  /** Number of the newest load; only its result is applied. */
  #newest = 0;
  readonly #deps: TabHistoryDeps;

  constructor(deps: TabHistoryDeps) {
    this.#deps = deps;
    this._databaseHelper = deps.store;
    this._pageDateFrom = deps.now();
    this._pageDateTo = deps.now();
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /**
   * The page is shown: load today's transfers, without the overlay, and hold
   * today as the period, so the header says what the rows, totals and export
   * are of (a period picked on an earlier opening would read above them).
   */
  initState(): void {
    this.#mounted = true;
    const { from, to } = periodBounds(this._pageDateFrom, this._pageDateTo, "day");
    this._searchHistory?.setDateFrom(from);
    this._searchHistory?.setDateTo(to);
    void this._loadHistory(from, to, TAB_TYPES[0]);
  }

  /** The shared period, fetched when the page is attached. */
  didChangeDependencies(history: SearchHistory): void {
    this._searchHistory = history;
  }

  /** Chosen on every drawing from the screen width. */
  setScreenWidth(width: number): void {
    this._fontSize = width > 250 ? FontSize.font18 : FontSize.font16;
  }

  dispose(): void {
    this.#mounted = false;
  }

  /** The tab at `index` was selected: reload its type for the held period under the overlay. */
  onChanged(index: number): void {
    const type = TAB_TYPES[index];
    if (type === undefined) throw new RangeError(`no tab at position ${index}`);
    if (index === this._tabIndex) return;
    this._transactions = [];
    this._tabIndex = index;
    this._typeCode = type;
    this.#deps.debugLog(index);
    this._isLoading = true;
    this.#deps.debugLog(this._typeCode);
    this.#deps.redraw();
    void this.#loadHeld("held");
  }

  /** "ຄົ້ນຫາ" in the period sheet: whole minutes of the held period, no overlay. */
  _search(): void {
    this._transactions = [];
    this.#deps.redraw();
    void this.#loadHeld("minutes");
  }

  #loadHeld(form: BoundForm): Promise<void> {
    const history = this._searchHistory;
    if (!history) throw new Error("the history page has no search period attached");
    const { from, to } = periodBounds(history.dateFrom, history.dateTo, form);
    return this._loadHistory(from, to, this._typeCode);
  }

  async _loadHistory(from: DateTime, to: DateTime, type: string): Promise<void> {
    const request = ++this.#newest;
    let records: SentovaMessage[];
    let listed: ListedPeriod;
    try {
      const rows = await this.#deps.store.searchTransactions(from, to, type);
      records = rows.map(recordFromRow);
      listed = { from, to, type };
    } catch (error) {
      reportError("loading the history", error);
      this.#finish(request);
      return;
    }
    // A newer load was asked for meanwhile (a tab change during a search):
    // its rows are the ones this page wants.
    if (request !== this.#newest || !this.#mounted) return;
    this._transactions = records;
    this._listedPeriod = listed;
    if (type === TAB_TYPES[0]) this._currencyTotals = sumByCurrency(records);
    this.#finish(request);
  }

  #finish(request: number): void {
    if (request !== this.#newest || !this.#mounted) return;
    this._isLoading = false;
    this.#deps.redraw();
  }
}

/** Earliest moment the period pickers offer. */
export const PICKER_EARLIEST = { year: 2018, month: 3, day: 5 } as const;

/** The pickers' limits: 5 March 2018 00:00 local to the end of the current day. */
export function pickerLimits(now: DateTime): { min: DateTime; max: DateTime } {
  const today = now.toLocal();
  return {
    min: DateTime.local(PICKER_EARLIEST.year, PICKER_EARLIEST.month, PICKER_EARLIEST.day),
    max: DateTime.local(today.year, today.month, today.day, 23, 59, 59),
  };
}

export interface PickerCallbacks {
  /** Every turn of a wheel. */
  onChanged(value: DateTime): void;
  onConfirm(value: DateTime): void;
}

/** A picker that sets one bound at once on every turn, and again on confirm. */
export function boundPicker(
  set: (value: DateTime) => void,
  debugLog: (...parts: unknown[]) => void,
): PickerCallbacks {
  return {
    onChanged(value) {
      debugLog(`change ${value.toStoredText()}`);
      set(value);
    },
    onConfirm(value) {
      debugLog(`confirm ${value.toStoredText()}`);
      set(value);
    },
  };
}

/** Opens the page's date-time picker with these callbacks. */
export type OpenPicker = (callbacks: PickerCallbacks) => void;

/**
 * The wheels pick minutes, and a period holds whole minutes, as the search
 * and the sheet's tiles take it: so a tab change lists the same rows, and
 * the list's header says the same bounds.
 */
export function dateFromPicker(open: OpenPicker, history: SearchHistory): void {
  open(
    boundPicker((value) => history.setDateFrom(periodBound(value, "start", "minutes")), debugLog),
  );
}

export function dateToPicker(open: OpenPicker, history: SearchHistory): void {
  open(boundPicker((value) => history.setDateTo(periodBound(value, "end", "minutes")), debugLog));
}
