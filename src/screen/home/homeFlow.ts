// The home screen's state and its scan-and-check flow, kept free of React so
// it runs (and is tested) against the real store without a browser.
import type { CheckOutcome } from "../../helper/checkFeedback.ts";
import { noteCheckTime, recordFromRow } from "../../helper/checkTime.ts";
import type { DatabaseHelper } from "../../helper/DatabaseHelper.ts";
import { noteFreshCheck } from "../../helper/freshCheck.ts";
import { type SaveOutcome, verdictOf } from "../../helper/verdict.ts";
import {
  type AmountDue,
  AmountFormatError,
  type DueCurrency,
  dueCurrencies,
  parseAmount,
} from "../../model/AmountDue.ts";
import type { DateTime } from "../../model/DateTime.ts";
import { Either, type Failure } from "../../model/Either.ts";
import type { SentovaMessage } from "../../model/SentovaMessage.ts";
import type { ShopClaim } from "../../model/ShopClaim.ts";
import type { ShopSettings } from "../../model/ShopSettings.ts";
import {
  alreadyStoredCode,
  storeFailedCode,
  TransactionErrorType,
} from "../../model/TransactionErrorType.ts";
import type { Row } from "../../platform/sqlite/contract.ts";
import { readReferences, verifyQr } from "../../utils/EmvQrc.ts";
import { reportError } from "../../utils/errorReport.ts";

export const INVALID_QR = "QR ບໍ່ຖືກຕ້ອງ";
export const LOOKUP_FAILED = "ບໍ່ສາມາດກວດລາຍການໄດ້ ກະລຸນາລອງໃໝ່";

/** Green scan line, written "#" + lower-case hex of the ARGB value. */
const SCAN_LINE_COLOR = `#${(0xff4caf50).toString(16)}`;
const RECENT_LIMIT = 10;
const REBUILD_AFTER_LOAD_MS = 500;

export interface ScanRequest {
  lineColor: string;
  cancelButtonText: string;
  isShowFlashIcon: boolean;
  scanMode: "DEFAULT";
}

export interface HomeDialogs {
  /** Error dialog; the flow does not wait for it. */
  showError(msg: string): void;
  /** Already-checked question; true for "ເບິ່ງຄືນ", false otherwise. */
  confirmViewExist(): Promise<boolean>;
  /** Save-failed question; true for "ເບິ່ງຄືນ", false otherwise. */
  confirmViewFailedSave(): Promise<boolean>;
}

/** Sound and vibration after a check (silent when switched off). */
export interface CheckSignals {
  /** Inside the scan button's tap. */
  prepare(): void;
  signal(outcome: CheckOutcome): void;
}

export type TransactionStore = Pick<DatabaseHelper, "queryTx" | "insertTrx" | "lastTransactions">;

export interface HomeFlowDeps {
  scan(request: ScanRequest): Promise<string>;
  lookup(fccref: string, ticket: string): Promise<Either<Failure, SentovaMessage>>;
  store: TransactionStore;
  buildRow(record: SentovaMessage, scanTime: DateTime): Row;
  dialogs: HomeDialogs;
  pushNamed(name: string, argument?: unknown): unknown;
  now(): DateTime;
  /** The shop's settings as they are now. */
  settings(): ShopSettings;
  feedback: CheckSignals;
  /** Redraw the screen from the state's present fields. */
  rebuild(): void;
  /** One-shot timer. */
  schedule(ms: number, fn: () => void): void;
  /**
   * Keeps Back from leaving the app (which would drop the check under way)
   * until the returned function gives it back.
   */
  holdBack(): () => void;
  /** The shop ledger's answer for a check; absent while no ledger is connected. */
  claim?(record: SentovaMessage): Promise<ShopClaim | undefined>;
}

/** State object of one home screen. */
export class HomeScreenState {
  _isLoading = false;
  #giveBackBack: (() => void) | null = null;
  _recentTransactions: readonly SentovaMessage[] = [];
  #mounted = false;
  #scanning = false;
  /** The amount field as typed; only read while the setting asks for it. */
  _amountText = "";
  _amountCcy: DueCurrency = dueCurrencies[0];
  /** Why the typed amount was refused, shown under the field. */
  _amountError: string | null = null;
  readonly #deps: HomeFlowDeps;

  constructor(deps: HomeFlowDeps) {
    this.#deps = deps;
  }

  get _databaseHelper(): TransactionStore {
    return this.#deps.store;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /** The screen is shown: load the recent checks. */
  initState(): void {
    this.#mounted = true;
    void this._loadRecents();
  }

  dispose(): void {
    this.#mounted = false;
  }

  setAmountText(text: string): void {
    this._amountText = text;
    this._amountError = null;
    this.#deps.rebuild();
  }

  setAmountCcy(ccy: DueCurrency): void {
    this._amountCcy = ccy;
    this.#deps.rebuild();
  }

  /** The cashier's clear button, and an accepted check: ready for the next customer. */
  clearAmount(): void {
    this._amountText = "";
    this._amountCcy = dueCurrencies[0];
    this._amountError = null;
    this.#deps.rebuild();
  }

  /**
   * The amount this scan is checked against: null when the setting is off or
   * the field is empty. A refused text stops the scan and says why.
   */
  #amountDue(): AmountDue | null | "refused" {
    if (!this.#deps.settings().amountBeforeScan || this._amountText.trim() === "") return null;
    try {
      return { cents: parseAmount(this._amountText), ccy: this._amountCcy };
    } catch (error) {
      if (!(error instanceof AmountFormatError)) throw error;
      this._amountError = error.message;
      this.#deps.rebuild();
      return "refused";
    }
  }

  async _loadRecents(): Promise<void> {
    let recents: SentovaMessage[];
    try {
      const rows = await this.#deps.store.lastTransactions(RECENT_LIMIT);
      recents = rows.map((row) => recordFromRow(row));
    } catch (error) {
      reportError("loading the recent checks", error);
      return;
    }
    this._recentTransactions = recents;
    if (!this.#mounted) return;
    this.#deps.schedule(REBUILD_AFTER_LOAD_MS, () => {
      if (this.#mounted) this.#deps.rebuild();
    });
  }

  /**
   * One scan, from the camera to the detail screen or a dialog. Errors nobody
   * expects (a malformed chain, a failing scanner) reject the returned promise;
   * the caller leaves them to the app's handler of uncaught errors.
   */
  async _onScanQrPress(): Promise<void> {
    // A second press while the scanner is still coming up would open a
    // second camera view with a flow of its own.
    if (this.#scanning) return;
    const amountDue = this.#amountDue();
    if (amountDue === "refused") return;
    this.#scanning = true;
    this.#deps.feedback.prepare();
    let text: string;
    try {
      text = await this.#deps.scan({
        lineColor: SCAN_LINE_COLOR,
        cancelButtonText: "Cancel",
        isShowFlashIcon: false,
        scanMode: "DEFAULT",
      });
    } finally {
      this.#scanning = false;
    }
    if (text === "-1") return;
    if (!this._verifyQr(text)) {
      this.#deps.feedback.signal("failed");
      this._showAlertDialog({ msg: INVALID_QR });
      return;
    }
    await this._processQr(text, amountDue);
  }

  _verifyQr(text: string): boolean {
    return verifyQr(text);
  }

  async _processQr(text: string, amountDue: AmountDue | null = null): Promise<void> {
    let refs: ReturnType<typeof readReferences>;
    try {
      refs = readReferences(text);
    } catch (error) {
      // A malformed chain is still an invalid code to the cashier; the error goes on to the handler.
      this.#deps.feedback.signal("failed");
      throw error;
    }
    if (!refs) {
      this.#deps.feedback.signal("failed");
      this._showAlertDialog({ msg: INVALID_QR });
      return;
    }
    await this._loadTransactionDetail(refs.fccref, refs.ticket, amountDue);
  }

  async _loadTransactionDetail(
    fccref: string,
    ticket: string,
    amountDue: AmountDue | null = null,
  ): Promise<void> {
    this.#setLoading(true);
    let record: SentovaMessage | null;
    try {
      const result = await this.#deps.lookup(fccref, ticket);
      record = result.fold(
        () => null,
        (r) => r,
      );
    } catch (error) {
      reportError("looking up a check", error);
      record = null;
    }
    this.#setLoading(false);
    if (!record) {
      this.#deps.feedback.signal("failed");
      this._showAlertDialog({ msg: LOOKUP_FAILED });
      return;
    }
    noteCheckTime(record, this.#deps.now());
    await this.#saveAndShow(record, amountDue);
  }

  async #saveAndShow(record: SentovaMessage, amountDue: AmountDue | null): Promise<void> {
    const saved = await this._saveTransaction(record);
    const outcome: SaveOutcome = saved.fold(
      (error) => (error.code === alreadyStoredCode ? "checkedBefore" : "notStored"),
      () => "stored",
    );
    const claim = await this.#claim(record);
    noteFreshCheck(record, { amountDue, saved: outcome, claim });
    const verdict = verdictOf({
      record,
      settings: this.#deps.settings(),
      checkedAt: this.#deps.now(),
      amountDue,
      claim,
      saved: outcome,
    });
    // Only an accepted check frees the field: a refused one keeps it for the retry.
    if (verdict.level === "accept" && amountDue !== null) this.clearAmount();
    this.#deps.feedback.signal(verdict.level === "accept" ? "confirmed" : "attention");
    await saved.fold<Promise<void> | undefined>(
      (error) => {
        if (error.code === alreadyStoredCode) return this._confirmViewExistTransaction(record);
        if (error.code === storeFailedCode) return this._confirmViewFailedSaveTransaction(record);
        return undefined;
      },
      (stored) => this.#openDetail(stored),
    );
  }

  async #claim(record: SentovaMessage): Promise<ShopClaim | undefined> {
    if (!this.#deps.claim) return undefined;
    try {
      return await this.#deps.claim(record);
    } catch (error) {
      // The check stands without the ledger; the verdict then says nothing of other tills.
      reportError("asking the shop ledger", error);
      return undefined;
    }
  }

  async _saveTransaction(
    record: SentovaMessage,
  ): Promise<Either<TransactionErrorType, SentovaMessage>> {
    const store = this.#deps.store;
    try {
      if ((await store.queryTx(record.fccref)) !== null) {
        return Either.left(TransactionErrorType.alreadyStored);
      }
      await store.insertTrx(this.#deps.buildRow(record, this.#deps.now()));
    } catch (error) {
      reportError("saving a check", error);
      return Either.left(TransactionErrorType.storeFailed);
    }
    void this._loadRecents();
    return Either.right(record);
  }

  async _confirmViewExistTransaction(record: SentovaMessage): Promise<void> {
    if (await this.#deps.dialogs.confirmViewExist()) await this.#openDetail(record);
  }

  async _confirmViewFailedSaveTransaction(record: SentovaMessage): Promise<void> {
    if (await this.#deps.dialogs.confirmViewFailedSave()) await this.#openDetail(record);
  }

  _showAlertDialog({ msg }: { msg: string }): void {
    this.#deps.dialogs.showError(msg);
  }

  async #openDetail(record: SentovaMessage): Promise<void> {
    await this.#deps.pushNamed("/TransDetail", record);
  }

  #setLoading(value: boolean): void {
    // Given back before the dialog or page that follows takes Back for itself.
    if (value) this.#giveBackBack ??= this.#deps.holdBack();
    else {
      this.#giveBackBack?.();
      this.#giveBackBack = null;
    }
    this._isLoading = value;
    this.#deps.rebuild();
  }
}
