// The home screen's state and its scan-and-check flow, kept free of React so
// it runs (and is tested) against the real store without a browser.
import type { CheckOutcome } from "../../helper/checkFeedback.ts";
import { noteCheckTime, recordFromRow } from "../../helper/checkTime.ts";
import type { DatabaseHelper } from "../../helper/DatabaseHelper.ts";
import { RECENT_LIMIT } from "../../helper/recentRead.ts";
import type { EarlyRecents } from "../../helper/recentsPrefetch.ts";
import type { SaveOutcome } from "../../helper/verdict.ts";
import { type AmountDue, type DueCurrency, dueCurrencies } from "../../model/AmountDue.ts";
import type { DateTime } from "../../model/DateTime.ts";
import { Either, type Failure } from "../../model/Either.ts";
import type { SentovaMessage } from "../../model/SentovaMessage.ts";
import type { ShopClaim, ShopClaimBefore } from "../../model/ShopClaim.ts";
import type { ShopSettings } from "../../model/ShopSettings.ts";
import {
  alreadyStoredCode,
  storeFailedCode,
  TransactionErrorType,
} from "../../model/TransactionErrorType.ts";
import type { BackEntry } from "../../navigation/backHistory.ts";
import { type Row, SqliteError } from "../../platform/sqlite/contract.ts";
import { readReferences, verifyQr } from "../../utils/EmvQrc.ts";
import { reportError } from "../../utils/errorReport.ts";
import { debugLog } from "../../utils/log.ts";

export const INVALID_QR = "QR ບໍ່ຖືກຕ້ອງ";
export const LOOKUP_FAILED = "ບໍ່ສາມາດກວດລາຍການໄດ້ ກະລຸນາລອງໃໝ່";
/** Under LOOKUP_FAILED when the server was never reached: retry, nothing is wrong with the code. */
export const NO_CONNECTION = "ເຊື່ອມຕໍ່ເຄືອຂ່າຍບໍ່ໄດ້ ກະລຸນາກວດອິນເຕີເນັດ ແລ້ວລອງໃໝ່";

/** Green scan line, written "#" + lower-case hex of the ARGB value. */
const SCAN_LINE_COLOR = `#${(0xff4caf50).toString(16)}`;
const REBUILD_AFTER_LOAD_MS = 500;
// Any reference will do: the warm-up wants the read's way, not its answer.
const WARM_UP_REFERENCE = "";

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

/** The shop ledger as the check sees it. */
export interface ShopCheck {
  /** The ledger's answer within its time limit, else "pending" (the claim then waits to be sent). */
  claim(record: SentovaMessage, checkedAt: Date): Promise<ShopClaim>;
  /** The check's own save is over, stored or not: the claim's bookkeeping may write now. */
  saved(fccref: string): void;
}

/** Back held while a check is under way: spent on nothing, so the check is not dropped. */
export interface BackHold {
  /** Back is free again: the hold's history entry is dropped. */
  giveBack(): void;
  /** The hold's history entry, for the page that takes it over; null when there is none. */
  handOff(): Promise<BackEntry> | null;
}

export interface ShopCheckDeps {
  /** The connected ledger, or null when none is (the check then runs as it always did). */
  ledger(): Promise<ShopCheck | null>;
  /** Claimed first at another till: the question names it; true for "ເບິ່ງຄືນ". */
  confirmViewClaimedBefore(claim: ShopClaimBefore): Promise<boolean>;
}

/** The amount field's text and currency; outlives one home screen (a trip to the menu). */
export interface AmountDraft {
  text: string;
  ccy: DueCurrency;
}

export function emptyDraft(): AmountDraft {
  return { text: "", ccy: dueCurrencies[0] };
}

// The amount reader and the verdict are fetched apart from the first screen:
// a shop that never asks for amounts never needs the one, and the other is
// fetched with the detail screen as a scan starts.
let amountInput: typeof import("../../model/amountInput.ts") | null = null;

/** Fetches the amount reader; the amount field asks for it as it first shows. */
export async function loadAmountInput(): Promise<typeof import("../../model/amountInput.ts")> {
  amountInput ??= await import("../../model/amountInput.ts");
  return amountInput;
}

let verdictModules:
  | readonly [typeof import("../../helper/verdict.ts"), typeof import("../../helper/freshCheck.ts")]
  | null = null;

/**
 * Fetches the verdict's code; the home screen asks for it as a scan starts.
 * Held once here, so a check's answer goes to its detail without the task
 * hop each dynamic import takes, even of a module already evaluated.
 */
export async function loadVerdict(): Promise<NonNullable<typeof verdictModules>> {
  verdictModules ??= await Promise.all([
    import("../../helper/verdict.ts"),
    import("../../helper/freshCheck.ts"),
  ]);
  return verdictModules;
}

export type TransactionStore = Pick<DatabaseHelper, "queryTx" | "insertTrx" | "lastTransactions">;

/**
 * Settles once the first home screen has drawn its recent checks (or found
 * it has none to draw): the code of the other pages and of the scanner waits
 * for it, so its loading and evaluation do not hold the list back.
 */
export class FirstList {
  #mark: () => void = () => undefined;
  readonly shown = new Promise<void>((done) => {
    this.#mark = done;
  });

  mark(): void {
    this.#mark();
  }
}

export const firstListShown = new FirstList();

export interface HomeFlowDeps {
  scan(request: ScanRequest): Promise<string>;
  lookup(fccref: string, ticket: string): Promise<Either<Failure, SentovaMessage>>;
  store: TransactionStore;
  buildRow(record: SentovaMessage, scanTime: DateTime): Row;
  dialogs: HomeDialogs;
  /** `backHold`: the page takes the held Back entry over as its own. */
  pushNamed(
    name: string,
    argument?: unknown,
    options?: { animated?: boolean; backHold?: BackHold | null },
  ): unknown;
  /** Closes the detail opened for `record` if it is still on top. */
  closeDetail(record: SentovaMessage): unknown;
  now(): DateTime;
  /** The shop's settings as they are now. */
  settings(): ShopSettings;
  feedback: CheckSignals;
  /** Redraw the screen from the state's present fields. */
  rebuild(): void;
  /**
   * Redraw the busy overlay alone from `_isLoading`: shown and drawn away
   * while a check is under way, it must not cost a render of the screen.
   */
  redrawOverlay(): void;
  /** The recent checks are drawn, or will not be (none to draw, or the screen went). */
  listDrawn?(): void;
  /** Rows read before the screen existed, for its first load. */
  earlyRecents?(): Promise<EarlyRecents> | null;
  /** One-shot timer. */
  schedule(ms: number, fn: () => void): void;
  /** Runs `fn` once the next frame has been painted; at once where there are no frames. */
  afterFrame?(fn: () => void): void;
  /**
   * Keeps Back from leaving the app (which would drop the check under way)
   * until the hold is given back or handed to the detail. Asked for as soon
   * as the scanner has returned a code: it may take over the camera's entry.
   */
  holdBack(): BackHold;
  /** The shop ledger; absent on a phone that never has one. */
  shop?: ShopCheckDeps;
  /** Where the amount field is kept; a screen of its own when absent. */
  amountDraft?: AmountDraft;
}

/** State object of one home screen. */
export class HomeScreenState {
  _isLoading = false;
  #backHold: BackHold | null = null;
  _recentTransactions: readonly SentovaMessage[] = [];
  #mounted = false;
  #scanning = false;
  /** Why the typed amount was refused, shown under the field. */
  _amountError: string | null = null;
  readonly #draft: AmountDraft;
  readonly #deps: HomeFlowDeps;

  constructor(deps: HomeFlowDeps) {
    this.#deps = deps;
    this.#draft = deps.amountDraft ?? emptyDraft();
  }

  /** The amount field as typed; only read while the setting asks for it. */
  get _amountText(): string {
    return this.#draft.text;
  }

  get _amountCcy(): DueCurrency {
    return this.#draft.ccy;
  }

  /** The screen is shown: load the recent checks. */
  initState(): void {
    this.#mounted = true;
    void this._loadRecents();
  }

  dispose(): void {
    this.#mounted = false;
    // Gone before its list was drawn: nothing waits for a list any more.
    this.#deps.listDrawn?.();
  }

  setAmountText(text: string): void {
    this.#draft.text = text;
    this._amountError = null;
    this.#deps.rebuild();
  }

  setAmountCcy(ccy: DueCurrency): void {
    this.#draft.ccy = ccy;
    this.#deps.rebuild();
  }

  /** The cashier's clear button, and an accepted check: ready for the next customer. */
  clearAmount(): void {
    Object.assign(this.#draft, emptyDraft());
    this._amountError = null;
    this.#deps.rebuild();
  }

  /** The amount this scan is checked against; a refused text stops the scan and says why. */
  #asksAmount(): boolean {
    return this.#deps.settings().amountBeforeScan && this._amountText.trim() !== "";
  }

  async #amountDue(): Promise<AmountDue | "refused"> {
    const reader = await loadAmountInput();
    try {
      return { cents: reader.parseAmount(this._amountText), ccy: this._amountCcy };
    } catch (error) {
      if (!(error instanceof reader.AmountFormatError)) throw error;
      this._amountError = error.message;
      this.#deps.rebuild();
      return "refused";
    }
  }

  async _loadRecents(): Promise<void> {
    let recents: SentovaMessage[];
    // Rows read early count their delay from when they came.
    let waited = 0;
    try {
      const early = this.#deps.earlyRecents?.() ?? null;
      let rows: Row[];
      if (early) {
        ({ rows, ageMs: waited } = await early);
      } else {
        rows = await this.#deps.store.lastTransactions(RECENT_LIMIT);
      }
      recents = rows.map((row) => recordFromRow(row));
    } catch (error) {
      reportError("loading the recent checks", error);
      this.#deps.listDrawn?.();
      return;
    }
    this._recentTransactions = recents;
    if (!this.#mounted) return;
    this.#deps.schedule(Math.max(0, REBUILD_AFTER_LOAD_MS - waited), () => {
      if (!this.#mounted) return;
      this.#deps.rebuild();
      this.#deps.listDrawn?.();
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
    this.#scanning = true;
    let amountDue: AmountDue | null | "refused" = null;
    // Without an amount nothing is awaited: the camera starts inside the tap.
    if (this.#asksAmount()) {
      try {
        amountDue = await this.#amountDue();
      } catch (error) {
        this.#scanning = false;
        throw error;
      }
    }
    if (amountDue === "refused") {
      this.#scanning = false;
      return;
    }
    // Still inside the tap: the browser counts a tap for a few seconds.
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
    this.#backHold ??= this.#deps.holdBack();
    try {
      if (!this._verifyQr(text)) {
        this.#deps.feedback.signal("failed");
        this._showAlertDialog({ msg: INVALID_QR });
        return;
      }
      await this._processQr(text, amountDue);
    } finally {
      this.#giveBack();
    }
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
    // Checked on this phone before: said at once, from the store, offline too.
    const stored = await this.#storedCheck(refs.fccref);
    if (stored) {
      await this.#judge(stored, null, amountDue, "checkedBefore");
      await this._confirmViewExistTransaction(stored);
      return;
    }
    await this._loadTransactionDetail(refs.fccref, refs.ticket, amountDue);
  }

  /**
   * Asks the store once for a reference, ahead of the first
   * scan: that scan's look at the store, which the lookup waits for, then
   * finds its way through the database worker already run, not first
   * compiled and prepared. The scan's own look, so a store that fails is
   * told to the error keeper as the scan would tell it, and nothing rejects.
   */
  async warmStoredCheck(): Promise<void> {
    await this.#storedCheck(WARM_UP_REFERENCE);
  }

  /** The stored check of this reference (under the key a save would use), or null. */
  async #storedCheck(fccref: string): Promise<SentovaMessage | null> {
    try {
      const row = await this.#deps.store.queryTx(fccref.trim());
      return row === null ? null : recordFromRow(row);
    } catch (error) {
      // The lookup goes ahead; the save step meets the same store and says so.
      reportError("looking for a scanned code in the store", error);
      return null;
    }
  }

  async _loadTransactionDetail(
    fccref: string,
    ticket: string,
    amountDue: AmountDue | null = null,
  ): Promise<void> {
    // Sent first: the overlay and Back's hold are set up while it is on its way.
    const answer = this.#lookup(fccref, ticket);
    this.#setLoading(true);
    let record: SentovaMessage | null;
    let noConnection = false;
    try {
      const result = await answer;
      noConnection = result.fold(
        (failure) => failure.noConnection,
        () => false,
      );
      record = result.fold(
        () => null,
        (r) => r,
      );
    } catch (error) {
      reportError("looking up a check", error);
      record = null;
    }
    if (record) record = answerFor(fccref, record);
    // Still under the overlay: the shop's answer is part of the check.
    const atShop = record ? await this.#claimAtShop(record) : null;
    // The overlay is drawn away once the detail stands over it: redrawn
    // first, the screen would hold the answer back by a whole render.
    this.#setLoading(false, record === null);
    if (!record) {
      this.#deps.feedback.signal("failed");
      this._showAlertDialog({
        msg: noConnection ? `${LOOKUP_FAILED}\n${NO_CONNECTION}` : LOOKUP_FAILED,
      });
      return;
    }
    await this.#saveAndShow(record, atShop, amountDue);
  }

  /** The lookup; one that throws at once rejects instead. */
  async #lookup(fccref: string, ticket: string): Promise<Either<Failure, SentovaMessage>> {
    return this.#deps.lookup(fccref, ticket);
  }

  /** The shop ledger's word on a record this phone has not stored; null without a ledger. */
  async #claimAtShop(
    record: SentovaMessage,
  ): Promise<{ claim: ShopClaim; ledger: ShopCheck; fccref: string } | null> {
    const checkedAt = this.#deps.now();
    noteCheckTime(record, checkedAt);
    const shop = this.#deps.shop;
    if (!shop) return null;
    let ledger: ShopCheck | null;
    try {
      ledger = await shop.ledger();
    } catch (error) {
      reportError("opening the shop ledger", error);
      return null;
    }
    // A code this phone stored never gets here (_processQr answers it from the
    // store); one stored meanwhile by a second scan is claimed again, which
    // the ledger answers as it did the first time.
    if (!ledger || record.fccref === null) return null;
    try {
      return {
        claim: await ledger.claim(record, checkedAt.toDate()),
        ledger,
        fccref: record.fccref,
      };
    } catch (error) {
      reportError("claiming a check at the shop", error);
      return null;
    }
  }

  async #saveAndShow(
    record: SentovaMessage,
    atShop: { claim: ShopClaim; ledger: ShopCheck; fccref: string } | null,
    amountDue: AmountDue | null,
  ): Promise<void> {
    const claim = atShop?.claim ?? null;
    const before = claim?.kind === "claimedBefore" ? claim : null;
    // The store held no row of this code when asked before the lookup: the
    // detail stands there while the save runs, drawn as a stored check's,
    // unless another till had it (that question comes first).
    let shown: Promise<void> | null = null;
    if (!before) {
      await this.#note(record, claim, amountDue, "stored");
      // The overlay goes once the detail stands over it: after the frame
      // that shows the detail, so that frame restyles none of this screen.
      shown = this.#openDetail(record).finally(() =>
        this.#afterFrame(() => this.#deps.redrawOverlay()),
      );
      // Its failure is met below, once the save has ended.
      shown.catch(() => undefined);
    }
    // Sent once the push has drawn the detail (within this task), and still
    // ahead of any later look at the store: a second scan of the code needs
    // another tap, and is caught.
    const saved = await this._saveTransaction(record);
    // Only now, out of the save's way: from here on the claim outlives the app.
    atShop?.ledger.saved(atShop.fccref);
    const outcome: SaveOutcome = saved.fold(
      (error) => (error.code === alreadyStoredCode ? "checkedBefore" : "notStored"),
      () => "stored",
    );
    await this.#judge(record, claim, amountDue, outcome);
    if (shown) {
      await shown;
      // A failed save asks its question over the detail: "ບໍ່" closes it.
      const keep = await saved.fold<Promise<boolean> | true>(
        (error) => {
          if (error.code === alreadyStoredCode) return this.#deps.dialogs.confirmViewExist();
          if (error.code === storeFailedCode) return this.#deps.dialogs.confirmViewFailedSave();
          return true;
        },
        () => true,
      );
      if (!keep) await this.#deps.closeDetail(record);
      return;
    }
    if (!before) return;
    this.#deps.redrawOverlay();
    // Another till's claim outweighs a failed save: it is what the cashier must know.
    await saved.fold(
      (error) =>
        error.code === alreadyStoredCode
          ? this._confirmViewExistTransaction(record)
          : this.#confirmViewClaimedBefore(record, before),
      (stored) => this.#confirmViewClaimedBefore(stored, before),
    );
  }

  /** Notes the check's verdict for its detail screen; the verdict. */
  async #note(
    record: SentovaMessage,
    claim: ShopClaim | null,
    amountDue: AmountDue | null,
    saved: SaveOutcome,
  ) {
    const [{ verdictOf }, { noteFreshCheck }] = verdictModules ?? (await loadVerdict());
    const check = { amountDue, saved, ...(claim ? { claim } : {}) };
    noteFreshCheck(record, check);
    return verdictOf({
      record,
      settings: this.#deps.settings(),
      checkedAt: this.#deps.now(),
      ...check,
    });
  }

  /** The check's verdict once its save has ended, kept for its detail screen, and its sound. */
  async #judge(
    record: SentovaMessage,
    claim: ShopClaim | null,
    amountDue: AmountDue | null,
    saved: SaveOutcome,
  ): Promise<void> {
    const verdict = await this.#note(record, claim, amountDue, saved);
    // Only an accepted check frees the field: a refused one keeps it for the retry.
    if (verdict.level === "accept" && amountDue !== null) this.clearAmount();
    this.#deps.feedback.signal(verdict.level === "accept" ? "confirmed" : "attention");
  }

  async #confirmViewClaimedBefore(record: SentovaMessage, claim: ShopClaimBefore): Promise<void> {
    this.#giveBack();
    const shop = this.#deps.shop;
    if (shop && (await shop.confirmViewClaimedBefore(claim))) await this.#openDetail(record);
  }

  async _saveTransaction(
    record: SentovaMessage,
  ): Promise<Either<TransactionErrorType, SentovaMessage>> {
    const store = this.#deps.store;
    try {
      await store.insertTrx(this.#deps.buildRow(record, this.#deps.now()));
    } catch (error) {
      // The unique index on fccref tells a check stored before within the
      // save itself: no second trip to the store while the cashier waits.
      if (error instanceof SqliteError && error.code === "SQLITE_CONSTRAINT_UNIQUE") {
        return Either.left(TransactionErrorType.alreadyStored);
      }
      reportError("saving a check", error);
      return Either.left(TransactionErrorType.storeFailed);
    }
    void this._loadRecents();
    return Either.right(record);
  }

  async _confirmViewExistTransaction(record: SentovaMessage): Promise<void> {
    this.#giveBack();
    if (await this.#deps.dialogs.confirmViewExist()) await this.#openDetail(record);
  }

  async _confirmViewFailedSaveTransaction(record: SentovaMessage): Promise<void> {
    this.#giveBack();
    if (await this.#deps.dialogs.confirmViewFailedSave()) await this.#openDetail(record);
  }

  _showAlertDialog({ msg }: { msg: string }): void {
    this.#giveBack();
    this.#deps.dialogs.showError(msg);
  }

  async #openDetail(record: SentovaMessage): Promise<void> {
    // The check's own detail takes the held Back entry over: Back closes it.
    const backHold = this.#backHold;
    this.#backHold = null;
    // The answer the cashier waits for stands there at once; a slide would
    // keep it faint for most of its run.
    await this.#deps.pushNamed("/TransDetail", record, { animated: false, backHold });
  }

  /** Given back before the dialog or page that follows takes Back for itself. */
  #giveBack(): void {
    this.#backHold?.giveBack();
    this.#backHold = null;
  }

  #afterFrame(fn: () => void): void {
    if (this.#deps.afterFrame) this.#deps.afterFrame(fn);
    else fn();
  }

  #setLoading(value: boolean, redraw = true): void {
    this._isLoading = value;
    if (redraw) this.#deps.redrawOverlay();
  }
}

/**
 * The answer as a check of the scanned code, or null when it is about another
 * transaction (or names none): a lenient server would otherwise make each
 * spelling of one reference a new check. Blanks around either side do not
 * count, and the record is kept under the scanned reference.
 */
export function answerFor(scannedFccref: string, answer: SentovaMessage): SentovaMessage | null {
  const key = scannedFccref.trim();
  if (answer.fccref === null || answer.fccref.trim() !== key) {
    debugLog("The answer is about another transaction:", answer.fccref);
    return null;
  }
  return answer.fccref === key ? answer : answer.with({ fccref: key });
}
