// What the history page's bodies print: header, empty card, rows and totals.
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import oopsPicture from "../../src/assets/images/oops.svg";
import { SearchHistory } from "../../src/helper/SearchHistory.ts";
import { DateTime } from "../../src/model/DateTime.ts";
import { paymentKipTotal, sumByCurrency } from "../../src/model/periodTotals.ts";
import { SentovaMessage } from "../../src/model/SentovaMessage.ts";
import {
  buildPaymentHistory,
  buildTransferHistory,
  type HistoryBody,
  historyHeader,
  historyRow,
  transferTotalLines,
} from "../../src/screen/report/historyBodies.tsx";
import { arrayList } from "../../src/screen/report/periodRows.ts";
import { record } from "../helper/storeFixture.ts";
import { srcAttribute } from "./markup.ts";

/**
 * Every search range starts from this fixed moment, so the default bounds are the start and end of
 * 5 March 2021.
 */
const NOW = DateTime.local(2021, 3, 5, 14, 7, 9);

/**
 * The sums are worked out from the same rows that are listed, so a test cannot pass with totals
 * that belong to other rows. The default width of 390 gives the larger font and the one-line
 * header.
 */
function body(transactions: readonly SentovaMessage[], width = 390): HistoryBody {
  return {
    transactions: arrayList(transactions),
    currencyTotals: sumByCurrency(transactions),
    kipTotal: paymentKipTotal(transactions),
    fontSize: width > 250 ? 18 : 16,
    width,
    searchHistory: new SearchHistory(() => NOW),
    label: "ການໂອນເງິນ",
    settings: { accounts: [] },
    onOpen: () => {},
  };
}

/** Visible text of some markup, tags dropped; a field's own element joins its line. */
const text = (html: string) =>
  html
    .replace(/<\/?bdi[^>]*>/g, "")
    .replace(/<[^>]+>/g, "|")
    .replace(/\|+/g, "|");

// The two widths sit on either side of the break: 251 still fits both bounds on one line, while
// 250 puts the end bound on a line of its own.
describe("header", () => {
  it.each([
    { width: 251, shown: "|ວັນທີ:  05-03-2021 00:00:00 ເຖິງ 05-03-2021 23:59:59|" },
    { width: 250, shown: "|ວັນທີ:  05-03-2021 00:00:00|ເຖິງ 05-03-2021 23:59:59|" },
  ])("on a screen $width wide reads $shown", ({ width, shown }) => {
    const history = new SearchHistory(() => NOW);
    expect(text(renderToStaticMarkup(historyHeader(history, width)))).toBe(shown);
  });

  it("prints a UTC bound in local time", () => {
    const history = new SearchHistory(() => NOW);
    const from = DateTime.local(2021, 3, 5, 8, 30, 15);
    // The same instant, held as UTC. Printed without turning it back to local time, the hour would
    // be off by the zone's offset.
    history.setDateFrom(from.toUtc());
    expect(text(renderToStaticMarkup(historyHeader(history, 390)))).toContain(
      "ວັນທີ:  05-03-2021 08:30:15 ",
    );
  });
});

describe("a body with no rows", () => {
  it.each([
    { tab: "transfers", build: buildTransferHistory },
    { tab: "payments", build: buildPaymentHistory },
  ])("$tab: the empty card and no count or sum", ({ build }) => {
    const html = renderToStaticMarkup(build(body([])));
    expect(text(html)).toContain("|OOPS!|ບໍ່ມີລາຍການ|ກາລຸນາເລືອກວັນເວລາອື່ນໆ|");
    expect(html).toContain(srcAttribute(oopsPicture));
    // The count label and the kip suffix must both be missing, since an empty list gets the card
    // in place of a total of zero.
    expect(html).not.toContain("ຈໍານວນລາຍການ");
    expect(html).not.toContain("ກີບ");
  });
});

describe("a row", () => {
  const none = { accounts: [] };
  const records = arrayList([
    record({ fccref: "FT1" }),
    record({ fccref: "FT2" }),
    record({
      fccref: "FT3",
      amount: 2500.5,
      ccy: "USD",
      // Held as UTC: printed on the phone's clock, as on the home screen.
      txtime: "2021-03-05T14:07:09Z",
    }),
  ]);

  it("shows the amount, its 1-based position, the reference and the time on the phone's clock", () => {
    // Index 2 is the third record and prints as #3: the index counts from 0, the printed position
    // from 1.
    const html = renderToStaticMarkup(historyRow(records, 2, () => {}, none));
    const local =
      process.env.TZ === "America/New_York" ? "05/03/2021 09:07:09" : "05/03/2021 21:07:09";
    // A dot groups the thousands and a comma marks the decimals, so 2500.5 prints as 2.500,5. The
    // 14:07:09 UTC time is 09:07:09 in New York, five hours behind on this date, and 21:07:09 in a
    // zone seven hours ahead.
    expect(text(html)).toBe(`|2.500,5 USD|#3|No.FT3|ວັນທີ ${local}|`);
  });

  it("opens the record at its own position", () => {
    const row = historyRow(records, 2, () => {}, none);
    const props: unknown = row.props;
    // The three records differ in their reference, so passing on a neighbour's record would be
    // noticed.
    expect(props).toHaveProperty("record", records.at(2));
  });

  it.each([
    { accounts: [], signed: false },
    { accounts: ["0101000654321"], signed: false },
    { accounts: ["0202000111222"], signed: true },
  ])("with the shop's accounts $accounts, the red sign shows: $signed", ({ accounts, signed }) => {
    // The sign needs a list of accounts to compare with: an empty list shows none, a list holding
    // the receiver's account shows none, and only a list without it does.
    const html = renderToStaticMarkup(historyRow(records, 0, () => {}, { accounts }));
    expect(html.includes('aria-label="ບັນຊີຜູ້ຮັບ ບໍ່ແມ່ນບັນຊີຂອງຮ້ານນີ້"')).toBe(signed);
  });

  it("past the end of the list is an empty box", () => {
    // Index 3 of three records. A lone bar means the markup held tags and no text, not even a
    // position.
    expect(text(renderToStaticMarkup(historyRow(records, 3, () => {}, none)))).toBe("|");
  });

  it("not read yet: its position alone, and nothing to open", () => {
    // The length promises three rows while `at` has nothing for them yet. Unlike an index past the
    // end, such a row keeps its number, so the list holds its place until the record arrives.
    const unread = { ...records, length: 3, at: () => undefined };
    const row = historyRow(unread, 1, () => {}, none);
    expect(text(renderToStaticMarkup(row))).toBe("|#2|");
    expect(row.props).not.toHaveProperty("record");
  });
});

describe("totals", () => {
  const transfer = (amount: number, ccy: string) => record({ type: "ACC", amount, ccy });

  // The lines come in a fixed currency order, not in row order: baht is listed last in the first
  // case but printed before dollars. Rows of one currency are added up, so EUR 7 and 2 give 9, and
  // a sum of 0 gets no line.
  it.each([
    {
      what: "LAK and USD, and a THB between them",
      rows: [transfer(1500000, "LAK"), transfer(12.5, "USD"), transfer(300, "THB")],
      lines: [
        { amount: " 1.500.000", suffix: " ກີບ", strong: true },
        { amount: " 300", suffix: " ບາດ", strong: true },
        { amount: " 12,5", suffix: " ໂດລາ", strong: true },
      ],
    },
    {
      what: "yuan in the plain style, other codes after the four in the bold one",
      rows: [transfer(7, "EUR"), transfer(15.75, "CNY"), transfer(2, "EUR")],
      lines: [
        { amount: " 15,75", suffix: " ຍວນ", strong: false },
        { amount: " 9", suffix: " EUR", strong: true },
      ],
    },
    { what: "a single transfer of 0 LAK", rows: [transfer(0, "LAK")], lines: [] },
  ])("transfers: $what", ({ rows, lines }) => {
    expect(transferTotalLines(sumByCurrency(rows))).toEqual(lines);
  });

  it.each([
    { code: "EUR", odd: false },
    { code: "L\u0410K", odd: true }, // a Cyrillic A
    { code: "lak", odd: true },
    { code: "LAKS", odd: true },
    { code: "\uff2c\uff21\uff2b", odd: true }, // full-width letters
  ])("a code $code is shown as it is, marked as unknown: $odd", ({ code, odd }) => {
    const [line] = transferTotalLines(sumByCurrency([transfer(1, code)]));
    expect(line).toMatchObject({ suffix: ` ${code}` });
    // A known currency's line may leave `odd` out, so a missing mark counts as false here.
    expect(line?.odd === true).toBe(odd);
  });

  it("codes named like built-in properties are codes like any other, each on its own line", () => {
    // On a plain object used as a map, these names would find inherited members instead of an
    // empty slot, and the sums would go wrong. One LAK row and five such codes make the count of
    // 6.
    const names = ["__proto__", "toString", "constructor", "hasOwnProperty", "valueOf"];
    const rows = [transfer(5, "LAK"), ...names.map((ccy, i) => transfer(i + 1, ccy))];
    const html = renderToStaticMarkup(buildTransferHistory(body(rows)));
    expect(text(html)).toContain(
      "|ຈໍານວນລາຍການ|6| 5| ກີບ| 1| __proto__| 2| toString| 3| constructor| 4| hasOwnProperty| 5| valueOf|",
    );
  });

  describe("amounts near the largest double, as an older build could store them", () => {
    // The reader refuses such amounts now; a record made directly still has them.
    const huge = (amount: number, type: string) =>
      new SentovaMessage({ ...record({ type }), amount, lakamount: amount });
    // 2e308 has 309 digits: the head "200" and 102 groups of three zeros.
    const digits = (head: string, groups: number) => head + ".000".repeat(groups);

    // Two times 1e308 is already Infinity as a double, and taking 1e308 off again would leave it
    // there, so the sum cannot be kept in a double. The expected digits take 1e308 as its decimal
    // form, a 1 and 308 zeros. In the third case 0.25 is added to minus 2e308, which turns the
    // zeros into nines and ends in ,75.
    it.each([
      { amounts: [1e308, 1e308], total: digits("200", 102) },
      { amounts: [1e308, 1e308, -1e308], total: digits("100", 102) },
      { amounts: [-1e308, -1e308, 0.25], total: `-199${".999".repeat(102)},75` },
      { amounts: [Number.MAX_VALUE, Number.MAX_VALUE, 1], total: "359.538.626.972.463" },
    ])("add up exactly beyond the doubles' range: $amounts", ({ amounts, total }) => {
      const transfers = amounts.map((a) => huge(a, "ACC"));
      const payments = amounts.map((a) => huge(a, "ONP"));
      const transferText = text(renderToStaticMarkup(buildTransferHistory(body(transfers))));
      const paymentText = text(renderToStaticMarkup(buildPaymentHistory(body(payments))));
      expect(transferText).toContain(`|ຈໍານວນລາຍການ|${amounts.length}| ${total}`);
      expect(paymentText).toContain(`|ລວມເງິນ|${total}`);
    });
  });

  it("a single transfer of 0 LAK still shows its row and a count of 1", () => {
    // The total line is dropped for a sum of 0, but the list is not empty, so the count stays and
    // the empty card does not apply.
    const html = renderToStaticMarkup(buildTransferHistory(body([transfer(0, "LAK")])));
    expect(text(html)).toContain("|ຈໍານວນລາຍການ|1|");
    expect(html).not.toContain("ກີບ");
  });

  it("payments: the count and the sum of their value in kip", () => {
    const payments = [
      record({ type: "ONP", amount: 45.5, ccy: "USD", lakamount: 985075.5 }),
      record({ type: "ONP", amount: 1200, ccy: "THB", lakamount: 745800 }),
    ];
    // The amounts are in different currencies and are not added; the kip values are: 985075.5 +
    // 745800 = 1730875.5.
    const html = renderToStaticMarkup(buildPaymentHistory(body(payments)));
    expect(text(html)).toContain("|ຈໍານວນລາຍການ|2|ລວມເງິນ|1.730.875,5 ກີບ|");
  });
});
