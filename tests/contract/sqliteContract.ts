// Cases every SQLite access layer must pass. Kept free of test-runner and
// Node imports so the same cases can run inside a browser against the Worker.
import {
  type Database,
  type OpenOptions,
  type Row,
  SqliteError,
  type SqliteFactory,
} from "../../src/platform/sqlite/contract.ts";
import { sharedNow } from "../../src/utils/sharedClock.ts";

/**
 * What a runner supplies: the layer to test and a source of new paths. A case may ask for several
 * paths, as the failing create does, once per pass of its loop.
 */
export interface ContractContext {
  factory: SqliteFactory;
  /** A path no other case uses; the file does not exist yet. */
  freshPath(): string;
}

/**
 * A case passes by resolving and fails by rejecting, so a runner only has to await run.
 */
export interface ContractCase {
  name: string;
  run(ctx: ContractContext): Promise<void>;
}

class AssertionFailed extends Error {
  override name = "AssertionFailed";
}

/**
 * The never return type lets TypeScript narrow after a call: assertRejects can read outcome.error
 * because a missing outcome ends in fail.
 */
function fail(message: string): never {
  throw new AssertionFailed(message);
}

/**
 * JSON.stringify gives undefined, not text, for undefined itself; String then makes it readable as
 * "undefined".
 */
function show(value: unknown): string {
  return JSON.stringify(value) ?? String(value);
}

/**
 * Compares JSON texts, not objects, so the order of keys counts: {a:1,b:2} differs from {b:2,a:1}.
 * Expected rows must therefore name their columns in the order the query returns them. A property
 * that is undefined drops out of the text, so it equals a missing one.
 */
function assertEqual(actual: unknown, expected: unknown, what: string): void {
  if (show(actual) !== show(expected)) {
    fail(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

function assert(condition: boolean, what: string): void {
  if (!condition) fail(what);
}

async function assertRejects(
  promise: Promise<unknown>,
  check: (error: unknown) => boolean,
  what: string,
): Promise<void> {
  // The error is wrapped in an object so that a rejection with undefined still differs from no
  // rejection.
  let outcome: { error: unknown } | undefined;
  try {
    await promise;
  } catch (error) {
    outcome = { error };
  }
  if (!outcome) fail(`${what}: expected a rejection, it resolved`);
  if (!check(outcome.error)) fail(`${what}: rejected with ${String(outcome.error)}`);
}

/**
 * Returns a check for assertRejects. The code must match exactly, so a layer that reports only the
 * general SQLITE_CONSTRAINT fails the cases that ask for the unique or not-null form.
 */
const hasCode = (code: string) => (error: unknown) =>
  error instanceof SqliteError && error.code === code;

/**
 * One case compares this text with the sql column of sqlite_master, where SQLite keeps the
 * statement as it was written, so spacing and letter case matter here.
 */
const ITEMS_TABLE =
  "CREATE TABLE items (_id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, rank REAL NOT NULL)";

/** Options whose create makes the items table and counts its runs. */
function itemsSchema(): { options: OpenOptions; runs: number[] } {
  // Holds the version passed to each run, so [3] proves both a single run and the right version,
  // and [] proves that create did not run.
  const runs: number[] = [];
  return {
    runs,
    options: {
      version: 3,
      onCreate: async (db, version) => {
        runs.push(version);
        await db.execute(ITEMS_TABLE);
        await db.execute("CREATE UNIQUE INDEX idx_name ON items (name)");
      },
    },
  };
}

async function userVersion(db: Database): Promise<unknown> {
  const [row] = await db.rawQuery("PRAGMA user_version");
  return row?.user_version;
}

/**
 * Names come in the order of creation, a table before its index. The sqlite_ filter leaves out
 * SQLite's own entries, such as the sqlite_sequence table that AUTOINCREMENT brings.
 */
async function tableNames(db: Database): Promise<unknown[]> {
  const rows = await db.rawQuery(
    "SELECT name FROM sqlite_master WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
  );
  return rows.map((r) => r.name);
}

/**
 * Inserts one at a time, so ids follow the order of the names. The rank is the position times 1.5:
 * the third name gets 2 * 1.5 = 3.
 */
async function seedItems(db: Database, names: readonly string[]): Promise<void> {
  for (const [i, name] of names.entries()) await db.insert("items", { name, rank: i * 1.5 });
}

export const sqliteContractCases: ContractCase[] = [
  {
    name: "warming up opens no file: a later open still creates it, and works",
    async run({ factory, freshPath }) {
      // Two overlapping warm-ups must both resolve, and neither may disturb the open that follows.
      await Promise.all([factory.warmUp(), factory.warmUp()]);
      const { options, runs } = itemsSchema();
      const db = await factory.openDatabase(freshPath(), options);
      assertEqual(runs, [3], "create runs");
      await seedItems(db, ["a"]);
      assertEqual((await db.query("items")).length, 1, "rows");
      await db.close();
    },
  },
  {
    name: "a new file runs create once and records the version",
    async run({ factory, freshPath }) {
      const { options, runs } = itemsSchema();
      const db = await factory.openDatabase(freshPath(), options);
      assertEqual(runs, [3], "create runs");
      assertEqual(await userVersion(db), 3, "user_version");
      assertEqual(await tableNames(db), ["items", "idx_name"], "schema");
      await db.close();
    },
  },
  {
    name: "reopening an existing file keeps its rows and does not create again",
    async run({ factory, freshPath }) {
      const path = freshPath();
      const first = itemsSchema();
      const db = await factory.openDatabase(path, first.options);
      await seedItems(db, ["a", "b"]);
      await db.close();
      // A closed database has to refuse work with a SqliteError; it may not quietly open its file
      // again.
      await assertRejects(db.query("items"), (e) => e instanceof SqliteError, "closed database");

      const second = itemsSchema();
      const again = await factory.openDatabase(path, second.options);
      // While a path is open the factory hands out one shared object, so closing has to end that
      // sharing, or the caller would get a dead database.
      assert(again !== db, "a closed database is not handed out again");
      assertEqual(second.runs, [], "create runs on reopen");
      assertEqual(
        (await again.query("items", { orderBy: "_id" })).map((r) => r.name),
        ["a", "b"],
        "rows after reopen",
      );
      await again.close();
    },
  },
  {
    name: "a create that fails midway leaves no schema and the next open retries",
    async run({ factory, freshPath }) {
      // The failing statement awaited, and one the callback left running.
      for (const awaited of [true, false]) {
        const path = freshPath();
        // Keeps the promise the callback did not await, so its own rejection can be checked after
        // the open has failed.
        let leftRunning: Promise<void> | undefined;
        const failing: OpenOptions = {
          version: 1,
          onCreate: async (db) => {
            await db.execute(ITEMS_TABLE);
            await db.insert("items", { name: "half", rank: 1 });
            // Fails because the table does not exist. In the second pass the callback returns
            // without awaiting it, so the open has to notice the failure of a statement still
            // under way before it settles.
            const broken = db.execute("CREATE INDEX broken ON no_such_table (x)");
            if (awaited) await broken;
            else leftRunning = broken;
          },
        };
        await assertRejects(
          factory.openDatabase(path, failing),
          (e) => e instanceof SqliteError,
          `failing create (awaited: ${awaited})`,
        );
        if (leftRunning) {
          await assertRejects(
            leftRunning,
            (e) => e instanceof SqliteError,
            "statement left running",
          );
        }

        // The retry asks for version 3 where the failed one asked for 1, so a version left behind
        // would show. A table left behind would show too: ITEMS_TABLE has no IF NOT EXISTS and
        // would fail the second time.
        const { options, runs } = itemsSchema();
        const db = await factory.openDatabase(path, options);
        assertEqual(runs, [3], `create retried (awaited: ${awaited})`);
        assertEqual(await userVersion(db), 3, "user_version after retry");
        assertEqual(await db.query("items"), [], "rows left by the failed create");
        await db.close();
      }
    },
  },
  {
    name: "an error thrown by the create callback itself reaches the opener",
    async run({ factory, freshPath }) {
      const path = freshPath();
      // Kept in a variable because the check compares identity: the opener must receive this very
      // object, not a SqliteError around it or a copy.
      const own = new Error("create gave up");
      await assertRejects(
        factory.openDatabase(path, {
          version: 1,
          onCreate: async (db) => {
            await db.execute(ITEMS_TABLE);
            throw own;
          },
        }),
        (e) => e === own,
        "callback error",
      );
      // The table made before the throw must be gone, or this create would fail on the same name.
      const db = await factory.openDatabase(path, itemsSchema().options);
      assertEqual(await tableNames(db), ["items", "idx_name"], "schema");
      await db.close();
    },
  },
  {
    name: "two overlapping first opens share one database and create once",
    async run({ factory, freshPath }) {
      const path = freshPath();
      const { options, runs } = itemsSchema();
      // Both calls start before either has finished, so the factory must share an open that is
      // still under way, not just a finished one. Otherwise create could run twice.
      const [a, b] = await Promise.all([
        factory.openDatabase(path, options),
        factory.openDatabase(path, options),
      ]);
      assert(a === b, "same database object");
      assertEqual(runs, [3], "create runs");
      const c = await factory.openDatabase(path, options);
      assert(c === a, "a later open of the open path gives the same object");
      // One close is enough, since a, b and c are the same object.
      await a.close();
    },
  },
  {
    name: "insert hands back increasing row ids and the row reads back typed",
    async run({ factory, freshPath }) {
      const db = await factory.openDatabase(freshPath(), itemsSchema().options);
      const ids = [
        await db.insert("items", { name: "x", rank: 2 }),
        await db.insert("items", { name: "y", rank: 2.25 }),
        await db.insert("items", { name: "z", rank: -1 }),
      ];
      // Ids only have to be whole numbers that rise; the case does not insist on 1, 2, 3. The
      // first id has no predecessor and is checked for being whole only.
      assert(
        ids.every((id, i) => Number.isInteger(id) && (i === 0 || id > (ids[i - 1] ?? 0))),
        `ids increase: ${show(ids)}`,
      );
      const rows = await db.query("items", { orderBy: "_id" });
      assertEqual(
        rows,
        [
          { _id: ids[0], name: "x", rank: 2 },
          { _id: ids[1], name: "y", rank: 2.25 },
          { _id: ids[2], name: "z", rank: -1 },
        ],
        "rows",
      );
      await db.close();
    },
  },
  {
    name: "statements given without awaiting run in the order given",
    async run({ factory, freshPath }) {
      const db = await factory.openDatabase(freshPath(), itemsSchema().options);
      const pending: Promise<unknown>[] = [];
      // Nothing is awaited inside the loop, so all twenty inserts are handed over before the first
      // one is known to be done.
      for (let i = 0; i < 20; i++) pending.push(db.insert("items", { name: `n${i}`, rank: i }));
      // Given while the inserts may still be pending. Sorting by _id shows the order in which they
      // ran, because each rank equals its place in the loop, 0 to 19.
      const seen = db.query("items", { orderBy: "_id" });
      await Promise.all(pending);
      assertEqual(
        (await seen).map((r) => r.rank),
        Array.from({ length: 20 }, (_, i) => i),
        "query given after the inserts sees all of them in order",
      );
      await db.close();
    },
  },
  {
    name: "column names are quoted, so awkward names insert and values stay bound",
    async run({ factory, freshPath }) {
      const db = await factory.openDatabase(freshPath(), {
        version: 1,
        // In SQL a doubled quote inside a quoted name stands for one, so the second column is
        // called say "hi". The insert below gets the plain name and has to double the quotes
        // itself. The first column is a keyword and works only when quoted.
        onCreate: (d) => d.execute('CREATE TABLE "odd table" ("order" TEXT, "say ""hi""" TEXT)'),
      });
      // Pasted into the statement, this text would end the string and drop the table. Reading it
      // back unchanged shows that it travelled as a bound value.
      const nasty = '\'); DROP TABLE "odd table"; --';
      await db.insert("odd table", { order: nasty, 'say "hi"': "hello" });
      assertEqual(await db.query("odd table"), [{ order: nasty, 'say "hi"': "hello" }], "rows");
      await db.close();
    },
  },
  {
    name: "a duplicate on a unique index rejects and leaves the table unchanged",
    async run({ factory, freshPath }) {
      const db = await factory.openDatabase(freshPath(), itemsSchema().options);
      await seedItems(db, ["a", "b"]);
      // Taken before the refused insert, so the comparison covers ids and ranks as well as the
      // number of rows.
      const before = await db.query("items", { orderBy: "_id" });
      await assertRejects(
        db.insert("items", { name: "a", rank: 9 }),
        hasCode("SQLITE_CONSTRAINT_UNIQUE"),
        "duplicate",
      );
      assertEqual(await db.query("items", { orderBy: "_id" }), before, "table after duplicate");
      await db.close();
    },
  },
  {
    name: "a NOT NULL violation rejects with its code",
    async run({ factory, freshPath }) {
      const db = await factory.openDatabase(freshPath(), itemsSchema().options);
      // An explicit null, and a column left out: rank has no default, so leaving it out comes to
      // NULL and must give the same code.
      const cases: Row[] = [{ name: null, rank: 1 }, { name: "only-name" }];
      for (const values of cases) {
        await assertRejects(
          db.insert("items", values),
          hasCode("SQLITE_CONSTRAINT_NOTNULL"),
          `insert ${show(values)}`,
        );
      }
      assertEqual(await db.query("items"), [], "rows after refused inserts");
      await db.close();
    },
  },
  {
    name: "query applies condition, bound arguments, ordering and limit",
    async run({ factory, freshPath }) {
      const db = await factory.openDatabase(freshPath(), itemsSchema().options);
      await seedItems(db, ["a", "b", "c", "d", "e"]); // ranks 0, 1.5, 3, 4.5, 6
      const names = async (options: Parameters<Database["query"]>[1]) =>
        (await db.query("items", options)).map((r) => r.name);
      // With those ranks, rank > 2 leaves 3, 4.5 and 6, so falling order gives e, d, c. The text
      // with quotes is compared as one whole value and matches no name. A bound null matches
      // nothing either, because = NULL is never true in SQL. Limit 0 means no rows, not an absent
      // limit.
      const cases: Array<{ options: Parameters<Database["query"]>[1]; expected: string[] }> = [
        { options: {}, expected: ["a", "b", "c", "d", "e"] },
        {
          options: { where: "rank > ?", whereArgs: [2], orderBy: "rank DESC" },
          expected: ["e", "d", "c"],
        },
        { options: { orderBy: "rank DESC", limit: 2 }, expected: ["e", "d"] },
        { options: { where: "name = ?", whereArgs: ["c' OR '1'='1"] }, expected: [] },
        { options: { where: "name = ?", whereArgs: [null] }, expected: [] },
        {
          options: { where: "name IN (?, ?)", whereArgs: ["b", "e"], orderBy: "_id", limit: 0 },
          expected: [],
        },
      ];
      for (const { options, expected } of cases) {
        assertEqual(await names(options), expected, `query ${show(options)}`);
      }
      // A condition that SQLite refuses must reject rather than come back as an empty list.
      await assertRejects(
        db.query("items", { where: "no_such_column = 1" }),
        (e) => e instanceof SqliteError,
        "bad condition",
      );
      await db.close();
    },
  },
  {
    name: "rawQuery reads sqlite_master with bound arguments",
    async run({ factory, freshPath }) {
      const db = await factory.openDatabase(freshPath(), itemsSchema().options);
      const rows = await db.rawQuery("SELECT type, name, sql FROM sqlite_master WHERE name = ?", [
        "items",
      ]);
      assertEqual(rows, [{ type: "table", name: "items", sql: ITEMS_TABLE }], "sqlite_master");
      await db.close();
    },
  },
  {
    name: "openWithQuery reads an existing file's rows with its open, and none from a new file",
    async run({ factory, freshPath }) {
      const path = freshPath();
      // Asks for the two highest ranks. Once a, b and c are stored with 0, 1.5 and 3, that gives
      // c, then b.
      const query = { table: "items", options: { orderBy: "rank DESC", limit: 2 } };
      const created = itemsSchema();
      const fresh = await factory.openWithQuery(path, created.options, query);
      assertEqual(created.runs, [3], "create runs");
      // A file created by this very open has nothing stored, so the answer is an empty list, not
      // an error.
      assertEqual(fresh.rows, [], "rows of the new file");
      await seedItems(fresh.db, ["a", "b", "c"]);
      // Open already: the same database, and the rows as a query reads them.
      const shared = await factory.openWithQuery(path, created.options, query);
      assert(shared.db === fresh.db, "an open database is handed out again");
      assertEqual(
        shared.rows.map((r) => r.name),
        ["c", "b"],
        "rows of the open file",
      );
      // Closed so that the next call has to open the file itself; until now the path was answered
      // from the open database.
      await fresh.db.close();

      const again = itemsSchema();
      // This reading and the one after the call enclose the whole open, so readAt must fall
      // between them.
      const before = sharedNow();
      const reopened = await factory.openWithQuery(path, again.options, query);
      const after = sharedNow();
      // On the caller's clock, wherever the read ran: the worker's time origin
      // and its now() are each rounded apart from the page's, so the read may
      // land a hair outside the page's own two readings.
      const slack = 1;
      assert(
        reopened.readAt >= before - slack && reopened.readAt <= after + slack,
        `read at ${reopened.readAt}, asked at ${before}, answered at ${after}`,
      );
      assertEqual(again.runs, [], "create runs on reopen");
      assertEqual(
        reopened.rows.map((r) => r.name),
        ["c", "b"],
        "rows read with the open",
      );
      // The database that comes with the rows must be an ordinary one that still takes inserts:
      // three rows become four.
      await reopened.db.insert("items", { name: "d", rank: 9 });
      assertEqual((await reopened.db.query("items")).length, 4, "the database works on");
      await reopened.db.close();
    },
  },
  {
    name: "openWithQuery whose read fails rejects, and the file opens again",
    async run({ factory, freshPath }) {
      const path = freshPath();
      const db = await factory.openDatabase(path, itemsSchema().options);
      await seedItems(db, ["a"]);
      await db.close();
      // The file opens well here and only the read fails, yet the whole call must reject, since
      // the caller gets no database it could close.
      await assertRejects(
        factory.openWithQuery(path, itemsSchema().options, {
          table: "no_such_table",
          options: {},
        }),
        (e) => e instanceof SqliteError,
        "read of a missing table",
      );
      // The table exists this time, so the limit alone can cause the rejection; 1.5 may not be
      // rounded to a row count.
      await assertRejects(
        factory.openWithQuery(path, itemsSchema().options, {
          table: "items",
          options: { limit: 1.5 },
        }),
        (e) => e instanceof SqliteError,
        "a limit that is no row count",
      );
      // Neither failed call may leave the path blocked or lose the row stored before them.
      const again = await factory.openDatabase(path, itemsSchema().options);
      assertEqual(
        (await again.query("items")).map((r) => r.name),
        ["a"],
        "rows after",
      );
      await again.close();
    },
  },
];
