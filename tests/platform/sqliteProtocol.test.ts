// The checks the database worker and the page run on what crosses between them.
import { describe, expect, it } from "vitest";
import { SqliteError } from "../../src/platform/sqlite/contract.ts";
import {
  parseHeld,
  parseOpenResult,
  parseSqliteRequest,
} from "../../src/platform/sqlite/protocol.ts";

const read = { table: "t", where: null, whereArgs: [], orderBy: "x DESC", limit: 10 };

describe("an open with its read", () => {
  it("passes an open with or without a read as it was sent", () => {
    for (const request of [
      { type: "open", path: "/a.db", version: 1, read: null },
      { type: "open", path: "/a.db", version: 1, read },
    ]) {
      expect(parseSqliteRequest(request)).toEqual(request);
    }
  });

  it.each([
    ["no read field", { type: "open", path: "/a.db", version: 1 }],
    ["a read that is no object", { type: "open", path: "/a.db", version: 1, read: "t" }],
    [
      "a read without a table",
      { type: "open", path: "/a.db", version: 1, read: { ...read, table: 1 } },
    ],
    [
      "a read whose limit is no row count",
      { type: "open", path: "/a.db", version: 1, read: { ...read, limit: -1 } },
    ],
    [
      "a read binding an object",
      { type: "open", path: "/a.db", version: 1, read: { ...read, whereArgs: [{}] } },
    ],
  ])("refuses %s", (_what, request) => {
    expect(() => parseSqliteRequest(request)).toThrow(SqliteError);
  });

  it("takes the answer's rows with the time they were read, or none", () => {
    const answer = { handle: 1, needsCreate: false, rows: [{ a: 1 }], readAt: 1.7e12 };
    expect(parseOpenResult(answer)).toEqual(answer);
    const created = parseOpenResult({ handle: 2, needsCreate: true, rows: null, readAt: null });
    expect(created.rows).toBeNull();
  });

  const rows = (r: unknown) => ({ handle: 1, needsCreate: false, rows: r, readAt: 5 });
  it.each([
    ["rows from a file still to be created", { ...rows([]), needsCreate: true }],
    ["rows that are no list", rows({})],
    ["a row cell of another kind", rows([{ a: true }])],
    ["no rows field", { handle: 1, needsCreate: false, readAt: null }],
    ["rows without their read time", { ...rows([]), readAt: null }],
    ["a read time that is no number", { ...rows([]), readAt: "5" }],
    ["a read time without rows", { ...rows(null), readAt: 5 }],
  ])("refuses an answer with %s", (_what, answer) => {
    expect(() => parseOpenResult(answer)).toThrow(SqliteError);
  });
});

describe("the tab lock", () => {
  it("asks for it free or waited for, and reads a yes or no", () => {
    for (const wait of [true, false]) {
      expect(parseSqliteRequest({ type: "tabLock", wait })).toEqual({ type: "tabLock", wait });
    }
    expect(() => parseSqliteRequest({ type: "tabLock" })).toThrow(SqliteError);
    expect(() => parseSqliteRequest({ type: "tabLock", wait: "yes" })).toThrow(SqliteError);
    expect(parseHeld(false)).toBe(false);
    expect(() => parseHeld(null)).toThrow(SqliteError);
  });
});
