// The history page's state, kept free of React so it runs (and is tested)
// against the real store without a browser.
import { noteCheckTime } from "../../helper/checkTime.ts";
import type {
  CurrencySum,
  DatabaseHelper,
  PeriodSummary,
  StoredPeriod,
} from "../../helper/DatabaseHelper.ts";
import { type BoundForm, periodBound, periodBounds } from "../../helper/periodBounds.ts";
import type { SearchHistory } from "../../helper/SearchHistory.ts";
import { noteTill } from "../../helper/shopRows.ts";
import { DateTime } from "../../model/DateTime.ts";
import { paymentKipTotal, sumByCurrency } from "../../model/periodTotals.ts";
import { AMOUNT_LIMIT, RecordFormatError } from "../../model/SentovaMessage.ts";
import type { PeriodAnswer } from "../../services/ledger/protocol.ts";
import { FontSize } from "../../theme/FontSize.ts";
import type { Total } from "../../utils/AmountSum.ts";
import { reportError } from "../../utils/errorReport.ts";
import { debugLog } from "../../utils/log.ts";
import {
  arrayList,
  type ListedTransactions,
  NO_TRANSACTIONS,
  PeriodRows,
  WINDOW_ROWS,
} from "./periodRows.ts";

/** Type code loaded by each tab, by position. */
export const TAB_TYPES = ["ACC", "ONP"] as const;

/** The period and type of the rows listed, as the store was asked for them. */
export interface ListedPeriod {
  readonly from: DateTime;
  readonly to: DateTime;
  readonly type: string;
  /** The whole shop's checks, from the ledger. */
  readonly shop?: true;
}

export type HistoryStore = Pick<
  DatabaseHelper,
  "periodSummary" | "periodWindow" | "periodWindowRead"
>;

/** Whose checks are listed: this phone's own, or every till's from the shop ledger. */
export type HistoryScope = "phone" | "shop";

/** The whole shop's checks, as the ledger gives them. */
export interface ShopHistory {
  period(type: string, from: Date, to: Date): Promise<PeriodAnswer>;
}

/** Said when the whole shop's list could not be read from the ledger. */
export const SHOP_HISTORY_FAILED = "ໂຫຼດລາຍການຂອງທັງຮ້ານບໍ່ໄດ້ ກະລຸນາລອງໃໝ່";

export interface TabHistoryDeps {
  store: HistoryStore;
  /** The connected shop ledger, or null; absent where there is none. */
  shop?: () => Promise<ShopHistory | null>;
  now(): DateTime;
  /** Redraw the page from the state's present fields. */
  redraw(): void;
  debugLog(...parts: unknown[]): void;
}

/** Sums of periods kept: both tabs' of the held period, and of the last searches. */
const KEPT_SUMS = 4;

function sumsKey(period: StoredPeriod): string {
  return `${period.type} ${period.from.toStoredText()} ${period.to.toStoredText()}`;
}

function zeroTotals(): Map<string, Total> {
  return sumByCurrency([]);
}

/** State object of one history page. */
export class TabHistoryPageState {
  _tabIndex = 0;
  _searchHistory: SearchHistory | null = null;
  readonly _pageDateFrom: DateTime;
  readonly _pageDateTo: DateTime;
  _fontSize = 0;
  /** The rows listed: their number, and each record once its window has been read. */
  _transactions: ListedTransactions = NO_TRANSACTIONS;
  _typeCode: string = TAB_TYPES[0];
  _isLoading = false;
  _currencyTotals: ReadonlyMap<string, Total> = zeroTotals();
  /** The payment tab's total in kip, of the last load of any type. */
  _kipTotal: Total = 0;
  /** What `_transactions` holds: the header may already show another period. */
  _listedPeriod: ListedPeriod | null = null;
  _scope: HistoryScope = "phone";
  /** A ledger is connected: the page offers the whole shop. */
  _shopAvailable = false;
  /** The last whole-shop load failed; the list stays empty until one succeeds. */
  _shopError: string | null = null;

  #mounted = false;
  /** Number of the newest load; only its result is applied. */
  #newest = 0;
  /**
   * Sums of periods read before, by type and bounds (null: the read
   * failed). Both tabs' sums of the held period are read ahead, so a tab
   * change waits only for its first rows; sums read before are used while
   * no row has been stored since (the first rows' read says).
   */
  readonly #sums = new Map<string, Promise<PeriodSummary | null>>();
  readonly #deps: TabHistoryDeps;

  constructor(deps: TabHistoryDeps) {
    this.#deps = deps;
    this._pageDateFrom = deps.now();
    this._pageDateTo = deps.now();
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
    void this.#findShop();
  }

  async #findShop(): Promise<void> {
    let shop: ShopHistory | null = null;
    try {
      shop = (await this.#deps.shop?.()) ?? null;
    } catch (error) {
      reportError("looking for the shop ledger", error);
    }
    if (!this.#mounted || (shop !== null) === this._shopAvailable) return;
    this._shopAvailable = shop !== null;
    this.#deps.redraw();
  }

  /** The switch between this phone's checks and the whole shop's: reloads the held period. */
  setScope(scope: HistoryScope): void {
    if (scope === this._scope) return;
    this._scope = scope;
    this._shopError = null;
    this._transactions = NO_TRANSACTIONS;
    this._isLoading = true;
    this.#deps.redraw();
    void this.#loadHeld("held");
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
    this._transactions = NO_TRANSACTIONS;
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
    this._transactions = NO_TRANSACTIONS;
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
    if (this._scope === "shop") return this.#loadShop(request, from, to, type);
    const store = this.#deps.store;
    const period: StoredPeriod = { from, to, type };
    const isTransfer = type === TAB_TYPES[0];
    let list: PeriodRows;
    let sums: readonly CurrencySum[];
    let listed: ListedPeriod;
    const key = sumsKey(period);
    const known = this.#sums.get(key);
    try {
      // Both go to the store at once.
      const [before, first] = await Promise.all([
        known ?? store.periodSummary(period, isTransfer),
        store.periodWindowRead(period, Number.MAX_SAFE_INTEGER, {
          from: "newest",
          key: null,
          skip: 0,
          take: WINDOW_ROWS,
        }),
      ]);
      const stillHeld =
        before !== null &&
        (known === undefined ||
          (before.storedUpTo !== null && before.storedUpTo === first.storedUpTo));
      const summary = stillHeld ? before : await store.periodSummary(period, isTransfer);
      this.#remember(key, Promise.resolve(summary));
      list = new PeriodRows(
        { store, failed: (error) => reportError("loading the history", error) },
        period,
        summary.count,
        summary.lastId,
      );
      // The record reader refuses such an amount, as it would on reaching its row.
      if (!(summary.largest < AMOUNT_LIMIT)) {
        throw new RecordFormatError(
          "amount",
          `the period holds ${summary.largest}, beyond any real payment`,
        );
      }
      list.prime(first.rows);
      sums = summary.sums;
      listed = { from, to, type };
    } catch (error) {
      reportError("loading the history", error);
      this.#finish(request);
      return;
    }
    // A newer load was asked for meanwhile (a tab change during a search):
    // its rows are the ones this page wants.
    if (request !== this.#newest || !this.#mounted) return;
    this._transactions = list;
    this._listedPeriod = listed;
    if (isTransfer) this._currencyTotals = sumByCurrency(sums);
    this._kipTotal = paymentKipTotal(sums);
    this.#finish(request);
    this.#readAhead();
  }

  /** Reads the sums of the held period that a tab change would list and that are not known. */
  #readAhead(): void {
    const history = this._searchHistory;
    if (!history || !this.#mounted || this._scope !== "phone") return;
    const { from, to } = periodBounds(history.dateFrom, history.dateTo, "held");
    for (const type of TAB_TYPES) {
      const period: StoredPeriod = { from, to, type };
      const key = sumsKey(period);
      if (this.#sums.has(key)) continue;
      const read = this.#deps.store
        .periodSummary(period, type === TAB_TYPES[0])
        .catch((error: unknown) => {
          // The tab's own load reads them again, and reports it if that fails too.
          this.#deps.debugLog("reading a period's sums ahead failed:", error);
          if (this.#sums.get(key) === read) this.#sums.delete(key);
          return null;
        });
      this.#remember(key, read);
    }
  }

  #remember(key: string, sums: Promise<PeriodSummary | null>): void {
    this.#sums.delete(key);
    this.#sums.set(key, sums);
    for (const old of this.#sums.keys()) {
      if (this.#sums.size <= KEPT_SUMS) break;
      this.#sums.delete(old);
    }
  }

  async #loadShop(request: number, from: DateTime, to: DateTime, type: string): Promise<void> {
    let answer: PeriodAnswer;
    try {
      const shop = await this.#deps.shop?.();
      if (!shop) throw new Error("no shop ledger connected");
      answer = await shop.period(type, from.toDate(), to.toDate());
    } catch (error) {
      reportError("loading the whole shop's history", error);
      if (request !== this.#newest || !this.#mounted) return;
      this._transactions = NO_TRANSACTIONS;
      this._listedPeriod = null;
      this._shopError = SHOP_HISTORY_FAILED;
      this.#finish(request);
      return;
    }
    if (request !== this.#newest || !this.#mounted) return;
    const records = answer.rows.map((row) => {
      // Each till's own check time stands where this phone's scan time would.
      noteCheckTime(row.record, DateTime.fromEpochMs(row.checkedAt.getTime()));
      noteTill(row.record, row.till);
      return row.record;
    });
    this._shopError = null;
    this._transactions = arrayList(records);
    this._listedPeriod = { from, to, type, shop: true };
    // The ledger's totals, by the same rules as this phone's.
    if (type === TAB_TYPES[0]) {
      this._currencyTotals = new Map(answer.currencies.map((c) => [c.ccy, c.amount]));
    }
    this._kipTotal = answer.kip;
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
