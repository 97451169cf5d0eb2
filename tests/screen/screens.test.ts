// What the home list and the detail blocks print for a record.
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import marulaLogo from "../../src/assets/images/marula_icons.svg";
import zorvanLogo from "../../src/assets/images/zorvan_header_logo.svg";
import { WRONG_RECEIVER_TEXT } from "../../src/helper/slipRules.ts";
import type { Verdict } from "../../src/helper/verdict.ts";
import { OLD_SLIP_TEXT } from "../../src/helper/verdictText.ts";
import { defaultSettings } from "../../src/model/ShopSettings.ts";
import {
  destination_section,
  header_section,
  referenceSection,
  source_section,
  verdict_banner,
} from "../../src/screen/detail/TransactionDetailScreen.tsx";
import { buildRecentsScanTransactionList } from "../../src/screen/home/HomeScreen.tsx";
import { record } from "../helper/storeFixture.ts";
import { srcAttribute } from "./markup.ts";

/**
 * Bare elements whose data-icon attribute survives into the markup, so a test can tell which of
 * the two was chosen without any picture.
 */
const icons = {
  zorvan: createElement("i", { "data-icon": "zorvan" }),
  marula: createElement("i", { "data-icon": "marula" }),
};

/**
 * Renders a list of one record with the settings argument left out. It can name withoutFields
 * above its declaration because it runs only inside a test, once the whole module has been
 * evaluated.
 */
const listHtml = (overrides: Record<string, unknown>) =>
  withoutFields(
    renderToStaticMarkup(buildRecentsScanTransactionList([record(overrides)], icons, () => {})),
  );

/** Markup with each field's own element taken out, so a line reads as one text. */
const withoutFields = (html: string) => html.replace(/<\/?bdi[^>]*>/g, "");

describe("a recent check", () => {
  // Type codes match by exact case: acc is treated like DOC, with the marula icon and a plain
  // Other title. ONP shares that icon, so its title and brand class are what tell it from an
  // unknown type.
  it.each([
    { type: "ACC", icon: "zorvan", title: "ໂອນເງິນ", brand: true },
    { type: "ONP", icon: "marula", title: "ຈ່າຍເງິນ", brand: true },
    { type: "DOC", icon: "marula", title: "Other", brand: false },
    { type: "acc", icon: "marula", title: "Other", brand: false },
  ])("of type $type shows the $icon icon and '$title'", ({ type, icon, title, brand }) => {
    const html = listHtml({ type });
    expect(html).toContain(`data-icon="${icon}"`);
    const titleTag = brand
      ? `<span class="kadrine-brand-text">${title}</span>`
      : `<span>${title}</span>`;
    expect(html).toContain(titleTag);
  });

  it("prints the amount, the receiving account and the time on the phone's clock", () => {
    const html = listHtml({
      amount: 1234.5,
      ccy: "USD",
      destinationname: "KADRINE SHOP",
      destinationaccount: "0101000654321",
      // A time the bank gave with a zone, shown in the phone's own.
      txtime: "2021-03-05T14:07:09Z",
    });
    // 14:07:09 UTC is 09:07:09 in New York, still on winter time on 5 March, and 21:07:09 at
    // UTC+7. The run therefore needs its zone set to New York or to one seven hours ahead of UTC.
    const local =
      process.env.TZ === "America/New_York" ? "05/03/2021 09:07:09" : "05/03/2021 21:07:09";
    // The dot groups thousands and the comma starts the decimals, which are not padded: 1234.5
    // gives 1.234,5 and not 1.234,50.
    expect(html).toContain("1.234,5 USD");
    expect(html).toContain("ຫາບັນຊີ: KADRINE SHOP");
    expect(html).toContain("0101000654321");
    expect(html).toContain(`ເວລາ ${local}`);
  });
});

describe("detail blocks", () => {
  it.each([
    { type: "ACC", logo: zorvanLogo, title: "ໂອນເງິນ" },
    { type: "ONP", logo: marulaLogo, title: "ຈ່າຍເງິນ" },
    { type: "acc", logo: null, title: "" },
    { type: null, logo: null, title: "" },
  ])("header of type $type: logo $logo, title '$title'", ({ type, logo, title }) => {
    const html = withoutFields(
      renderToStaticMarkup(header_section("1.500.000", "LAK", "a moment ago", type)),
    );
    if (logo) expect(html).toContain(srcAttribute(logo));
    else expect(html).not.toContain("<img");
    // An empty title is expected as a no-break space, because a paragraph with nothing in it would
    // collapse and shift the lines below.
    expect(html).toContain(`<p class="kadrine-detail-type">${title || "\u00a0"}</p>`);
    expect(html).toContain("1.500.000 LAK");
  });

  it.each([
    { build: source_section, label: "ຈາກບັນຊີ" },
    { build: destination_section, label: "ຫາບັນຊີ" },
  ])("$label shows '-' for a missing name and account", ({ build, label }) => {
    const html = renderToStaticMarkup(build(null, null));
    expect(html).toContain(label);
    // One dash for the name and one for the account, each the whole text of its element. With no
    // dash at all, match gives null and the length check fails too.
    expect(html.match(/>-</g)).toHaveLength(2);
  });

  // The two widths sit on either side of the switch: 250 still counts as small. There date and
  // time share one line and the reference takes a second row; from 251 they are separate lines in
  // a single row.
  it.each([
    { width: 250, layout: "small", rows: 2, lines: ["05/03/2021 14:07:09"] },
    { width: 251, layout: "big", rows: 1, lines: ["05/03/2021", "14:07:09"] },
  ])(
    "a screen $width px wide stacks time and reference: $layout",
    ({ width, layout, rows, lines }) => {
      const html = renderToStaticMarkup(referenceSection(width, "05/03/2021", "14:07:09", "TK-1"));
      expect(html).toContain(`data-layout="${layout}"`);
      expect(html.match(/<tr>/g)).toHaveLength(rows);
      for (const line of lines) expect(html).toContain(`>${line}<`);
      expect(html).toContain(">TK-1<");
    },
  );
});

describe("marks of a suspect transaction", () => {
  const shop = { ...defaultSettings, accounts: ["0101000654321"] };
  const sign = `aria-label="${WRONG_RECEIVER_TEXT}"`;

  // The second case holds the shop's own number written with dashes, so accounts must be compared
  // by their digits. The first shows that an account foreign to this shop goes unsigned under the
  // default settings.
  it.each([
    { settings: defaultSettings, account: "0202000111222", signed: false },
    { settings: shop, account: "0101-000-654321", signed: false },
    { settings: shop, account: "0202000111222", signed: true },
  ])("a recent check to $account carries the sign: $signed", ({ settings, account, signed }) => {
    const html = renderToStaticMarkup(
      buildRecentsScanTransactionList(
        [record({ destinationaccount: account })],
        icons,
        () => {},
        settings,
      ),
    );
    expect(html.includes(sign)).toBe(signed);
  });

  // An inactive verdict prints nothing, even though it carries a reason. An active one prints its
  // headline and then its reasons in their order; 86,400,000 ms is 24 hours, hence "a day ago".
  it.each<{ verdict: Verdict; lines: string[] }>([
    { verdict: { level: "accept", reasons: [{ kind: "firstHere" }], active: false }, lines: [] },
    {
      verdict: { level: "accept", reasons: [{ kind: "shopsAccount" }], active: true },
      lines: ["ຮັບເງິນໄດ້", "ເຂົ້າບັນຊີຂອງຮ້ານ"],
    },
    {
      verdict: {
        level: "doNotAccept",
        reasons: [{ kind: "otherAccount" }, { kind: "tooOld", fromMs: 0, atMs: 86_400_000 }],
        active: true,
      },
      lines: ["ຢ່າຮັບເງິນ", WRONG_RECEIVER_TEXT, `${OLD_SLIP_TEXT} a day ago`],
    },
  ])("the banner above the header: $lines", ({ verdict, lines }) => {
    const html = renderToStaticMarkup(verdict_banner(verdict));
    // Collects the text runs between tags and drops those of a single character, such as a lone
    // symbol. Static markup puts no comment nodes between adjacent strings, so a line joined from
    // several pieces still comes out as one run.
    const shown = [...html.matchAll(/>([^<>]+)</g)]
      .map((m) => m[1])
      .filter((t) => t !== undefined && t.length > 1);
    expect(shown).toEqual(lines);
  });

  it("the receiving account is red only when it is not the shop's", () => {
    const red = "kadrine-detail-account-alert";
    // Name and account are the same in both calls, so only the third argument can make the
    // difference.
    expect(renderToStaticMarkup(destination_section("X", "0202", true))).toContain(red);
    expect(renderToStaticMarkup(destination_section("X", "0202", false))).not.toContain(red);
  });
});

describe("the detail header's currency", () => {
  // The second code has a Cyrillic A that looks just like the Latin one. The third starts with a
  // right-to-left override, which would make KAL read as LAK on the screen.
  it.each([
    { code: "LAK", marked: false },
    { code: "L\u0410K", marked: true },
    { code: "\u202eKAL", marked: true },
  ])(
    "$code is marked as unknown: $marked, its direction marks shown, not obeyed",
    ({ code, marked }) => {
      const html = renderToStaticMarkup(header_section("1", code, "a moment ago", "ACC"));
      expect(html.includes("kadrine-odd-code")).toBe(marked);
      expect(html).not.toContain("\u202e");
    },
  );
});
