import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CheckOutcome } from "../../src/helper/checkFeedback.ts";
import { checkTimeOf } from "../../src/helper/checkTime.ts";
import { DatabaseHelper } from "../../src/helper/DatabaseHelper.ts";
import { freshCheckOf, verdictNow } from "../../src/helper/freshCheck.ts";
import { RecentsPrefetch } from "../../src/helper/recentsPrefetch.ts";
import { buildTransactionRow } from "../../src/helper/transactionRow.ts";
import { AMOUNT_NOT_A_NUMBER } from "../../src/model/amountInput.ts";
import { DateTime } from "../../src/model/DateTime.ts";
import { Either, Failure } from "../../src/model/Either.ts";
import { SentovaMessage } from "../../src/model/SentovaMessage.ts";
import type { ShopClaim } from "../../src/model/ShopClaim.ts";
import { defaultSettings, type ShopSettings } from "../../src/model/ShopSettings.ts";
import { alreadyStoredCode } from "../../src/model/TransactionErrorType.ts";
import { SqliteError } from "../../src/platform/sqlite/contract.ts";
import { DB_IN_USE_CODE } from "../../src/platform/sqlite/protocol.ts";
import {
  type AmountDraft,
  emptyDraft,
  HomeScreenState,
  INVALID_QR,
  LOOKUP_FAILED,
  NO_CONNECTION,
  type ScanRequest,
  type ShopCheckDeps,
} from "../../src/screen/home/homeFlow.ts";
import { emvField as field, QrFormatError, withCrc } from "../../src/utils/EmvQrc.ts";
import { clearReportedErrors, reportedErrors } from "../../src/utils/errorReport.ts";
import { setDebugSink } from "../../src/utils/log.ts";
import { record, tempFiles } from "../helper/storeFixture.ts";

/**
 * Gives the path for each reset in the hook below, so rows written by one test are not found by
 * the next.
 */
const files = tempFiles("kadrine-home-flow-");

/** A payment code whose template "33" carries the ticket ("03") and the fccref ("04"). */
const qr = (fccref: string, ticket: string) =>
  withCrc(field("00", "01") + field("33", field("03", ticket) + field("04", fccref)));

/**
 * The clock of each screen built here stands still at this moment. It becomes the scan time of
 * stored rows, the time handed to a shop claim and the moment ages are measured from, so expected
 * values can be written exactly.
 */
const SCAN_TIME = DateTime.local(2021, 5, 1, 15, 0, 0);

/**
 * What the lookup does when called: an `Either` is returned as its result, while an `Error` is
 * thrown, which makes the promise reject. The flow has to cope with both kinds of failure.
 */
type Answer = Either<Failure, SentovaMessage> | Error;

/** A home screen state over the real store, with every other collaborator recorded. */
function screen(options: {
  /**
   * The text the scanner returns, or an error it throws. The text "-1" is how a cancelled scan
   * arrives, which differs from an empty text: the first ends quietly, the second counts as an
   * invalid code.
   */
  scanned: string | Error;
  /**
   * Left out, the lookup answers with a failure. A test that expects no lookup can therefore omit
   * it, and a check that does reach the server ends in the retry dialog.
   */
  answer?: Answer;
  /**
   * One reply for both questions of `dialogs`, no by default. The shop ledger's question is
   * answered separately, by `ledger` further down.
   */
  confirm?: boolean;
  /** Replaces the scanner that returns `scanned` at once. */
  scan?: () => Promise<string>;
  settings?: ShopSettings;
  prefetch?: RecentsPrefetch;
  shop?: ShopCheckDeps;
  amountDraft?: AmountDraft;
  /** Where what waits for the next frame is queued; without it, there are no frames. */
  frames?: (() => void)[];
}) {
  // Plain arrays filled by the callbacks below. Calls of one kind have their own list, while
  // `signals` and `back` mix several kinds on purpose: only a shared list can show that one thing
  // came before another.
  const log = {
    errors: [] as string[],
    questions: [] as string[],
    pushed: [] as { name: string; argument: unknown; options: unknown }[],
    /** Records whose detail the flow closed again. */
    closed: [] as unknown[],
    rebuilds: [] as boolean[],
    /** The overlay's own redraws, each with the busy state it drew. */
    overlay: [] as boolean[],
    busyDuringLookup: [] as boolean[],
    timers: [] as { ms: number; fn: () => void }[],
    scanRequests: [] as ScanRequest[],
    /** "prepare", the scanner's start and each signal, in order. */
    signals: [] as (CheckOutcome | "prepare" | "scan")[],
    /** Back held and given back, and what then took the screen, in order. */
    back: [] as string[],
  };
  const lookup = vi.fn(async (_fccref: string, _ticket: string) => {
    // Seen once the request is on its way.
    await Promise.resolve();
    // `state` is declared further down, which is fine because this body runs only when a press
    // calls the lookup, after the constructor has returned. Reading the flag earlier, while the
    // state is being built, would throw.
    log.busyDuringLookup.push(state._isLoading);
    const answer = options.answer ?? Either.left(new Failure("no answer set"));
    if (answer instanceof Error) throw answer;
    return answer;
  });
  // One object per screen, so that `pushNamed` can tell by identity whether the page received this
  // very hold. A page that takes it over leaves no "given back" in the log; a release before a
  // dialog does.
  const hold = { giveBack: () => void log.back.push("given back"), handOff: () => null };
  // Logs twice: `back` gets the bare word "question" for its place in the order, and `questions`
  // gets which of the two it was.
  const ask = (which: string) => async () => {
    log.back.push("question");
    log.questions.push(which);
    return options.confirm ?? false;
  };
  // The type is written out because the closures in the initializer, and `lookup` above, refer to
  // `state` itself. Inferring it from an expression that leads back to it would be circular.
  const state: HomeScreenState = new HomeScreenState({
    // The start is logged before anything can fail, so "scan" is in `signals` even when the
    // scanner throws. `options.scan` wins over `scanned`, which lets a test keep a scanner open
    // for as long as it likes.
    scan: async (request) => {
      log.signals.push("scan");
      log.scanRequests.push(request);
      if (options.scan) return options.scan();
      if (options.scanned instanceof Error) throw options.scanned;
      return options.scanned;
    },
    lookup,
    store: DatabaseHelper.instance,
    buildRow: buildTransactionRow,
    dialogs: {
      showError: (msg) => {
        log.back.push("error");
        log.errors.push(msg);
      },
      confirmViewExist: ask("exist"),
      confirmViewFailedSave: ask("failedSave"),
    },
    // The third parameter hides the outer `options`: in this body the name means what the flow
    // passed along with the page, not what the test configured.
    pushNamed: (name, argument, options) => {
      // A page that takes the held Back entry over as its own.
      log.back.push(options?.backHold === hold ? "page, taking Back's hold" : "page");
      log.pushed.push({ name, argument, options });
    },
    closeDetail: (shown) => log.closed.push(shown),
    now: () => SCAN_TIME,
    settings: () => options.settings ?? defaultSettings,
    feedback: {
      prepare: () => log.signals.push("prepare"),
      signal: (outcome) => log.signals.push(outcome),
    },
    // Logs the busy state at the moment of the redraw, not just that one happened. A redraw asked
    // for before the flag changes would show up here with the old value. `redrawOverlay` works the
    // same way.
    rebuild: () => log.rebuilds.push(state._isLoading),
    redrawOverlay: () => log.overlay.push(state._isLoading),
    ...(options.prefetch ? { earlyRecents: () => options.prefetch?.take() ?? null } : {}),
    listDrawn: () => log.back.push("list drawn"),
    // Nothing fires by itself. The test reads `ms` to check the delay and calls `fn` when it wants
    // the moment to come, so half-second waits cost no time and a late callback can be run after
    // `dispose`.
    schedule: (ms, fn) => log.timers.push({ ms, fn }),
    ...(options.frames ? { afterFrame: (fn: () => void) => options.frames?.push(fn) } : {}),
    // Logs that Back was taken and returns the shared hold. Its place in `back` shows that the
    // hold starts before any dialog or page.
    holdBack: () => {
      log.back.push("held");
      return hold;
    },
    ...(options.shop ? { shop: options.shop } : {}),
    ...(options.amountDraft ? { amountDraft: options.amountDraft } : {}),
  });
  return { state, log, lookup };
}

/** Stores `fccref` by a first scan; its scan time. */
async function storeFirst(fccref: string) {
  // Goes through a full check on a screen of its own, so the row is written just as a real first
  // scan writes it and the caller's own log stays empty. The ticket scanned here is "TK1", but the
  // stored ticket is the one the looked-up record carries.
  const first = screen({ scanned: qr(fccref, "TK1"), answer: Either.right(record({ fccref })) });
  await first.state._onScanQrPress();
  return (await storedRow(fccref))?.scanTime;
}

async function storedRow(fccref: string) {
  return DatabaseHelper.instance.queryTx(fccref);
}

async function rowCount(): Promise<number> {
  // Counts the rows of a listing capped at 1000, which is far above what a test here stores, so
  // the cap does not distort the count.
  return (await DatabaseHelper.instance.lastTransactions(1000)).length;
}

// The reset must finish before a test touches `DatabaseHelper.instance`, hence the await. Debug
// lines are silenced for the length of the test; the function returned here is run by Vitest as
// cleanup and sends them to the console again.
beforeEach(async () => {
  await DatabaseHelper.resetForTesting(files.next());
  setDebugSink(null);
  return () => setDebugSink((line) => console.debug(line));
});

describe("first scan of a code", () => {
  it("draws the overlay away only after the frame that shows the detail over it", async () => {
    // Holds what the flow wants done after the next frame. The queue stays untouched until the
    // test drains it, so the state between "detail pushed" and "frame drawn" can be looked at.
    const frames: (() => void)[] = [];
    const { state, log } = screen({
      scanned: qr("FT1", "TK1"),
      answer: Either.right(record({ fccref: "FT1", ticket: "TK1" })),
      frames,
    });

    await state._onScanQrPress();
    expect(log.pushed).toHaveLength(1);
    expect(state._isLoading).toBe(false);
    // Not yet redrawn: the frame that shows the detail restyles nothing under it.
    expect(log.overlay).toEqual([true]);

    // `splice(0)` empties the queue and hands back its entries, so each callback runs once and one
    // queued meanwhile would wait for a later frame.
    for (const run of frames.splice(0)) run();
    expect(log.overlay).toEqual([true, false]);
    // The overlay is redrawn alone: the screen under it is left as it is.
    expect(log.rebuilds).toEqual([]);
  });

  it("stores the record, reloads the recents and opens the detail with the looked-up record", async () => {
    const found = record({ fccref: "FT1", ticket: "TK1" });
    const { state, log, lookup } = screen({
      scanned: qr("FT1", "TK1"),
      answer: Either.right(found),
    });
    // Starts a load on the still empty store, as a real screen does. The list seen at the end must
    // therefore come from the reload after the save, not from this first one.
    state.initState();

    await state._onScanQrPress();

    expect(log.scanRequests).toEqual([
      {
        lineColor: "#ff4caf50",
        cancelButtonText: "Cancel",
        isShowFlashIcon: false,
        scanMode: "DEFAULT",
      },
    ]);
    expect(lookup).toHaveBeenCalledWith("FT1", "TK1");
    // Busy exactly around the lookup: set as it is sent, seen while it is on its way, cleared before saving.
    expect(log.busyDuringLookup).toEqual([true]);
    expect(log.overlay).toEqual([true, false]);
    // Nothing redraws the screen itself until the new list is in.
    expect(log.rebuilds).toEqual([]);
    expect(state._isLoading).toBe(false);

    expect(log.pushed).toHaveLength(1);
    expect(log.pushed[0]?.name).toBe("/TransDetail");
    // Compared by identity, not by fields: the detail gets the very object the lookup returned,
    // not a copy read back from the store.
    expect(log.pushed[0]?.argument).toBe(found);
    // The answer stands there at once; a slide would keep it faint.
    // Standing at once, it takes Back's hold over as its own.
    expect(log.pushed[0]?.options).toEqual({ animated: false, backHold: expect.anything() });
    expect(log.errors).toEqual([]);
    expect(log.questions).toEqual([]);

    const row = await storedRow("FT1");
    expect(row).toMatchObject({ fccref: "FT1", ticket: "TK1", scanTime: SCAN_TIME.toStoredText() });

    // The list is polled for, since the reload's end is not something the press is relied on to
    // wait for.
    await vi.waitFor(() => expect(state._recentTransactions.map((r) => r.fccref)).toEqual(["FT1"]));
    // The new list is drawn by a rebuild half a second after the load.
    const reload = log.timers.at(-1);
    expect(reload?.ms).toBe(500);
    const before = log.rebuilds.length;
    reload?.fn();
    expect(log.rebuilds.length).toBe(before + 1);
  });

  it("stores a missing sourcename as '-' but hands the detail the record without one", async () => {
    const found = record({ fccref: "FT2", sourcename: null });
    const { state, log } = screen({ scanned: qr("FT2", "TK"), answer: Either.right(found) });

    await state._onScanQrPress();

    expect((await storedRow("FT2"))?.sourcename).toBe("-");
    const shown = log.pushed[0]?.argument;
    expect(shown).toBe(found);
    // The "-" belongs to the stored row alone. Writing it into the record would change what the
    // open detail shows, because both would be the same object.
    expect(found.sourcename).toBeNull();
  });

  it("stores a txtime given with a zone as UTC text ending in Z", async () => {
    // The zone is taken off on the way into the store: 14:03:07 at +07:00 is 07:03:07 in UTC, so
    // the text ends in "07:03:07.000Z". The milliseconds are written out even when they are zero.
    const found = record({ fccref: "FT3", txtime: "2021-05-01T14:03:07+07:00" });
    const { state } = screen({ scanned: qr("FT3", "TK"), answer: Either.right(found) });

    await state._onScanQrPress();

    expect((await storedRow("FT3"))?.txtime).toBe("2021-05-01 07:03:07.000Z");
  });
});

describe("a code whose fccref is stored already", () => {
  it("is told by the save itself when it was stored after the first look: one row, no error", async () => {
    await storeFirst("FT8");
    const { state } = screen({ scanned: "-1" });
    clearReportedErrors();

    // Called directly to skip the look a scan makes first, so the insert itself meets the existing
    // row. The scanner text of this screen is never used.
    const saved = await state._saveTransaction(record({ fccref: "FT8" }));

    // `fold` gives the error's code for a failure and null for a success, so a save that went
    // through would not match the expected code. A duplicate is an expected outcome, which is why
    // nothing may be reported for it either.
    expect(
      saved.fold(
        (error) => error.code,
        () => null,
      ),
    ).toBe(alreadyStoredCode);
    expect(await rowCount()).toBe(1);
    expect(reportedErrors()).toEqual([]);
  });

  it.each([
    { answer: true, ticket: "TK1", opens: true },
    { answer: false, ticket: "TK1", opens: false },
    // The store is searched by fccref alone.
    { answer: true, ticket: "OTHER", opens: true },
  ])(
    "is known from the store without the server, writes nothing, and 'see again'=$answer opens the stored check: $opens (ticket $ticket)",
    async ({ answer, ticket, opens }) => {
      // The row comes from another screen, so the one under test knows of it through the store
      // alone. Its scan time is kept in order to compare the row after the second scan.
      const firstScanTime = await storeFirst("FT9");
      const { state, log, lookup } = screen({
        scanned: qr("FT9", ticket),
        // Offline: the server could not have been asked.
        answer: Either.left(new Failure("", true)),
        confirm: answer,
      });

      await state._onScanQrPress();

      // The local look comes before the lookup and ends the check when it finds a row. That order
      // is what makes a repeated code answerable without a connection.
      expect(lookup).not.toHaveBeenCalled();
      // No overlay; Back, held from the read on, is free again as the question comes.
      expect(log.overlay).toEqual([]);
      expect(log.back.slice(0, 3)).toEqual(["held", "given back", "question"]);
      expect(log.errors).toEqual([]);
      expect(log.questions).toEqual(["exist"]);
      expect(log.pushed).toHaveLength(opens ? 1 : 0);
      if (opens) {
        const shown = log.pushed[0]?.argument;
        // `argument` is typed `unknown`, so this check both proves a record was shown and lets the
        // lines below read its fields.
        if (!(shown instanceof SentovaMessage)) throw new Error("no record shown");
        expect(shown.fccref).toBe("FT9");
        expect(shown.ticket).toBe((await storedRow("FT9"))?.ticket);
        // The detail of a repeated code carries the moment of the first check, taken from the
        // stored row, not the moment of this press.
        expect(checkTimeOf(shown)?.toStoredText()).toBe(firstScanTime);
      }
      expect(await rowCount()).toBe(1);
      expect((await storedRow("FT9"))?.scanTime).toBe(firstScanTime);
      expect(log.timers).toEqual([]);
    },
  );

  it("a store that cannot be read lets the lookup go ahead", async () => {
    const found = record({ fccref: "FT9" });
    const { state, log, lookup } = screen({
      scanned: qr("FT9", "TK1"),
      answer: Either.right(found),
    });
    // Only the first call fails, which is the look for the scanned code; later calls reach the
    // real store. The spy sits on the shared instance, so it is taken off in `finally` even when
    // the press throws.
    const queryTx = vi
      .spyOn(DatabaseHelper.instance, "queryTx")
      .mockRejectedValueOnce(new Error("disk I/O error"));
    try {
      await state._onScanQrPress();
    } finally {
      queryTx.mockRestore();
    }
    expect(lookup).toHaveBeenCalledWith("FT9", "TK1");
    expect(log.pushed.map((p) => p.argument)).toEqual([found]);
  });
});

describe("the store's look warmed ahead of the first scan", () => {
  it("leaves the store as it was: a code stored before is still asked about, not looked up", async () => {
    await storeFirst("FW1");
    // No answer is given: if warming had hidden the stored row, the check would go on to the
    // lookup and end in the error dialog instead of the question.
    const { state, log, lookup } = screen({ scanned: qr("FW1", "TK1") });

    await state.warmStoredCheck();
    await state._onScanQrPress();

    expect(lookup).not.toHaveBeenCalled();
    expect(log.questions).toEqual(["exist"]);
    expect(await rowCount()).toBe(1);
  });

  it("a store that fails settles quietly, told to the error keeper, and the scan still goes ahead", async () => {
    const found = record({ fccref: "FW2" });
    const { state, log } = screen({ scanned: qr("FW2", "TK1"), answer: Either.right(found) });
    // Reported errors are kept outside the screen, so what earlier steps left there is dropped
    // first and the list below holds this test's reports alone.
    clearReportedErrors();
    const queryTx = vi
      .spyOn(DatabaseHelper.instance, "queryTx")
      .mockRejectedValueOnce(new Error("disk I/O error"));
    try {
      await expect(state.warmStoredCheck()).resolves.toBeUndefined();
    } finally {
      queryTx.mockRestore();
    }
    expect(reportedErrors().map((e) => e.where)).toEqual([
      "looking for a scanned code in the store",
    ]);

    // The spy is gone by now, so this press makes an ordinary look. A failed warm-up must leave
    // nothing behind that would stop it.
    await state._onScanQrPress();
    expect(log.pushed.map((p) => p.argument)).toEqual([found]);
  });
});

describe("codes that never reach the server", () => {
  const noTemplate = withCrc(field("00", "01") + field("59", "SHOP"));
  const noFccref = withCrc(field("00", "01") + field("33", field("03", "TK")));
  // Replaces the last four characters, where the checksum sits, and leaves the fields before it
  // intact. The code is then refused for its checksum, not for a missing template or reference.
  const badCrc = `${qr("FT1", "TK1").slice(0, -4)}0000`;

  // The cancelled scan is the one row without a message. The others share a single text, whether
  // the code is too short, fails its checksum or lacks a field the check needs.
  it.each([
    { what: "a cancelled scan", scanned: "-1", errors: [] },
    { what: "an empty scan", scanned: "", errors: [INVALID_QR] },
    { what: "a text shorter than 6", scanned: "12345", errors: [INVALID_QR] },
    { what: "a wrong CRC", scanned: badCrc, errors: [INVALID_QR] },
    { what: "no template 33", scanned: noTemplate, errors: [INVALID_QR] },
    { what: "no fccref", scanned: noFccref, errors: [INVALID_QR] },
  ])("$what shows $errors and changes nothing", async ({ scanned, errors }) => {
    const { state, log, lookup } = screen({ scanned });

    await state._onScanQrPress();

    expect(log.errors).toEqual(errors);
    expect(lookup).not.toHaveBeenCalled();
    expect(log.overlay).toEqual([]);
    expect(log.pushed).toEqual([]);
    expect(await rowCount()).toBe(0);
  });

  // In the first text, field "00" has length 02 and value "01". Field "33" then claims 99
  // characters, but just "AB" and the appended checksum field follow, so reading runs past the
  // end. The checksum itself is right, so it cannot catch this and the field reader throws.
  it.each([
    {
      what: "a malformed chain behind a good CRC",
      scanned: withCrc("0002013399AB") as string | Error,
      error: QrFormatError,
      // Held as the code came, and free again as the error goes on.
      back: ["held", "given back"],
    },
    { what: "a failing scanner", scanned: new Error("camera gone"), error: Error, back: [] },
  ])(
    "$what rejects for the uncaught-error handler with no dialog and no busy state",
    async ({ scanned, error, back }) => {
      const { state, log, lookup } = screen({ scanned });

      await expect(state._onScanQrPress()).rejects.toBeInstanceOf(error);

      expect(log.errors).toEqual([]);
      expect(log.questions).toEqual([]);
      expect(log.overlay).toEqual([]);
      expect(lookup).not.toHaveBeenCalled();
      // A scanner that fails leaves this list empty, because Back is held only once there is a
      // text to read. When reading the text throws, the hold must still be given back, or Back
      // would stay blocked after the error.
      expect(log.back).toEqual(back);
    },
  );
});

describe("Back during the check", () => {
  it.each([
    {
      what: "a stored check",
      scanned: qr("FB1", "TK"),
      answer: Either.right(record({ fccref: "FB1" })) as Answer,
      // Its detail takes the hold's entry over: Back then closes the detail.
      next: ["page, taking Back's hold"],
    },
    {
      what: "a check the store refuses",
      scanned: qr("FB1", "TK"),
      answer: Either.right(record({ fccref: "FB1", destinationname: null })) as Answer,
      // Its question comes over the detail, which stands while the save runs.
      next: ["page, taking Back's hold", "question"],
    },
    {
      what: "a failed lookup",
      scanned: qr("FB1", "TK"),
      answer: Either.left(new Failure("HTTP 404")) as Answer,
      next: ["given back", "error"],
    },
    {
      what: "an invalid code",
      scanned: "not a payment code",
      next: ["given back", "error"],
    },
  ])(
    "is held from the read on, and goes to the detail or is given back before $what takes the screen",
    async ({ scanned, answer, next }) => {
      // The row with the invalid code has no `answer`; the key is then left out and the lookup
      // would use its default failure, though that check ends before it.
      const { state, log } = screen({ scanned, ...(answer ? { answer } : {}) });

      await state._onScanQrPress();

      // The whole list is compared, so an extra release or a second page would show. "list drawn"
      // cannot appear, since the timers are not run here.
      expect(log.back).toEqual(["held", ...next]);
    },
  );

  it("is not held for a cancelled scan", async () => {
    const { state, log } = screen({ scanned: "-1" });
    await state._onScanQrPress();
    // Nothing is left to check after a cancel, so the hold is not even begun and there is none to
    // give back.
    expect(log.back).toEqual([]);
  });
});

describe("lookup that fails", () => {
  it.each([
    {
      what: "a failure",
      answer: Either.left(new Failure("HTTP 404 body")) as Answer,
      shown: LOOKUP_FAILED,
    },
    { what: "a rejection", answer: new Error("socket hang up") as Answer, shown: LOOKUP_FAILED },
    {
      what: "no connection",
      answer: Either.left(new Failure("Failed to check transaction", true)) as Answer,
      shown: `${LOOKUP_FAILED}\n${NO_CONNECTION}`,
    },
  ])(
    "$what shows the retry dialog after the overlay and stores nothing",
    async ({ answer, shown }) => {
      // The failure's own text, such as "HTTP 404 body", never gets to the cashier. What counts is
      // its second argument: true marks a missing connection and adds the second line to the
      // message.
      const { state, log } = screen({ scanned: qr("FT1", "TK1"), answer });

      await state._onScanQrPress();

      // The overlay goes away on a rejected lookup just as on a returned failure. If only the
      // returned one cleared it, a thrown error would leave the screen busy.
      expect(log.overlay).toEqual([true, false]);
      expect(log.errors).toEqual([shown]);
      expect(log.pushed).toEqual([]);
      expect(await rowCount()).toBe(0);
    },
  );
});

describe("an answer about another transaction", () => {
  // The answer's reference must be the scanned one, with letter case counting. An answer that
  // fails this is handled like a failed lookup, so the details of some other payment are neither
  // shown nor stored.
  it.each([
    { what: "another reference", answered: "FT26354OTHER" },
    { what: "the reference in other letter case", answered: "ft26354abcd" },
    { what: "no reference at all", answered: null },
  ])(
    "$what is a failed check: retry dialog, failed signal, nothing stored",
    async ({ answered }) => {
      const { state, log } = screen({
        scanned: qr("FT26354ABCD", "TK1"),
        answer: Either.right(record({ fccref: answered })),
      });

      await state._onScanQrPress();

      expect(log.errors).toEqual([LOOKUP_FAILED]);
      expect(log.questions).toEqual([]);
      expect(log.pushed).toEqual([]);
      expect(log.signals.at(-1)).toBe("failed");
      expect(await rowCount()).toBe(0);
    },
  );

  it.each([
    { scanned: "FT26354ABCD", answered: " FT26354ABCD\t" },
    { scanned: " FT26354ABCD ", answered: "FT26354ABCD" },
  ])(
    "blanks around $scanned / $answered do not count; one payment is stored once, by the scanned key",
    async ({ scanned, answered }) => {
      // Blanks are dropped on both sides before comparing: " FT26354ABCD\t" in the answer and
      // "FT26354ABCD" in the code are the same payment. The trimmed text is also what the shown
      // record carries and what the row is stored under.
      const first = screen({
        scanned: qr(scanned, "TK1"),
        answer: Either.right(record({ fccref: answered })),
      });
      await first.state._onScanQrPress();
      expect(first.log.pushed).toHaveLength(1);
      const shown = first.log.pushed[0]?.argument;
      expect(shown).toMatchObject({ fccref: "FT26354ABCD" });
      expect(await storedRow("FT26354ABCD")).not.toBeNull();

      // The same payment's code without the blanks is the one checked before.
      const again = screen({
        scanned: qr("FT26354ABCD", "TK1"),
        answer: Either.right(record({ fccref: "FT26354ABCD" })),
      });
      // If the first check had been stored with its blanks, this look would miss it, and the same
      // payment could be stored and accepted a second time.
      await again.state._onScanQrPress();
      expect(again.log.questions).toEqual(["exist"]);
      expect(await rowCount()).toBe(1);
    },
  );
});

describe("record the store refuses", () => {
  it.each([
    { confirm: true, closed: 0 },
    { confirm: false, closed: 1 },
  ])(
    "asks the save-failed question over the detail; 'see again'=$confirm keeps it ($closed closed)",
    async ({ confirm, closed }) => {
      // A record without a `destinationname` is one the store will not take, which makes it a
      // simple way to get a failed save after a good lookup.
      const found = record({ fccref: "FT5", destinationname: null });
      const { state, log } = screen({
        scanned: qr("FT5", "TK"),
        answer: Either.right(found),
        confirm,
      });

      await state._onScanQrPress();

      expect(log.back.slice(-2)).toEqual(["page, taking Back's hold", "question"]);
      expect(log.questions).toEqual(["failedSave"]);
      expect(log.pushed.map((p) => p.argument)).toEqual([found]);
      // Closing is asked for with the same record that was pushed, so the flow names which detail
      // has to go. A yes leaves it open although nothing was stored.
      expect(log.closed).toEqual(closed ? [found] : []);
      // The outcome is noted on the looked-up record itself, so a detail that is already open can
      // tell that its check was not stored.
      expect(freshCheckOf(found)?.saved).toBe("notStored");
      expect(await rowCount()).toBe(0);
      expect(log.timers).toEqual([]);
    },
  );
});

describe("the save behind the detail", () => {
  /** Holds the next insert until `release()`; the store then does it. */
  function holdInsert() {
    // Only a placeholder until the promise below is made. A promise runs its executor at once, so
    // by the time the object is returned `release` is the real resolver.
    let release: () => void = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    // Taken before the spy replaces the method, and bound so it keeps its instance. Looked up by
    // name inside the mock it would find the spy, not the plain method.
    const insert = DatabaseHelper.instance.insertTrx.bind(DatabaseHelper.instance);
    const spy = vi
      .spyOn(DatabaseHelper.instance, "insertTrx")
      .mockImplementationOnce(async (row) => {
        await held;
        return insert(row);
      });
    return { release, restore: () => spy.mockRestore() };
  }

  it("the detail opens while the save runs; the sound and the recents come once it has ended", async () => {
    const found = record({ fccref: "FB1" });
    const { state, log } = screen({ scanned: qr("FB1", "TK"), answer: Either.right(found) });
    state.initState();
    const insert = holdInsert();
    try {
      // Not awaited yet: the press cannot end while the insert is held, so waiting here would
      // never finish. The detail is polled for instead.
      const check = state._onScanQrPress();
      await vi.waitFor(() => expect(log.pushed.map((p) => p.argument)).toEqual([found]));
      expect(await storedRow("FB1")).toBeNull();
      expect(log.signals).toEqual(["prepare", "scan"]);
      // The record says "stored" while the row is still missing, so the detail opens on the
      // expected outcome. A save that fails changes it afterwards, as the tests for refused and
      // repeated records show.
      expect(freshCheckOf(found)?.saved).toBe("stored");
      insert.release();
      await check;
      // The sound waits for the save, because its result decides between "confirmed" and
      // "attention". An early one could announce a good check that the store then refuses.
      expect(log.signals).toEqual(["prepare", "scan", "confirmed"]);
      expect(log.questions).toEqual([]);
      expect(await storedRow("FB1")).not.toBeNull();
      await vi.waitFor(() =>
        expect(state._recentTransactions.map((r) => r.fccref)).toEqual(["FB1"]),
      );
    } finally {
      insert.restore();
    }
  });

  it.each([
    { confirm: true, closed: 0 },
    { confirm: false, closed: 1 },
  ])(
    "stored by another scan since the first look: the already-checked question over the detail, 'see again'=$confirm keeps it",
    async ({ confirm, closed }) => {
      // Stored before the spy below is set, since `storeFirst` reads the row back with `queryTx`
      // and would use up the single mocked reply.
      await storeFirst("FB2");
      const found = record({ fccref: "FB2" });
      const { state, log } = screen({
        scanned: qr("FB2", "TK"),
        answer: Either.right(found),
        confirm,
      });
      // The first look found nothing: the other scan's save came between it and this one.
      const queryTx = vi.spyOn(DatabaseHelper.instance, "queryTx").mockResolvedValueOnce(null);
      // The mocked look says the code is new, so the lookup runs and the detail opens. The insert
      // then meets the stored row, and the question comes late, over the detail, instead of before
      // the lookup.
      try {
        await state._onScanQrPress();
      } finally {
        queryTx.mockRestore();
      }
      expect(log.back.slice(-2)).toEqual(["page, taking Back's hold", "question"]);
      expect(log.questions).toEqual(["exist"]);
      expect(log.closed).toEqual(closed ? [found] : []);
      expect(log.signals.at(-1)).toBe("attention");
      expect(freshCheckOf(found)?.saved).toBe("checkedBefore");
      expect(await rowCount()).toBe(1);
    },
  );
});

describe("loading the recent checks", () => {
  it("keeps the 10 latest scans, newest first", async () => {
    // Twelve rows, one a minute from 10:01 to 10:12. With room for ten, FT12 down to FT3 are kept
    // and the two oldest fall out.
    for (let i = 1; i <= 12; i++) {
      const scanned = DateTime.local(2021, 5, 1, 10, i, 0);
      await DatabaseHelper.instance.insertTrx(
        buildTransactionRow(record({ fccref: `FT${i}` }), scanned),
      );
    }
    const { state, log } = screen({ scanned: "-1" });
    state.initState();

    await vi.waitFor(() => expect(state._recentTransactions).toHaveLength(10));
    expect(state._recentTransactions.map((r) => r.fccref)).toEqual(
      Array.from({ length: 10 }, (_, k) => `FT${12 - k}`),
    );
    expect(log.timers.map((t) => t.ms)).toEqual([500]);
  });

  it("leaves the list as it was and schedules nothing when a row cannot be read", async () => {
    await DatabaseHelper.instance.insertTrx(
      buildTransactionRow(record({ fccref: "OK" }), SCAN_TIME),
    );
    const { state, log } = screen({ scanned: "-1" });
    state.initState();
    await vi.waitFor(() => expect(state._recentTransactions).toHaveLength(1));
    // Emptied in place because the callback holds on to this same array; what is counted
    // afterwards then belongs to the second load alone.
    log.timers.length = 0;

    // The store takes the row as it is, but its `txtime` is no date, so turning it back into a
    // record fails. One such row ends the whole load, and the list already on screen stays instead
    // of being cut short.
    const broken = { ...buildTransactionRow(record({ fccref: "BAD" }), SCAN_TIME), txtime: "soon" };
    await DatabaseHelper.instance.insertTrx(broken);
    await state._loadRecents();

    expect(state._recentTransactions.map((r) => r.fccref)).toEqual(["OK"]);
    expect(log.timers).toEqual([]);
  });

  it("does not redraw a screen that is gone", async () => {
    await DatabaseHelper.instance.insertTrx(
      buildTransactionRow(record({ fccref: "A" }), SCAN_TIME),
    );
    const { state, log } = screen({ scanned: "-1" });
    state.initState();
    await vi.waitFor(() => expect(log.timers).toHaveLength(1));
    // Comes between queuing the redraw and running it. The callback has to notice that the screen
    // is gone, and a load started afterwards must not queue another one.
    state.dispose();
    log.timers[0]?.fn();
    await state._loadRecents();

    expect(log.rebuilds).toEqual([]);
    expect(log.timers).toHaveLength(1);
  });
});

describe("recent checks read before the screen exists", () => {
  // The minute sets the order of the list: a row inserted with a higher one is the newer scan and
  // comes first.
  const insert = (fccref: string, minute: number) =>
    DatabaseHelper.instance.insertTrx(
      buildTransactionRow(record({ fccref }), DateTime.local(2021, 5, 1, 10, minute, 0)),
    );

  /** A prefetch of the real store whose rows the store read at `clock()`. */
  const prefetchAt = (clock: () => number) => {
    // The same clock serves the prefetch and `readAt`, so the age of the rows is the difference of
    // two readings the test controls. In the literal below, `rows` is awaited before `clock()` is
    // read, which puts the stamp at the end of the store's read.
    const prefetch = new RecentsPrefetch(clock);
    prefetch.start({
      lastTransactionsAtOpen: async (limit) => ({
        rows: (await DatabaseHelper.instance.lastTransactionsAtOpen(limit)).rows,
        readAt: clock(),
      }),
      // A getter, so each read gives the store's current count. A plain value would stay at the
      // count of the start, and a check written after the early read could not be noticed.
      get writeCount() {
        return DatabaseHelper.instance.writeCount;
      },
    });
    return prefetch;
  };

  // The wait is what remains of 500 ms once the age of the rows is taken off, never below zero:
  // 500 - 120 = 380, while 900 is already past it and gives 0.
  it.each([
    { ageMs: 0, delay: 500 },
    { ageMs: 120, delay: 380 },
    { ageMs: 900, delay: 0 },
  ])(
    "the first load shows them $ageMs ms after the store read them, $delay ms later",
    async ({ ageMs, delay }) => {
      await insert("EARLY", 1);
      let clock = 1000;
      // The age counts from the store's read, however late the rows are taken.
      const prefetch = prefetchAt(() => clock);
      // The read lands before the screen comes.
      await new Promise((done) => setTimeout(done, 20));
      // Moves the test's clock only after the rows are in. With 120 the rows were read at 1000 and
      // are taken at 1120; the real 20 ms spent waiting do not count.
      clock += ageMs;

      const { state, log } = screen({ scanned: "-1", prefetch });
      state.initState();
      await vi.waitFor(() => expect(log.timers).toHaveLength(1));
      expect(state._recentTransactions.map((r) => r.fccref)).toEqual(["EARLY"]);
      expect(log.timers[0]?.ms).toBe(delay);

      // Every later load asks the store.
      await insert("LATER", 2);
      // Early rows are good for one load. Handing them out again would hide the check stored in
      // between.
      await state._loadRecents();
      expect(state._recentTransactions.map((r) => r.fccref)).toEqual(["LATER", "EARLY"]);
      expect(log.timers[1]?.ms).toBe(500);
    },
  );

  it.each([
    { when: "after the early read landed", landedFirst: true },
    { when: "while the early read was on its way", landedFirst: false },
  ])(
    "a check stored $when is in the first list: the store is read again",
    async ({ landedFirst }) => {
      await insert("EARLY", 1);
      const prefetch = prefetchAt(() => 1000);
      // Real time is given for the read to land, or not, before the second insert. Either way a
      // write made after the prefetch began makes its rows out of date.
      if (landedFirst) await new Promise((done) => setTimeout(done, 20));
      await insert("LATER", 2);

      const { state, log } = screen({ scanned: "-1", prefetch });
      state.initState();
      await vi.waitFor(() => expect(log.timers).toHaveLength(1));
      // The list is what shows the second read. The clock stands at 1000, so the delay would be
      // 500 with the early rows as well.
      expect(state._recentTransactions.map((r) => r.fccref)).toEqual(["LATER", "EARLY"]);
      expect(log.timers[0]?.ms).toBe(500);
    },
  );

  it("reads the store itself when the early read failed before the screen came", async () => {
    clearReportedErrors();
    await insert("STORED", 1);
    const prefetch = new RecentsPrefetch(() => 0);
    // What a tab that had to wait for another one's lock meets.
    prefetch.start({
      lastTransactionsAtOpen: () => Promise.reject(new SqliteError("in use", DB_IN_USE_CODE)),
      writeCount: 0,
    });
    // Lets the rejection settle before the screen asks. A store in use by another tab is an
    // ordinary state: the screen reads for itself and nothing is reported, unlike other failures
    // of the early read.
    await new Promise((done) => setTimeout(done, 0));

    const { state, log } = screen({ scanned: "-1", prefetch });
    state.initState();
    await vi.waitFor(() => expect(log.timers).toHaveLength(1));
    expect(state._recentTransactions.map((r) => r.fccref)).toEqual(["STORED"]);
    expect(log.timers[0]?.ms).toBe(500);
    expect(reportedErrors()).toEqual([]);
  });

  it("says the list is drawn after its redraw, or at once when it cannot be read", async () => {
    await insert("A", 1);
    const { state, log } = screen({ scanned: "-1" });
    state.initState();
    await vi.waitFor(() => expect(log.timers).toHaveLength(1));
    // The list is loaded but not yet drawn, and only the redraw counts. Whoever waits for this
    // word would otherwise go on before the rows are visible.
    expect(log.back).toEqual([]);
    log.timers[0]?.fn();
    expect(log.rebuilds).toHaveLength(1);
    expect(log.back).toEqual(["list drawn"]);

    const failing = new RecentsPrefetch(() => 0);
    failing.start({
      lastTransactionsAtOpen: () => Promise.reject(new Error("disk gone")),
      writeCount: 0,
    });
    // No timer is queued when the read fails, so the word has to come from the load itself. If it
    // were left to the redraw, it would never come.
    const broken = screen({ scanned: "-1", prefetch: failing });
    await broken.state._loadRecents();
    expect(broken.log.back).toEqual(["list drawn"]);
  });

  it("reports an early read that failed and leaves the list empty", async () => {
    const prefetch = new RecentsPrefetch(() => 0);
    prefetch.start({
      lastTransactionsAtOpen: () => Promise.reject(new Error("disk gone")),
      writeCount: 0,
    });
    clearReportedErrors();
    const { state, log } = screen({ scanned: "-1", prefetch });

    await state._loadRecents();

    expect(state._recentTransactions).toEqual([]);
    expect(log.timers).toEqual([]);
    expect(reportedErrors().map((e) => e.where)).toEqual(["loading the recent checks"]);
  });
});

describe("what the cashier hears and feels", () => {
  // Starts from the default settings and replaces only what a row is about, so no other rule can
  // decide the outcome.
  const shop = (over: Partial<ShopSettings>): ShopSettings => ({ ...defaultSettings, ...over });
  // The fixture's transaction is 56 minutes older than SCAN_TIME.
  const toOther = { destinationaccount: "0101-000-999999" };
  // The settings list the account as bare digits. Without its blanks this one is 0101000654321 and
  // matches, whereas the one above becomes 0101000999999 without its dashes and does not.
  const toShop = { destinationaccount: "0101 000 654321" };

  it.each([
    { what: "a new transaction", settings: defaultSettings, fields: {}, heard: "confirmed" },
    {
      what: "a new one to the shop's account",
      settings: shop({ accounts: ["0101000654321"] }),
      fields: toShop,
      heard: "confirmed",
    },
    {
      what: "a new one to another account",
      settings: shop({ accounts: ["0101000654321"] }),
      fields: toOther,
      heard: "attention",
    },
    {
      what: "a new one older than the set age",
      settings: shop({ oldAfterMinutes: 30 }),
      fields: {},
      heard: "attention",
    },
    {
      what: "a new one younger than the set age",
      settings: shop({ oldAfterMinutes: 60 }),
      fields: {},
      heard: "confirmed",
    },
    {
      what: "a record the store refuses",
      settings: defaultSettings,
      fields: { destinationname: null },
      heard: "attention",
    },
  ])("$what: $heard, once, after preparing in the tap", async ({ settings, fields, heard }) => {
    // The age rows turn on the 56 minutes: with a limit of 30 the payment is old and calls for
    // attention, with 60 it is still young enough to be confirmed.
    const found = record({ fccref: "FS1", ...fields });
    const { state, log } = screen({
      scanned: qr("FS1", "TK"),
      answer: Either.right(found),
      settings,
    });

    await state._onScanQrPress();

    // Comparing the full list also proves that one check makes one sound, even when it has both a
    // lookup and a save behind it.
    expect(log.signals).toEqual(["prepare", "scan", heard]);
  });

  it("a code checked before: attention", async () => {
    await screen({
      scanned: qr("FS2", "TK"),
      answer: Either.right(record({ fccref: "FS2" })),
    }).state._onScanQrPress();
    const { state, log } = screen({
      scanned: qr("FS2", "TK"),
      answer: Either.right(record({ fccref: "FS2" })),
    });
    await state._onScanQrPress();
    expect(log.signals).toEqual(["prepare", "scan", "attention"]);
  });

  it.each([
    { what: "a wrong CRC", scanned: `${qr("FT1", "TK1").slice(0, -4)}0000`, heard: ["failed"] },
    { what: "a failed lookup", scanned: qr("FT1", "TK1"), heard: ["failed"] },
    { what: "a cancelled scan", scanned: "-1", heard: [] },
  ])("$what: $heard", async ({ scanned, heard }) => {
    const { state, log } = screen({ scanned });
    await state._onScanQrPress();
    expect(log.signals).toEqual(["prepare", "scan", ...heard]);
  });

  // Two things must happen together: the cashier hears that the check failed, and the error goes
  // on to the caller instead of being swallowed by the code that made the sound.
  it("a malformed chain behind a good CRC sounds failed and still reaches the handler", async () => {
    const { state, log } = screen({ scanned: withCrc("0002013399AB") });
    await expect(state._onScanQrPress()).rejects.toBeInstanceOf(QrFormatError);
    expect(log.signals).toEqual(["prepare", "scan", "failed"]);
  });
});

describe("the moment of each check", () => {
  it("is the lookup's for a fresh record and the stored scan time for a listed one", async () => {
    const earlier = DateTime.local(2021, 5, 1, 9, 30, 0);
    // Written straight to the store with a time of its own, so the listed row cannot get its
    // moment from the screen's fixed clock.
    await DatabaseHelper.instance.insertTrx(
      buildTransactionRow(record({ fccref: "OLD" }), earlier),
    );
    const found = record({ fccref: "NEW" });
    const { state, log } = screen({ scanned: qr("NEW", "TK"), answer: Either.right(found) });
    state.initState();
    await state._onScanQrPress();

    const shown = log.pushed[0]?.argument;
    expect(shown).toBe(found);
    expect(checkTimeOf(found)?.equals(SCAN_TIME)).toBe(true);
    await vi.waitFor(() => expect(state._recentTransactions).toHaveLength(2));
    // Newest first: 15:00 from the check just made, then 9:30 from the older row. Each keeps its
    // own moment, though both were loaded in the same go.
    const times = state._recentTransactions.map((r) => checkTimeOf(r)?.toStoredText());
    expect(times).toEqual([SCAN_TIME.toStoredText(), earlier.toStoredText()]);
  });
});

describe("pressing scan again", () => {
  it("opens no second scanner while one is open, and a new one once it has closed", async () => {
    let opened = 0;
    // Each opening replaces this with its own resolver, so a call ends the scanner opened last.
    // The first has to be closed before the second press, or its resolver would be lost.
    let close: (text: string) => void = () => {};
    const { state: scanning } = screen({
      scanned: "-1",
      scan: () => {
        opened++;
        return new Promise<string>((resolve) => {
          close = resolve;
        });
      },
    });

    const first = scanning._onScanQrPress();
    // Awaited while the first scanner is still open, so the extra press must return at once. If it
    // queued behind the open scanner, the test would hang here.
    await scanning._onScanQrPress();
    expect(opened).toBe(1);

    close("-1");
    // The guard is lifted when the first press has ended, not when the scanner's text arrives, so
    // that press is awaited before the next one starts.
    await first;
    const again = scanning._onScanQrPress();
    expect(opened).toBe(2);
    close("-1");
    await again;
  });
});

describe("the amount due", () => {
  const asking: ShopSettings = { ...defaultSettings, amountBeforeScan: true };

  // Dots group thousands and the comma marks decimals. Against 150.000 paid, 1.500.000 due is ten
  // times as much and is not to be accepted; 149.999,99 is exceeded by 0,01 and asks for another
  // look, as does a different currency. Just the matching amount empties the field; the rest keep
  // it for another try.
  it.each([
    // The fixture pays 150.000 LAK.
    {
      typed: "150.000",
      ccy: "LAK",
      answer: "right",
      heard: "confirmed",
      level: "accept",
      keeps: "",
    },
    {
      typed: "1.500.000",
      ccy: "LAK",
      answer: "right",
      heard: "attention",
      level: "doNotAccept",
      keeps: "1.500.000",
    },
    {
      typed: "149.999,99",
      ccy: "LAK",
      answer: "right",
      heard: "attention",
      level: "lookAgain",
      keeps: "149.999,99",
    },
    { typed: "5", ccy: "USD", answer: "right", heard: "attention", level: "lookAgain", keeps: "5" },
    // A failed check keeps the amount for the retry.
    {
      typed: "150.000",
      ccy: "LAK",
      answer: "none",
      heard: "failed",
      level: null,
      keeps: "150.000",
    },
  ] as const)(
    "$typed $ccy, $answer answer: $heard, the field keeps '$keeps'",
    async ({ typed, ccy, answer, heard, level, keeps }) => {
      const found = record({ fccref: "AD1" });
      const { state, log } = screen({
        scanned: qr("AD1", "TK"),
        answer: answer === "right" ? Either.right(found) : undefined,
        settings: asking,
      });
      state.setAmountText(typed);
      state.setAmountCcy(ccy);

      await state._onScanQrPress();

      expect(log.signals).toEqual(["prepare", "scan", heard]);
      expect(state._amountText).toBe(keeps);
      // A failed lookup opens no detail and gives no record to judge, so its row ends here.
      if (level === null) return;
      expect(log.pushed.map((p) => p.argument)).toEqual([found]);
      // The verdict is worked out again from the record, which shows that the amount due went
      // along with it. The field may be empty by now, so the detail cannot depend on it.
      expect(verdictNow(found, asking, SCAN_TIME).level).toBe(level);
    },
  );

  it("a refused amount stops the scan and says why; typing again clears the message", async () => {
    const { state, log, lookup } = screen({ scanned: qr("AD2", "TK"), settings: asking });
    // The letters after the number make it unreadable as an amount. The press stops before
    // "prepare", so neither the sound nor the scanner is started for a check that could not be
    // compared with anything.
    state.setAmountText("10 ກີບ");

    await state._onScanQrPress();

    expect(log.signals).toEqual([]);
    expect(lookup).not.toHaveBeenCalled();
    expect(state._amountError).toBe(AMOUNT_NOT_A_NUMBER);
    state.setAmountText("10");
    expect(state._amountError).toBeNull();
  });

  it("with the field empty, or the setting off, the check has no amount", async () => {
    // Blanks alone count as an empty field, and with the setting off even a good amount is
    // ignored. Both lead to a check without an amount, not to a refusal.
    for (const [settings, typed] of [
      [asking, "  "],
      [defaultSettings, "1"],
    ] as const) {
      // Both passes share one store, so each needs its own reference: two blanks give "AD3-2" and
      // "1" gives "AD3-1". With the same one, the second pass would meet the already-checked
      // question.
      const found = record({ fccref: `AD3-${typed.length}` });
      const { state } = screen({
        scanned: qr(found.fccref ?? "", "TK"),
        answer: Either.right(found),
        settings,
      });
      state.setAmountText(typed);
      await state._onScanQrPress();
      // `toEqual` treats an undefined property like an absent one, so `claim` may be either when
      // no ledger takes part.
      expect(freshCheckOf(found)).toEqual({ amountDue: null, saved: "stored", claim: undefined });
    }
  });

  it("a new home screen (after the menu) shows the amount the last one held", () => {
    // The typed amount lives in this object, not in the screen state. Passing the same one to both
    // screens is what carries "12" over.
    const amountDraft = emptyDraft();
    screen({ scanned: "-1", settings: asking, amountDraft }).state.setAmountText("12");
    const again = screen({ scanned: "-1", settings: asking, amountDraft }).state;
    expect(again._amountText).toBe("12");
  });

  it("clearing brings the field back to empty kip", () => {
    const { state } = screen({ scanned: "-1", settings: asking });
    state.setAmountText("12");
    state.setAmountCcy("THB");
    // Resets all three parts. The currency matters as much as the text: left at THB, the next
    // amount would be compared in the wrong one.
    state.clearAmount();
    expect([state._amountText, state._amountCcy, state._amountError]).toEqual(["", "LAK", null]);
  });
});

describe("with a shop ledger", () => {
  const before: ShopClaim = {
    kind: "claimedBefore",
    till: "Till 1",
    checkedAt: new Date("2021-05-01T07:59:00Z"),
  };
  const first: ShopClaim = { kind: "first" };
  const pending: ShopClaim = { kind: "pending" };

  /** A ledger that answers `answer`, noting each claim and whether the overlay was up for it. */
  function ledger(answer: ShopClaim | null, confirm = true) {
    const claims: { fccref: string | null; busy: boolean; checkedAt: Date }[] = [];
    /** Each `saved`, with whether the check's row was in the store by then. */
    const saved: Promise<{ fccref: string; stored: boolean }>[] = [];
    const asked: ShopClaim[] = [];
    // The ledger has to exist before the screen it is passed to, so the state comes in later
    // through `attach`. Until then a claim is noted as not busy, which is why the test that checks
    // the overlay attaches first.
    let state: HomeScreenState | null = null;
    const shop: ShopCheckDeps = {
      // Asked for at check time and allowed to answer null, which stands for no ledger being
      // connected even though the shop parts were passed in.
      ledger: async () =>
        answer === null
          ? null
          : {
              claim: async (r, checkedAt) => {
                claims.push({ fccref: r.fccref, busy: state?._isLoading ?? false, checkedAt });
                return answer;
              },
              saved: (fccref) => {
                // The row is read the moment the ledger is told, and the promise is kept for the
                // test to await. Reading it after the press had ended would find the row even if
                // the news had come too early.
                saved.push(storedRow(fccref).then((row) => ({ fccref, stored: row !== null })));
              },
            },
      confirmViewClaimedBefore: async (claim) => {
        asked.push(claim);
        return confirm;
      },
    };
    return { shop, claims, saved, asked, attach: (s: HomeScreenState) => (state = s) };
  }

  // A pending claim passes like a first one, with the detail at once and the good sound. Only a
  // claim made earlier at another till puts a question first and turns the sound to "attention".
  it.each([
    ["first", first, "page", "confirmed"],
    ["pending", pending, "page", "confirmed"],
    ["claimed before", before, "claimedBefore", "attention"],
  ])(
    "%s: claimed under the overlay at the lookup's moment, stored, then %s",
    async (_name, answer, shown, signal) => {
      const shop = ledger(answer);
      const found = record({ fccref: "FT9" });
      const { state, log } = screen({
        scanned: qr("FT9", "TK1"),
        answer: Either.right(found),
        shop: shop.shop,
      });
      shop.attach(state);
      await state._onScanQrPress();

      expect(shop.claims).toEqual([{ fccref: "FT9", busy: true, checkedAt: SCAN_TIME.toDate() }]);
      expect(await storedRow("FT9")).not.toBeNull();
      // The claim's own writes wait for the check's save, and are told of it once.
      expect(await Promise.all(shop.saved)).toEqual([{ fccref: "FT9", stored: true }]);
      expect(log.signals.at(-1)).toBe(signal);
      expect(shop.asked).toEqual(shown === "claimedBefore" ? [before] : []);
      // Asked first when another till had it; the detail opens on "ເບິ່ງຄືນ" all the same.
      // The hold went before the question; without one the detail takes it over.
      const options =
        shown === "claimedBefore"
          ? { animated: false, backHold: null }
          : { animated: false, backHold: expect.anything() };
      expect(log.pushed).toEqual([{ name: "/TransDetail", argument: found, options }]);
    },
  );

  it("claimed before and answered no: stored, no detail", async () => {
    const shop = ledger(before, false);
    const { state, log } = screen({
      scanned: qr("FT9", "TK1"),
      answer: Either.right(record({ fccref: "FT9" })),
      shop: shop.shop,
    });
    await state._onScanQrPress();
    // The answer decides on the detail alone. The check is stored either way, so scanning the code
    // again on this phone finds it.
    expect(await storedRow("FT9")).not.toBeNull();
    expect(log.pushed).toEqual([]);
  });

  it("claims nothing for a code this phone stored already: the already-checked question as ever", async () => {
    await storeFirst("FT9");
    // This ledger would call the code new, yet it is never asked: the phone's own store is looked
    // at first, and a row there ends the check before any claim.
    const shop = ledger({ kind: "first" });
    const { state, log } = screen({
      scanned: qr("FT9", "TK1"),
      answer: Either.right(record({ fccref: "FT9" })),
      shop: shop.shop,
    });
    await state._onScanQrPress();
    expect(shop.claims).toEqual([]);
    expect(log.questions).toEqual(["exist"]);
  });

  it("with no ledger connected runs the check as it always did", async () => {
    // `screen` still gets the shop parts; it is the ledger itself that answers null. The check
    // then goes from lookup to detail without a claim.
    const shop = ledger(null);
    const { state, log } = screen({
      scanned: qr("FT9", "TK1"),
      answer: Either.right(record({ fccref: "FT9" })),
      shop: shop.shop,
    });
    await state._onScanQrPress();
    expect(log.pushed).toHaveLength(1);
    expect(log.signals.at(-1)).toBe("confirmed");
  });

  it("a failed lookup claims nothing", async () => {
    // A claim needs a record from the server. Claiming before the lookup had succeeded would mark
    // the code as taken, and the retry could then be told it was claimed before.
    const shop = ledger({ kind: "first" });
    const { state, log } = screen({
      scanned: qr("FT9", "TK1"),
      answer: Either.left(new Failure("404")),
      shop: shop.shop,
    });
    await state._onScanQrPress();
    expect(shop.claims).toEqual([]);
    expect(log.errors).toEqual([LOOKUP_FAILED]);
  });
});
