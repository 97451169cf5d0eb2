// Drives the worker-backed SQLite adapter in a real browser. With ?run=contract
// it runs every contract case, then writes a row, reloads itself and reads the
// row back; results land on window.__results and window.__done. Without it the
// page only offers window.harness for a test to drive step by step.

import { sqliteFactory } from "../../src/platform/sqlite/browser.ts";
import type { Row } from "../../src/platform/sqlite/contract.ts";
import { earlyOpenText, openRequest, readRequest } from "../../src/platform/sqlite/protocol.ts";
import { acquireTabLock, waitForTabLock } from "../../src/platform/tabLock.ts";
import { EARLY_DATABASE_WORKER } from "../../src/utils/databaseWorkerScript.ts";
import { sqliteContractCases } from "../../tests/contract/sqliteContract.ts";
import { type CaseResult, isCaseResult } from "./caseResult.ts";

export interface Harness {
  /** Opens (creating if new) a notes table at path and adds one note; gives its row id. */
  addNote(path: string, text: string): Promise<number>;
  /** All notes at path, oldest first. */
  notes(path: string): Promise<string[]>;
  /** The error code an open of path rejects with, or null when it opens. */
  openErrorCode(path: string): Promise<string | null>;
  acquireTabLock(): Promise<boolean>;
  waitForTabLock(): Promise<void>;
  /** Loads the database engine without opening anything. */
  warmUp(): Promise<void>;
  /**
   * Starts the database worker as the app's page head does, asked ahead to
   * open path and read `table` oldest first; before any other call.
   */
  startEarly(path: string, table: string): void;
  /** Opens path with `table`'s notes read in the same step; the error's text when that fails. */
  notesAtOpen(path: string, table: string, newestFirst: boolean): Promise<string[] | string>;
}

declare global {
  interface Window {
    __results?: CaseResult[];
    __done?: boolean;
    harness: Harness;
  }
}

const notesSchema = {
  version: 1,
  onCreate: async (db: { execute(sql: string): Promise<void> }) => {
    await db.execute(
      "CREATE TABLE notes (_id INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT NOT NULL)",
    );
  },
};

const openNotes = (path: string) => sqliteFactory.openDatabase(path, notesSchema);

const notesRead = (table: string, newestFirst: boolean) => ({
  table,
  options: { orderBy: newestFirst ? "_id DESC" : "_id" },
});

function noteTexts(rows: Row[]): string[] {
  return rows.map((r) => String(r.text));
}

window.harness = {
  async addNote(path, text) {
    return (await openNotes(path)).insert("notes", { text });
  },
  async notes(path) {
    return noteTexts(await (await openNotes(path)).query("notes", { orderBy: "_id" }));
  },
  async openErrorCode(path) {
    try {
      await openNotes(path);
      return null;
    } catch (error) {
      return error instanceof Error && "code" in error && typeof error.code === "string"
        ? error.code
        : String(error);
    }
  },
  acquireTabLock,
  waitForTabLock,
  warmUp: () => sqliteFactory.warmUp(),
  startEarly(path, table) {
    const open = openRequest(path, notesSchema.version, readRequest(notesRead(table, false)));
    window.kadrineDatabaseWorker = new Worker(
      new URL("../../src/platform/sqlite/sqlite.worker.ts", import.meta.url),
      { type: "module", name: EARLY_DATABASE_WORKER + earlyOpenText(open) },
    );
  },
  async notesAtOpen(path, table, newestFirst) {
    try {
      const { rows } = await sqliteFactory.openWithQuery(
        path,
        notesSchema,
        notesRead(table, newestFirst),
      );
      return noteTexts(rows);
    } catch (error) {
      return describeError(error);
    }
  },
};

const RELOAD_KEY = "kadrine-harness-reload";
const RELOAD_CASE = "a row written before a page reload reads back after it";

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

async function runContract(): Promise<CaseResult[]> {
  // Unique per page load, so no case sees a file from an earlier run.
  const run = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  let files = 0;
  const freshPath = () => `/contract-${run}-${++files}.db`;
  const results: CaseResult[] = [];
  for (const c of sqliteContractCases) {
    try {
      await c.run({ factory: sqliteFactory, freshPath });
      results.push({ name: c.name, ok: true });
    } catch (error) {
      results.push({ name: c.name, ok: false, error: describeError(error) });
    }
  }
  return results;
}

function finish(results: CaseResult[]): void {
  window.__results = results;
  window.__done = true;
  const out = document.getElementById("out");
  if (out) out.textContent = JSON.stringify(results, null, 2);
}

async function contractRun(): Promise<void> {
  const saved = sessionStorage.getItem(RELOAD_KEY);
  if (saved === null) {
    const results = await runContract();
    const path = `/reload-${Date.now().toString(36)}.db`;
    const marker = `written ${new Date().toISOString()}`;
    try {
      await window.harness.addNote(path, marker);
    } catch (error) {
      finish([...results, { name: RELOAD_CASE, ok: false, error: describeError(error) }]);
      return;
    }
    sessionStorage.setItem(RELOAD_KEY, JSON.stringify({ results, path, marker }));
    location.reload();
    return;
  }
  sessionStorage.removeItem(RELOAD_KEY);
  const parsed: unknown = JSON.parse(saved);
  if (
    typeof parsed !== "object" ||
    parsed === null ||
    !("results" in parsed) ||
    !Array.isArray(parsed.results) ||
    !("path" in parsed) ||
    typeof parsed.path !== "string" ||
    !("marker" in parsed) ||
    typeof parsed.marker !== "string"
  ) {
    finish([{ name: RELOAD_CASE, ok: false, error: "state kept across the reload is malformed" }]);
    return;
  }
  const results = parsed.results.filter(isCaseResult);
  try {
    const notes = await window.harness.notes(parsed.path);
    const ok = notes.length === 1 && notes[0] === parsed.marker;
    results.push(
      ok
        ? { name: RELOAD_CASE, ok }
        : { name: RELOAD_CASE, ok, error: `read back ${JSON.stringify(notes)}` },
    );
  } catch (error) {
    results.push({ name: RELOAD_CASE, ok: false, error: describeError(error) });
  }
  finish(results);
}

if (new URLSearchParams(location.search).get("run") === "contract") {
  contractRun().catch((error: unknown) => {
    finish([{ name: "harness", ok: false, error: describeError(error) }]);
  });
}
