/*
 * Runs the shared SQLite contract cases against the Node factory. Each path a case asks for gets
 * the next number in one temporary folder, removed after the last case.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, it } from "vitest";
import { sqliteFactory } from "../../src/platform/sqlite/node.ts";
import { sqliteContractCases } from "./sqliteContract.ts";

const dir = mkdtempSync(join(tmpdir(), "kadrine-contract-"));
let files = 0;

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("SQLite access layer on Node", () => {
  it.each(sqliteContractCases)("$name", (c) =>
    c.run({ factory: sqliteFactory, freshPath: () => join(dir, `case-${++files}.db`) }),
  );
});
