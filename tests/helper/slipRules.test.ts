/*
 * Runs two slip checks over tables of cases: whether the paid account belongs to the shop, and
 * whether a transaction was too old when it was checked. The tables vary one record field or the
 * check time together with one setting, so a wrong result points at a single rule.
 */
import { describe, expect, it } from "vitest";
import { oldAtCheck, receiverIsShops, receiverMismatch } from "../../src/helper/slipRules.ts";
import { DateTime } from "../../src/model/DateTime.ts";
import { defaultSettings, type OldAfterMinutes } from "../../src/model/ShopSettings.ts";
import { record } from "./storeFixture.ts";

describe("the receiving account", () => {
  const shop = ["0101000654321", "0202000111222"];
  // An empty account list gives null and marks nothing. Once accounts are set, spaces and dashes
  // are ignored, so "0202-000-111 222" matches "0202000111222", while a null account or a lone "-"
  // counts as a mismatch.
  it.each([
    { accounts: [], account: "9999", shops: null, mismatch: false },
    { accounts: [], account: null, shops: null, mismatch: false },
    { accounts: shop, account: "0101000654321", shops: true, mismatch: false },
    { accounts: shop, account: "0202-000-111 222", shops: true, mismatch: false },
    { accounts: shop, account: "0101000654322", shops: false, mismatch: true },
    // A leading zero is part of the number.
    { accounts: shop, account: "101000654321", shops: false, mismatch: true },
    { accounts: shop, account: "01010006543210", shops: false, mismatch: true },
    { accounts: shop, account: null, shops: false, mismatch: true },
    { accounts: shop, account: "-", shops: false, mismatch: true },
  ])(
    "$account against $accounts: shop's $shops, marked $mismatch",
    ({ accounts, account, shops, mismatch }) => {
      const r = record({ destinationaccount: account });
      const settings = { ...defaultSettings, accounts };
      expect(receiverIsShops(r, settings)).toBe(shops);
      expect(receiverMismatch(r, settings)).toBe(mismatch);
    },
  );
});

describe("an old transaction", () => {
  const txtime = "2021-05-01 14:00:00";
  const at = (h: number, m: number, s = 0, ms = 0) => DateTime.local(2021, 5, 1, h, m, s, ms);
  // The limit itself still passes: with 15 minutes, 14:15:00.000 is not old and one millisecond
  // later is. A null limit turns the check off, even years later.
  it.each([
    { limit: null, checked: DateTime.local(2023, 1, 1), old: false },
    { limit: 15, checked: at(14, 15), old: false },
    { limit: 15, checked: at(14, 15, 0, 1), old: true },
    { limit: 30, checked: at(14, 20), old: false },
    { limit: 60, checked: at(15, 0, 1), old: true },
    { limit: 1440, checked: at(23, 59), old: false },
    { limit: 1440, checked: DateTime.local(2021, 5, 2, 14, 0, 1), old: true },
    // The phone's clock behind the server's: the transaction seems to be in the future.
    { limit: 15, checked: at(13, 0), old: false },
  ] satisfies { limit: OldAfterMinutes | null; checked: DateTime; old: boolean }[])(
    "case $#: limit $limit min, old $old",
    ({ limit, checked, old }) => {
      const settings = { ...defaultSettings, oldAfterMinutes: limit };
      expect(oldAtCheck(record({ txtime }), checked, settings)).toBe(old);
    },
  );

  it("compares instants: a UTC transaction time against a local check time", () => {
    // Checked 20 minutes later, the check time held as a local value.
    const r = record({ txtime: "2021-05-01T07:00:00Z" });
    // The age is 20 minutes, above 15 and below 30. Comparing clock digits instead of instants
    // would add the machine's UTC offset to it.
    const checked = DateTime.parse("2021-05-01T07:20:00Z").toLocal();
    expect(oldAtCheck(r, checked, { oldAfterMinutes: 15 })).toBe(true);
    expect(oldAtCheck(r, checked, { oldAfterMinutes: 30 })).toBe(false);
  });
});
