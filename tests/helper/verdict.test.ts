/*
 * Tests how a payment is judged: first the comparison of the paid amount with the amount due, then
 * the verdict that joins it with the shop's accounts, the age limit, the shop's claim and the
 * outcome of saving. A verdict has a level, an ordered list of reasons and an active flag, and the
 * table checks all three for every case. The last test turns reasons into the lines shown to the
 * user. Everything is passed in as arguments, check time included, so no case depends on the
 * clock.
 */
import { describe, expect, it } from "vitest";
import {
  compareAmount,
  type Reason,
  type SaveOutcome,
  verdictOf,
} from "../../src/helper/verdict.ts";
import { reasonText } from "../../src/helper/verdictText.ts";
import type { AmountDue } from "../../src/model/AmountDue.ts";
import { DateTime } from "../../src/model/DateTime.ts";
import type { ShopClaim } from "../../src/model/ShopClaim.ts";
import { defaultSettings, type OldAfterMinutes } from "../../src/model/ShopSettings.ts";
import { record } from "./storeFixture.ts";

/**
 * Amounts due are in hundredths for every currency, kip included, while paid amounts are in whole
 * units: lak(10_000_000) is 100000 LAK.
 */
const lak = (cents: number): AmountDue => ({ cents, ccy: "LAK" });
const usd = (cents: number): AmountDue => ({ cents, ccy: "USD" });
const cny = (cents: number): AmountDue => ({ cents, ccy: "CNY" });

describe("the amount paid against the amount due", () => {
  // Paid amounts are rounded to cents before comparing. In doubles 1.005 * 100 is
  // 100.49999999999999, which plain rounding would take to 100, but 101 is expected. For a due
  // amount in kip, anything not marked LAK counts by lakamount, a null currency included: 5 USD
  // worth 104000 against 105000 is 1000 LAK short. Equal numbers in different currencies, such as
  // 20 THB and 20 CNY, are still reported as differing.
  it.each([
    { paid: { amount: 100000, ccy: "LAK", lakamount: 100000 }, due: lak(10_000_000), is: "equal" },
    // The trick this exists for: a zero left out.
    {
      paid: { amount: 10000, ccy: "LAK", lakamount: 10000 },
      due: lak(10_000_000),
      is: { kind: "short", cents: 9_000_000, ccy: "LAK" },
    },
    {
      paid: { amount: 100000.01, ccy: "LAK", lakamount: 100000.01 },
      due: lak(10_000_000),
      is: { kind: "over", cents: 1, ccy: "LAK" },
    },
    {
      paid: { amount: 99999.99, ccy: "LAK", lakamount: 99999.99 },
      due: lak(10_000_000),
      is: { kind: "short", cents: 1, ccy: "LAK" },
    },
    // Doubles that mean whole cents compare equal.
    {
      paid: { amount: 0.1 + 0.2, ccy: "USD", lakamount: 6 },
      due: usd(30),
      is: "equal",
    },
    {
      paid: { amount: 1.005, ccy: "USD", lakamount: 21 },
      due: usd(101),
      is: "equal",
    },
    // Due in kip, paid in another currency: its kip value counts, not its amount.
    { paid: { amount: 5, ccy: "USD", lakamount: 105000 }, due: lak(10_500_000), is: "equal" },
    {
      paid: { amount: 5, ccy: "USD", lakamount: 104000 },
      due: lak(10_500_000),
      is: { kind: "short", cents: 100_000, ccy: "LAK" },
    },
    { paid: { amount: 12, ccy: null, lakamount: 12 }, due: lak(1_200), is: "equal" },
    // Any other mix cannot be compared.
    {
      paid: { amount: 150000, ccy: "LAK", lakamount: 150000 },
      due: usd(700),
      is: {
        kind: "currenciesDiffer",
        due: { cents: 700, ccy: "USD" },
        paidCents: 15_000_000,
        paidCcy: "LAK",
      },
    },
    {
      paid: { amount: 20, ccy: "THB", lakamount: 12000 },
      due: cny(2_000),
      is: {
        kind: "currenciesDiffer",
        due: { cents: 2_000, ccy: "CNY" },
        paidCents: 2_000,
        paidCcy: "THB",
      },
    },
  ])("$paid.amount $paid.ccy for $due.cents cents $due.ccy", ({ paid, due, is }) => {
    expect(compareAmount(paid, due)).toEqual(is === "equal" ? { kind: "equal" } : is);
  });
});

describe("the verdict", () => {
  const shop = "0101000654321";
  const txtime = DateTime.local(2021, 5, 1, 14, 0, 0);
  const soon = DateTime.local(2021, 5, 1, 14, 5, 0);
  const late = DateTime.local(2021, 5, 1, 16, 0, 0);
  // Months in a JavaScript Date count from 0, so the 4 is May, while DateTime.local above takes 5
  // for the same month.
  const before: ShopClaim = {
    kind: "claimedBefore",
    till: "Till 2",
    checkedAt: new Date(2021, 4, 1, 14, 2),
  };

  interface Case {
    name: string;
    accounts?: string[];
    age?: OldAfterMinutes;
    due?: AmountDue;
    claim?: ShopClaim;
    saved?: SaveOutcome;
    paid?: number;
    to?: string;
    checkedAt?: DateTime;
    level: string;
    /**
     * Order matters, since the whole list is compared. Reasons that speak for the payment, such as
     * amountRight or firstHere, are listed only when the level is accept.
     */
    reasons: Reason["kind"][];
    /**
     * True once an amount, an account list, an age limit or a claim is given. The saved outcome
     * alone leaves it false, even when the level is doNotAccept.
     */
    active: boolean;
  }
  // One red reason is enough for doNotAccept, and amber ones then follow it in the list. The
  // claimPending and claimUnsent reasons do not lower the level: alone they leave it at accept,
  // and they come after red and amber reasons but before the good ones.
  it.each<Case>([
    // Nothing set: no banner, and only the store's own answer decides.
    {
      name: "nothing set, stored",
      saved: "stored",
      level: "accept",
      reasons: ["firstHere"],
      active: false,
    },
    { name: "nothing set, reopened", level: "accept", reasons: [], active: false },
    {
      name: "nothing set, checked before",
      saved: "checkedBefore",
      level: "doNotAccept",
      reasons: ["checkedBefore"],
      active: false,
    },
    {
      name: "nothing set, not stored",
      saved: "notStored",
      level: "lookAgain",
      reasons: ["notStored"],
      active: false,
    },
    // Every rule alone.
    {
      name: "amount right",
      due: lak(15_000_000),
      saved: "stored",
      level: "accept",
      reasons: ["amountRight", "firstHere"],
      active: true,
    },
    {
      name: "amount short",
      due: lak(15_000_000),
      paid: 15000,
      saved: "stored",
      level: "doNotAccept",
      reasons: ["short"],
      active: true,
    },
    {
      name: "amount over",
      due: lak(1_500_000),
      saved: "stored",
      level: "lookAgain",
      reasons: ["over"],
      active: true,
    },
    {
      name: "currencies differ",
      due: usd(500),
      saved: "stored",
      level: "lookAgain",
      reasons: ["currenciesDiffer"],
      active: true,
    },
    {
      name: "shop's account",
      accounts: [shop],
      level: "accept",
      reasons: ["shopsAccount"],
      active: true,
    },
    {
      name: "another account",
      accounts: [shop],
      to: "0202000111222",
      level: "doNotAccept",
      reasons: ["otherAccount"],
      active: true,
    },
    {
      name: "recent",
      age: 15,
      checkedAt: soon,
      level: "accept",
      reasons: ["recent"],
      active: true,
    },
    {
      name: "too old",
      age: 15,
      checkedAt: late,
      level: "doNotAccept",
      reasons: ["tooOld"],
      active: true,
    },
    {
      name: "first at the shop",
      claim: { kind: "first" },
      saved: "stored",
      level: "accept",
      reasons: ["firstAtShop", "firstHere"],
      active: true,
    },
    {
      name: "claimed at another till",
      claim: before,
      saved: "stored",
      level: "doNotAccept",
      reasons: ["claimedBefore"],
      active: true,
    },
    {
      name: "ledger not answered yet",
      claim: { kind: "pending" },
      saved: "stored",
      level: "accept",
      reasons: ["claimPending", "firstHere"],
      active: true,
    },
    {
      name: "claim a revoked phone could not send",
      claim: { kind: "unsent" },
      saved: "stored",
      level: "accept",
      reasons: ["claimUnsent", "firstHere"],
      active: true,
    },
    {
      name: "claim a revoked phone could not send, with a wrong account",
      accounts: [shop],
      to: "999",
      claim: { kind: "unsent" },
      saved: "stored",
      level: "doNotAccept",
      reasons: ["otherAccount", "claimUnsent"],
      active: true,
    },
    // Together: every red reason first, then every amber one.
    {
      name: "everything wrong",
      accounts: [shop],
      to: "999",
      age: 15,
      checkedAt: late,
      due: lak(15_000_000),
      paid: 15000,
      claim: before,
      saved: "checkedBefore",
      level: "doNotAccept",
      reasons: ["short", "otherAccount", "tooOld", "claimedBefore", "checkedBefore"],
      active: true,
    },
    {
      name: "every amber reason",
      accounts: [shop],
      due: lak(100),
      claim: { kind: "pending" },
      saved: "notStored",
      level: "lookAgain",
      reasons: ["over", "notStored", "claimPending"],
      active: true,
    },
    {
      name: "amber beneath red",
      accounts: [shop],
      to: "999",
      due: lak(100),
      saved: "stored",
      level: "doNotAccept",
      reasons: ["otherAccount", "over"],
      active: true,
    },
    {
      name: "everything right",
      accounts: [shop],
      age: 15,
      checkedAt: soon,
      due: lak(15_000_000),
      claim: { kind: "first" },
      saved: "stored",
      level: "accept",
      reasons: ["amountRight", "shopsAccount", "recent", "firstAtShop", "firstHere"],
      active: true,
    },
  ])("$name: $level", (c) => {
    // The defaults describe a good payment: 150000 LAK to the shop's account, matching a due
    // amount of 15_000_000 cents. Both amount and lakamount follow c.paid, because the record is
    // in kip and the two should agree.
    const r = record({
      txtime: "2021-05-01 14:00:00",
      amount: c.paid ?? 150000,
      lakamount: c.paid ?? 150000,
      destinationaccount: c.to ?? shop,
    });
    // Anything a case leaves out arrives as empty, null or undefined, which switches that rule
    // off. With no saved outcome there is no reason about storing at all, as in the reopened case.
    const verdict = verdictOf({
      record: r,
      settings: { ...defaultSettings, accounts: c.accounts ?? [], oldAfterMinutes: c.age ?? null },
      checkedAt: c.checkedAt ?? txtime,
      amountDue: c.due ?? null,
      claim: c.claim,
      saved: c.saved,
    });
    expect(verdict.level).toBe(c.level);
    expect(verdict.reasons.map((reason) => reason.kind)).toEqual(c.reasons);
    expect(verdict.active).toBe(c.active);
  });

  it("names the shortfall, the age, the other till and both currencies in its lines", () => {
    const r = record({
      txtime: "2021-05-01 14:00:00",
      amount: 10000,
      lakamount: 10000,
      ccy: "LAK",
    });
    // The check is two hours after the transaction and the limit is 15 minutes, so the line about
    // age appears in every call. That is why the later expectations use toContain. The extra
    // fields are spread last and can replace any input.
    const lines = (due: AmountDue, extra: Partial<Parameters<typeof verdictOf>[0]> = {}) =>
      verdictOf({
        record: r,
        settings: { ...defaultSettings, oldAfterMinutes: 15 },
        checkedAt: late,
        amountDue: due,
        ...extra,
      }).reasons.map(reasonText);
    // Due 10,000,000 cents less the 1,000,000 paid leaves 9,000,000, written as 90.000 LAK: a dot
    // groups the thousands and a comma marks decimals.
    expect(lines(lak(10_000_000), { claim: before })).toEqual([
      "ຈ່າຍບໍ່ຄົບ ຂາດ 90.000 LAK",
      "ລາຍການນີ້ເກີດຂຶ້ນດົນແລ້ວ 2 hours ago",
      "ເຄີຍກວດແລ້ວທີ່ Till 2 01/05/2021 14:02",
    ]);
    // Here 1,000,000 paid less 999,950 due is 50 cents, written 0,5 without the trailing zero.
    expect(lines(lak(999_950))).toContain("ຈ່າຍເກີນ 0,5 LAK");
    expect(lines(usd(450))).toContain("ສະກຸນເງິນບໍ່ກົງກັນ: ຕ້ອງຈ່າຍ 4,5 USD, ໄດ້ຮັບ 10.000 LAK");
  });
});
