// The checks the database worker and the page run on what crosses between them.
import { describe, expect, it } from "vitest";
import { SqliteError } from "../../src/platform/sqlite/contract.ts";
import { parseOpenResult, parseSqliteRequest } from "../../src/platform/sqlite/protocol.ts";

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

  it("takes the answer's rows, or none", () => {
    expect(parseOpenResult({ handle: 1, needsCreate: false, rows: [{ a: 1 }] })).toEqual({
      handle: 1,
      needsCreate: false,
      rows: [{ a: 1 }],
    });
    expect(parseOpenResult({ handle: 2, needsCreate: true, rows: null }).rows).toBeNull();
  });

  it.each([
    ["rows from a file still to be created", { handle: 1, needsCreate: true, rows: [] }],
    ["rows that are no list", { handle: 1, needsCreate: false, rows: {} }],
    ["a row cell of another kind", { handle: 1, needsCreate: false, rows: [{ a: true }] }],
    ["no rows field", { handle: 1, needsCreate: false }],
  ])("refuses an answer with %s", (_what, answer) => {
    expect(() => parseOpenResult(answer)).toThrow(SqliteError);
  });
});
