// The checks the database worker and the page run on what crosses between them.
import { describe, expect, it } from "vitest";
import { SqliteError } from "../../src/platform/sqlite/contract.ts";
import {
  earlyOpenText,
  openRequest,
  parseEarlyOpen,
  parseHeld,
  parseOpenResult,
  parseSqliteRequest,
  sameOpen,
} from "../../src/platform/sqlite/protocol.ts";

/**
 * A valid read that the cases below spread and then break in one field, so that a refusal can be
 * traced to that field.
 */
const read = { table: "t", where: null, whereArgs: [], orderBy: "x DESC", limit: 10 };

describe("an open with its read", () => {
  it("passes an open with or without a read as it was sent", () => {
    // A null read is a valid way to ask for none; leaving the field out is refused in the next
    // table.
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
    // The error class matters as well as the refusal: a plain TypeError from touching a malformed
    // field would fail here.
    expect(() => parseSqliteRequest(request)).toThrow(SqliteError);
  });

  it("takes the answer's rows with the time they were read, or none", () => {
    // Rows and their read time travel together: both are present, as here, or both are null, as in
    // the answer for a file still to be created.
    const answer = { handle: 1, needsCreate: false, rows: [{ a: 1 }], readAt: 1.7e12 };
    expect(parseOpenResult(answer)).toEqual(answer);
    const created = parseOpenResult({ handle: 2, needsCreate: true, rows: null, readAt: null });
    expect(created.rows).toBeNull();
  });

  // The read time is fixed at 5, so an answer is valid only when r is a proper list of rows. Cases
  // that need another fault spread the result and override a field after it.
  const rows = (r: unknown) => ({ handle: 1, needsCreate: false, rows: r, readAt: 5 });
  // An empty list still counts as rows, so the first case is refused for pairing it with
  // needsCreate, and the fifth for having no read time.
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

describe("the open a worker is asked for ahead of its page", () => {
  const early = openRequest("/a.db", 1, read);

  it("takes the open the page's head names, and refuses anything else", () => {
    expect(parseEarlyOpen(earlyOpenText(early))).toEqual(early);
    // The first two texts are not valid JSON and the third parses to something other than an open.
    // All must end in SqliteError, so a SyntaxError from JSON.parse may not escape.
    for (const text of [
      "",
      "{",
      "[]",
      JSON.stringify({ type: "close", handle: 1 }),
      earlyOpenText({ ...early, version: 0 }),
      JSON.stringify({ ...early, read: { ...read, limit: "10" } }),
    ]) {
      // The second argument to expect is shown on failure and tells which text of the loop got
      // through.
      expect(() => parseEarlyOpen(text), text).toThrow(SqliteError);
    }
  });

  const where = { ...read, where: "x > ?", whereArgs: [1] };
  const withWhere = openRequest("/a.db", 1, where);
  // Rows read early may be handed over only if the page would have got the same ones, so a
  // difference in path, version, order, limit, condition or bound value is enough for a no. The
  // second case passes a shallow copy, so being the same object is not required.
  it.each([
    { asked: "the same open", ahead: early, open: early, same: true },
    { asked: "the same condition", ahead: withWhere, open: { ...withWhere }, same: true },
    { asked: "no read", ahead: early, open: openRequest("/a.db", 1, null), same: false },
    { asked: "another file", ahead: early, open: openRequest("/b.db", 1, read), same: false },
    { asked: "another version", ahead: early, open: openRequest("/a.db", 2, read), same: false },
    {
      asked: "another order",
      ahead: early,
      open: openRequest("/a.db", 1, { ...read, orderBy: "x" }),
      same: false,
    },
    {
      asked: "another limit",
      ahead: early,
      open: openRequest("/a.db", 1, { ...read, limit: 11 }),
      same: false,
    },
    { asked: "a condition", ahead: early, open: withWhere, same: false },
    {
      asked: "another bound value",
      ahead: withWhere,
      open: openRequest("/a.db", 1, { ...where, whereArgs: [2] }),
      same: false,
    },
  ])("an open asking $asked takes the early one's rows: $same", ({ ahead, open, same }) => {
    // Both sides come from openRequest, so they have the same shape and differ only in the values
    // given.
    expect(sameOpen(ahead, open)).toBe(same);
  });
});

describe("the tab lock", () => {
  it("asks for it free or waited for, and reads a yes or no", () => {
    for (const wait of [true, false]) {
      expect(parseSqliteRequest({ type: "tabLock", wait })).toEqual({ type: "tabLock", wait });
    }
    // The wait field has no default: leaving it out is refused just as a string is.
    expect(() => parseSqliteRequest({ type: "tabLock" })).toThrow(SqliteError);
    expect(() => parseSqliteRequest({ type: "tabLock", wait: "yes" })).toThrow(SqliteError);
    // False is a real answer here, meaning the lock was not obtained, so it has to pass while null
    // is refused.
    expect(parseHeld(false)).toBe(false);
    expect(() => parseHeld(null)).toThrow(SqliteError);
  });
});
