// The worker-backed SQLite adapter and the tab lock in a real Chromium.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoServer } from "../server/app.ts";
import { sqliteContractCases } from "../tests/contract/sqliteContract.ts";
import { type CaseResult, isCaseResult } from "./harness/caseResult.ts";
import { launchPersistentPhone } from "./support/chromium.ts";
import { buildHarness, startServer } from "./support/server.ts";

// What the harness page (e2e/harness/sqlite.ts) puts on window; these
// callbacks run in the page, this file is compiled without the DOM.
declare const window: {
  /**
   * These calls run in the page through evaluate, so arguments and results have to be plain values
   * that can cross between the two processes.
   */
  harness: {
    addNote(path: string, text: string): Promise<number>;
    notes(path: string): Promise<string[]>;
    openErrorCode(path: string): Promise<string | null>;
    acquireTabLock(): Promise<boolean>;
    waitForTabLock(): Promise<void>;
    warmUp(): Promise<void>;
    /**
     * Returns nothing to wait for: the page goes on at once while the worker opens and reads.
     */
    startEarly(path: string, table: string): void;
    /**
     * Gives the rows, or for an open that failed its error message as a string, so two failures
     * can be compared as plain values.
     */
    notesAtOpen(path: string, table: string, newestFirst: boolean): Promise<string[] | string>;
  };
  /**
   * Set by a page loaded with run=contract. The results are typed unknown because they come from
   * the page, and are checked before use.
   */
  __done?: boolean;
  __results?: unknown;
};
declare const document: { body: { dataset: Record<string, string | undefined> } };

/**
 * This case is not in the shared contract list, so it is added by hand wherever the expected names
 * are put together.
 */
const RELOAD_CASE = "a row written before a page reload reads back after it";
const IN_USE = "KADRINE_DB_IN_USE";

let server: DemoServer;
let profile: string;
/**
 * Null while no browser runs. launch and closeContext keep it so, and onlyTab goes by it to reuse
 * a browser or start one.
 */
let context: BrowserContext | null = null;

/**
 * Expects that no browser is running on the profile: callers close the old one first, as a profile
 * serves one browser at a time.
 */
const launch = async () => {
  context = await launchPersistentPhone(profile, server.url, { spki: server.spki });
  return context;
};

const closeContext = async () => {
  await context?.close();
  context = null;
};

/** The running browser with no page open, so no tab holds the database. */
async function onlyTab(): Promise<BrowserContext> {
  // Reuses the browser the case before has left, and closes its pages. A case may therefore end
  // with a tab open, or fail halfway, without keeping the lock from the next one.
  const ctx = context ?? (await launch());
  for (const p of ctx.pages()) await p.close();
  return ctx;
}

async function harnessPage(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto("sqlite.html");
  // Calls on the page need window.harness, so a page is handed out once its script has set it.
  await page.waitForFunction(() => typeof window.harness === "object");
  return page;
}

beforeAll(async () => {
  // Built first, because the server is started on the directory the build returns.
  const appDir = buildHarness();
  server = await startServer({ appDir });
  profile = mkdtempSync(join(tmpdir(), "kadrine-chromium-"));
});

afterAll(async () => {
  // The browser has to let go of the profile before its directory is deleted.
  await closeContext();
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

describe("SQLite access layer in a browser worker", () => {
  let results: CaseResult[] = [];

  // The whole contract runs once, in one page. Its results are kept here, and the cases below look
  // theirs up by name.
  beforeAll(async () => {
    const ctx = await launch();
    const page = await ctx.newPage();
    const errors: string[] = [];
    // Kept for the message below: a page that broke leaves no results array, and its own errors
    // say why.
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto("sqlite.html?run=contract");
    await page.waitForFunction(() => window.__done === true, undefined, { timeout: 120_000 });
    const raw: unknown = await page.evaluate(() => window.__results);
    if (!Array.isArray(raw)) throw new Error(`no results published; page errors: ${errors}`);
    // Entries of another shape are dropped here, and the comparison of names below then shows them
    // as missing.
    results = raw.filter(isCaseResult);
    await page.close();
  });

  it("reports exactly the cases it was given", () => {
    // Compares the names in order, so a case that was skipped, run twice or added on the page
    // alone fails here.
    expect(results.map((r) => r.name)).toEqual([
      ...sqliteContractCases.map((c) => c.name),
      RELOAD_CASE,
    ]);
  });

  // The names come from the contract list and not from results, which is still empty when the
  // cases are set up: beforeAll fills it later.
  it.each([...sqliteContractCases.map((c) => c.name), RELOAD_CASE])("%s", (name) => {
    const result = results.find((r) => r.name === name);
    expect(result, "case was not run").toBeDefined();
    // Checked before ok, so that a failing case is reported with its error and not just as false.
    expect(result?.error).toBeUndefined();
    expect(result?.ok).toBe(true);
  });
});

describe("the database file across browser restarts and tabs", () => {
  it("keeps a row when the browser is closed and started again on the same profile", async () => {
    // The contract's browser is still running on this profile and must end before another starts.
    await closeContext();
    let page = await harnessPage(await launch());
    await page.evaluate(() => window.harness.addNote("/restart.db", "before restart"));
    // The row has to come back from the profile on disk, as neither the page nor its worker
    // outlives this.
    await closeContext();

    page = await harnessPage(await launch());
    expect(await page.evaluate(() => window.harness.notes("/restart.db"))).toEqual([
      "before restart",
    ]);
  });

  it("a reload gives the page the tab lock and the database back", async () => {
    const ctx = await onlyTab();
    const page = await harnessPage(ctx);
    expect(await page.evaluate(() => window.harness.acquireTabLock())).toBe(true);
    await page.evaluate(() => window.harness.addNote("/reload-lock.db", "kept"));
    await page.reload();
    // The reload threw away the old window, so the harness has to be waited for again before it is
    // called.
    await page.waitForFunction(() => typeof window.harness === "object");
    // True shows that the page before the reload gave up its hold and does not shut out its own
    // successor.
    expect(await page.evaluate(() => window.harness.acquireTabLock())).toBe(true);
    expect(await page.evaluate(() => window.harness.notes("/reload-lock.db"))).toEqual(["kept"]);
    await page.close();
  });

  it("a second tab is refused while the first works on, and takes over once it closes", async () => {
    const ctx = await onlyTab();
    const first = await harnessPage(ctx);
    expect(await first.evaluate(() => window.harness.acquireTabLock())).toBe(true);
    await first.evaluate(() => window.harness.addNote("/tabs.db", "one"));

    const second = await harnessPage(ctx);
    expect(await second.evaluate(() => window.harness.acquireTabLock())).toBe(false);
    // The refused tab must not disturb the pool the first tab holds.
    expect(await second.evaluate(() => window.harness.openErrorCode("/tabs.db"))).toBe(IN_USE);
    // The braces keep the promise from being returned, so evaluate ends at once while the page
    // goes on waiting. The outcome is left on the body, where later calls can read it.
    await second.evaluate(() => {
      window.harness.waitForTabLock().then(() => {
        document.body.dataset.lock = "held";
      });
    });

    // The first tab still writes and reads although the second was refused, tried to open the file
    // and is now queued for the lock.
    await first.evaluate(() => window.harness.addNote("/tabs.db", "two"));
    expect(await first.evaluate(() => window.harness.notes("/tabs.db"))).toEqual(["one", "two"]);
    // Read after the first tab's work, to show that waiting does not take the lock from a tab that
    // is still open.
    expect(await second.evaluate(() => document.body.dataset.lock ?? "waiting")).toBe("waiting");

    await first.close();
    await second.waitForFunction(() => document.body.dataset.lock === "held");
    expect(await second.evaluate(() => window.harness.acquireTabLock())).toBe(true);
    // Both rows were written by the other tab, so the second reads the shared file and not
    // something of its own.
    expect(await second.evaluate(() => window.harness.notes("/tabs.db"))).toEqual(["one", "two"]);
  });
});

describe("warming up the engine before the tab lock is held", () => {
  it("leaves the pool to the tab that holds it, and the warmed tab opens once that one closes", async () => {
    const ctx = await onlyTab();
    const first = await harnessPage(ctx);
    expect(await first.evaluate(() => window.harness.acquireTabLock())).toBe(true);
    await first.evaluate(() => window.harness.addNote("/warm.db", "one"));

    const second = await harnessPage(ctx);
    expect(await second.evaluate(() => window.harness.acquireTabLock())).toBe(false);
    // The second tab has just been refused the lock, so this warms the engine while the first
    // holds the pool.
    await second.evaluate(() => window.harness.warmUp());
    // Had the warm-up taken the pool's files, the first tab could not write.
    await first.evaluate(() => window.harness.addNote("/warm.db", "two"));
    expect(await first.evaluate(() => window.harness.notes("/warm.db"))).toEqual(["one", "two"]);

    // Not awaited yet: the lock comes free when the first tab closes, so waiting here would block
    // the step that ends the wait.
    const lock = second.evaluate(() => window.harness.waitForTabLock());
    await first.close();
    await lock;
    expect(await second.evaluate(() => window.harness.notes("/warm.db"))).toEqual(["one", "two"]);
    await second.close();
  });
});

describe("a worker asked for the first open ahead of its page", () => {
  /** A harness page whose worker opened `path` and read `table` before the page asked. */
  async function earlyPage(ctx: BrowserContext, path: string, table = "notes"): Promise<Page> {
    const page = await harnessPage(ctx);
    // evaluate takes a single argument, hence the tuple. It returns when the worker has been
    // asked, so the page's own open may come before the early read is finished.
    await page.evaluate(([p, t]) => window.harness.startEarly(p, t), [path, table] as const);
    return page;
  }

  async function seed(ctx: BrowserContext, path: string, notes: string[]): Promise<void> {
    const page = await harnessPage(ctx);
    // One after another, so that the rows are stored in the order of the list, which the reads are
    // compared with.
    for (const note of notes)
      await page.evaluate(([p, n]) => window.harness.addNote(p, n), [path, note] as const);
    // Closed so that this tab no longer holds the database when the page under test opens it.
    await page.close();
  }

  // startEarly is told a path and a table but no order. The first case asks for the rows oldest
  // first, the second newest first, and each must get its own order whatever was read ahead.
  it.each([
    { asked: "the same read", newestFirst: false, rows: ["one", "two"] },
    { asked: "another read", newestFirst: true, rows: ["two", "one"] },
  ])(
    "answers $asked with the rows as a fresh read gives them, on a handle that writes",
    async ({ newestFirst, rows }) => {
      const ctx = await onlyTab();
      // A file for each case, /early-oldest.db and /early-newest.db; in a shared one the second
      // case would also find the rows the first had stored.
      const path = `/early-${newestFirst ? "newest" : "oldest"}.db`;
      await seed(ctx, path, ["one", "two"]);

      const page = await earlyPage(ctx, path);
      expect(
        await page.evaluate(([p, n]) => window.harness.notesAtOpen(p, "notes", n), [
          path,
          newestFirst,
        ] as const),
      ).toEqual(rows);
      // Shows that the handle taken over from the early open can write, and that later reads see
      // the new row.
      await page.evaluate((p) => window.harness.addNote(p, "three"), path);
      expect(await page.evaluate((p) => window.harness.notes(p), path)).toEqual([
        "one",
        "two",
        "three",
      ]);
      await page.close();
    },
  );

  it("leaves a file that is not there yet to the page's open, which creates it", async () => {
    // Nothing is seeded, so the early open meets a missing file. The page must get an empty list,
    // not an error.
    const page = await earlyPage(await onlyTab(), "/early-new.db");
    expect(
      await page.evaluate(() => window.harness.notesAtOpen("/early-new.db", "notes", false)),
    ).toEqual([]);
    await page.evaluate(() => window.harness.addNote("/early-new.db", "first"));
    expect(await page.evaluate(() => window.harness.notes("/early-new.db"))).toEqual(["first"]);
    await page.close();
  });

  it("a read that fails ahead fails the page's open with the same error, and the file opens after", async () => {
    const ctx = await onlyTab();
    await seed(ctx, "/early-missing.db", ["kept"]);
    // The message of an open without anything read ahead, which sets what the early one has to
    // match.
    const plain = await harnessPage(ctx);
    const expected = await plain.evaluate(() =>
      window.harness.notesAtOpen("/early-missing.db", "missing", false),
    );
    // Has to be closed before the early page starts, or that page would be the second tab on the
    // database.
    await plain.close();
    // Makes sure the open did fail: without this, two equal results that are no errors would pass
    // as well.
    expect(expected).toMatch(/no such table: missing/);

    const page = await earlyPage(ctx, "/early-missing.db", "missing");
    expect(
      await page.evaluate(() => window.harness.notesAtOpen("/early-missing.db", "missing", false)),
    ).toBe(expected);
    // The same page asks again, so the failure must not stick to the worker or to the file.
    expect(await page.evaluate(() => window.harness.notes("/early-missing.db"))).toEqual(["kept"]);
    await page.close();
  });

  it("in a second tab reads nothing ahead, and once it holds the lock reads what the first tab stored", async () => {
    const ctx = await onlyTab();
    const first = await harnessPage(ctx);
    expect(await first.evaluate(() => window.harness.acquireTabLock())).toBe(true);
    await first.evaluate(() => window.harness.addNote("/early-tabs.db", "one"));

    // Its worker is asked to read ahead while the first tab holds the lock and the file has a
    // single row.
    const second = await earlyPage(ctx, "/early-tabs.db");
    expect(await second.evaluate(() => window.harness.acquireTabLock())).toBe(false);
    expect(await second.evaluate(() => window.harness.openErrorCode("/early-tabs.db"))).toBe(
      IN_USE,
    );
    // Stored after the second tab's worker started: its list must hold it.
    await first.evaluate(() => window.harness.addNote("/early-tabs.db", "two"));

    const lock = second.evaluate(() => window.harness.waitForTabLock());
    await first.close();
    await lock;
    // Rows read at the start would be "one" alone. Both must come, so the read has to happen after
    // the lock is taken over.
    expect(
      await second.evaluate(() => window.harness.notesAtOpen("/early-tabs.db", "notes", false)),
    ).toEqual(["one", "two"]);
    await second.close();
  });
});

describe("keeping the data", () => {
  it("asks once for persistent storage, and only after a row is stored", async () => {
    const ctx = await onlyTab();
    // Applies to pages opened from now on, so it must come before harnessPage. It then stays with
    // this browser for as long as it runs.
    await ctx.addInitScript(() => {
      const asked = { count: 0 };
      Object.defineProperty(window, "__persistAsked", { value: asked });
      // Stands in for the browser's own call: it counts the requests and grants each one.
      navigator.storage.persist = async () => {
        asked.count++;
        return true;
      };
    });
    const page = await harnessPage(ctx);
    // Reflect.get is used because the window type declared above has no such property.
    const asked = () =>
      page.evaluate(() => Reflect.get(Reflect.get(window, "__persistAsked"), "count"));

    // Opening and reading an empty database must not ask yet; the count stays at 0 until the first
    // row.
    expect(await page.evaluate(() => window.harness.notes("/persist.db"))).toEqual([]);
    expect(await asked()).toBe(0);
    await page.evaluate(() => window.harness.addNote("/persist.db", "first"));
    // Polled, since the request may follow the write without addNote waiting for it.
    await expect.poll(asked).toBe(1);
    await page.evaluate(() => window.harness.addNote("/persist.db", "second"));
    expect(await asked()).toBe(1);
    await page.close();
  });
});
