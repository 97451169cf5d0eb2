import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";
import { DatabaseHelper } from "../../src/helper/DatabaseHelper.ts";
import { periodIndexPath } from "../../src/helper/periodIndex.ts";
import { buildTransactionRow } from "../../src/helper/transactionRow.ts";
import { DateTime } from "../../src/model/DateTime.ts";
import { SentovaMessage } from "../../src/model/SentovaMessage.ts";
import type { Row } from "../../src/platform/sqlite/contract.ts";

/** A temp folder removed after the file's tests; `next()` names a new db file in it. */
export function tempFiles(prefix: string): { dir: string; next(): string } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  let n = 0;
  afterAll(async () => {
    await DatabaseHelper.resetForTesting();
    rmSync(dir, { recursive: true, force: true });
  });
  return { dir, next: () => join(dir, `store-${++n}.db`) };
}

/** A server-style answer; override any key. */
export function record(overrides: Record<string, unknown> = {}): SentovaMessage {
  return SentovaMessage.fromJson({
    result: 0,
    txtime: "2021-05-01 14:03:07.250",
    type: "ACC",
    fccref: "FT21121ABCD",
    ticket: "TK-0001",
    amount: 150000,
    ccy: "LAK",
    lakamount: 150000,
    sourcename: "SOMSAK PHOMMA",
    sourceaccount: "0101000123456",
    sourceccy: "LAK",
    destinationname: "KADRINE SHOP",
    destinationaccount: "0101000654321",
    destinationccy: "LAK",
    ...overrides,
  });
}

/** A stored-style row for `fccref`, scanned at the stored text `scanTime`. */
export function rowScannedAt(fccref: string, scanTime: string, type = "ACC"): Row {
  return buildTransactionRow(record({ fccref, type }), DateTime.parse(scanTime));
}

/** A folder where the period copy of the store at `path` would go, so it cannot be attached. */
export function blockPeriodCopy(path: string): void {
  mkdirSync(periodIndexPath(path));
}

/** The schemas attached to the open store, e.g. ["main", "kadrine_periods"]. */
export async function attachedSchemas(): Promise<string[]> {
  const db = await DatabaseHelper.instance.database;
  const list = await db.rawQuery("PRAGMA database_list");
  return list.map((r) => String(r.name));
}

/** A repeatable stream of random picks, so a failing case comes back the same. */
export function seededPicks(seed: number): {
  random: () => number;
  below: (n: number) => number;
  pick: <T>(items: readonly T[]) => T;
} {
  let a = seed >>> 0;
  const random = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const below = (n: number) => Math.floor(random() * n);
  const pick = <T>(items: readonly T[]): T => {
    const item = items[below(items.length)];
    if (item === undefined) throw new Error("pick from an empty list");
    return item;
  };
  return { random, below, pick };
}
