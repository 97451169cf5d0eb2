// The app on a screen 240 px wide and on a phone turned on its side: nothing
// the cashier needs lies off the screen or is cut, Lao lines break only
// between words, and the history list keeps its rows and columns.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoServer } from "../server/app.ts";
import type { Seeder } from "./harness/seedProtocol.ts";
import {
  ALREADY_CHECKED,
  type AppBrowser,
  afterTransition,
  answer,
  codeOf,
  detailShown,
  expectDialog,
  HISTORY_TITLE,
  homeShown,
  launchApp,
  NO,
  OK,
  scanOnce,
  title,
} from "./support/app.ts";
import {
  closePicker,
  FROM,
  localDay,
  openHistory,
  openPeriodSheet,
  openPicker,
  picker,
  rows,
  TRANSFERS,
  tabBody,
} from "./support/history.ts";
import { seedStore, startSiteServer } from "./support/site.ts";

declare const window: { seeder: Seeder };

let server: DemoServer;
let app: AppBrowser;
/**
 * One page for all the tests, which run in order and build on each other: each starts on the
 * screen, and at the size, that the one before left.
 */
let page: Page;

beforeAll(async () => {
  server = await startSiteServer();
  app = await launchApp(server, "narrow", codeOf("transfer"));
  page = await app.context.newPage();
  // 120 rows, so that the list test below has a row #100 to scroll to; they are in the store
  // before the app first opens.
  await seedStore(page, (p) =>
    p.evaluate(
      (d) => window.seeder.many({ count: 120, type: "ACC", ccy: ["LAK"], day: d, prefix: "FT" }),
      localDay(),
    ),
  );
  await page.goto("/");
  await homeShown(page);
  await page.setViewportSize({ width: 240, height: 700 });
});

afterAll(async () => {
  await app?.close();
  await server?.close();
});

/**
 * Every place on screen where a line of Lao text ends inside a word, as the
 * browser's own Lao word breaker (Intl.Segmenter) sees the words.
 */
function midWordBreaks(p: Page): Promise<string[]> {
  // Looks at each character's box in turn. When one lies more than 4 px below the last, a new line
  // has begun; unless a word starts at that index or a space precedes it, the text is reported
  // with "|" at the break. With words starting at 0 and 4, a break at 4 passes and one at 2 is
  // reported. Characters without width are skipped, as they say nothing about the line. The
  // backslashes are doubled because the script is itself a template string.
  return p.evaluate(`(() => {
    const lao = /[\\u0e80-\\u0eff]/;
    const segmenter = new Intl.Segmenter("lo", { granularity: "word" });
    const found = [];
    const roots = [document];
    for (const el of document.querySelectorAll("*")) if (el.shadowRoot) roots.push(el.shadowRoot);
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.data;
        if (!lao.test(text) || !node.parentElement?.checkVisibility()) continue;
        const ends = new Set([...segmenter.segment(text)].map((s) => s.index));
        const range = document.createRange();
        let top = null;
        for (let i = 0; i < text.length; i++) {
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const rect = range.getClientRects()[0];
          if (!rect || rect.width === 0) continue;
          if (top !== null && rect.top > top + 4 && !ends.has(i) && text[i - 1] !== " ") {
            found.push(text.slice(0, i) + "|" + text.slice(i));
          }
          top = rect.top;
        }
      }
    }
    return found;
  })()`);
}

/** What of `selector` lies outside the screen's width, in px (0: all of it is on screen). */
async function outside(p: Page, selector: string): Promise<number> {
  // The script below goes into every shadow root it meets, because querySelectorAll stops at them,
  // and leaves out elements without width.
  const width = p.viewportSize()?.width ?? 0;
  const boxes: unknown = await p.evaluate(`(() => {
    const out = [];
    const visit = (root) => {
      for (const el of root.querySelectorAll(${JSON.stringify(selector)})) {
        const r = el.getBoundingClientRect();
        if (r.width > 0) out.push([r.left, r.right]);
      }
      for (const el of root.querySelectorAll("*")) if (el.shadowRoot) visit(el.shadowRoot);
    };
    visit(document);
    return out;
  })()`);
  // A selector that matches nothing throws; otherwise a renamed element would give 0 and pass as
  // fitting.
  if (!Array.isArray(boxes) || boxes.length === 0) throw new Error(`nothing matches ${selector}`);
  // Starting from 0, the result is never negative. On a 240 px screen a box from -6 to 250 sticks
  // out 6 on the left and 10 on the right, which gives 10.
  let worst = 0;
  for (const [left, right] of boxes.map((b) => (Array.isArray(b) ? b.map(Number) : [0, 0]))) {
    worst = Math.max(worst, -(left ?? 0), (right ?? 0) - width);
  }
  return worst;
}

describe("240 px wide", () => {
  it("home: Lao lines break only between words", async () => {
    expect(await midWordBreaks(page)).toEqual([]);
  });

  it("the already-checked question fits the screen and breaks its Lao between words", async () => {
    // The first scan opens the detail and is closed with OK; the same code scanned again then
    // brings up the question this test is about.
    await scanOnce(page);
    const screen = await detailShown(page);
    expect(await midWordBreaks(page)).toEqual([]);
    await afterTransition(page, () => screen.getByRole("button", { name: OK }).click());
    await homeShown(page);
    await page.waitForTimeout(500);
    await scanOnce(page);
    const dialog = await expectDialog(page, ALREADY_CHECKED);
    // Once it has grown into place.
    await page.waitForTimeout(500);
    expect(await outside(page, ".alert-wrapper")).toBeLessThanOrEqual(0);
    expect(await midWordBreaks(page)).toEqual([]);
    // Answering takes the dialog away, so the next test can open the history.
    await answer(dialog, NO);
  });

  it("history: the whole title shows, and the wheels of the date-time picker are all on screen", async () => {
    await page.waitForTimeout(500);
    await openHistory(page);
    await rows(page, TRANSFERS).first().waitFor();
    // Compares the title's full text width with the room it has. The part measured is inside the
    // component's shadow root; if it isn't there, -1 makes the check fail instead of passing as
    // uncut.
    const cut: unknown = await title(page, HISTORY_TITLE).evaluate((t) => {
      const inner = t.shadowRoot?.querySelector(".toolbar-title");
      return inner ? inner.scrollWidth - inner.clientWidth : -1;
    });
    expect(cut).toBe(0);
    expect(await midWordBreaks(page)).toEqual([]);
    // Each total reads on one line: a figure is never broken where the card has room for it.
    const broken: unknown = await tabBody(page, TRANSFERS)
      .locator(".kadrine-history-currency > :first-child")
      .evaluateAll((amounts) =>
        amounts
          .filter(
            (a) =>
              a.getBoundingClientRect().height >
              1.5 * Number.parseFloat(getComputedStyle(a).lineHeight),
          )
          .map((a) => a.textContent),
      );
    // Holds the text of the amounts taller than one and a half lines, so a failure names them. At
    // a line height of 20 px the limit is 30: one line passes, two lines at 40 are caught.
    expect(broken).toEqual([]);

    await openPeriodSheet(page);
    await openPicker(page, FROM);
    await page.waitForTimeout(400);
    expect(await outside(page, "ion-picker-column")).toBeLessThanOrEqual(0);
    // Makes sure that the measurement above covered all three wheels and not just those that
    // happened to be there.
    expect(await picker(page).locator("ion-picker-column").count()).toBe(3);
    // The picker was opened from the period sheet, so it is closed first and Escape follows; the
    // tests below need the bare list.
    await closePicker(page, "Cancel");
    await page.keyboard.press("Escape");
  });
});

describe("the history list", () => {
  it("writes the rows' references in one column, from #1 to #100", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    const scroller = tabBody(page, TRANSFERS).locator(".kadrine-history-scroll");
    // Scrolls by 71 px a row, so #10 is at 639 and #100 at 7029, then waits for the row to be
    // there. The "No." after the number keeps "#1" from also matching #10 and #100.
    const refX = async (position: number) => {
      await scroller.evaluate((el, at) => el.scrollTo({ top: (at - 1) * 71 }), position);
      const row = rows(page, TRANSFERS).filter({ hasText: `#${position}No.` });
      await row.waitFor();
      return (await row.locator(".kadrine-history-ref").boundingBox())?.x;
    };
    const first = await refX(1);
    // One, two and three digits must give exactly the same x: a column as wide as its number would
    // move the references along.
    expect(await refX(10)).toBe(first);
    expect(await refX(100)).toBe(first);
    // Back to the top, so the next test starts from the first rows.
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
  });

  it("turned on its side, still shows several whole rows", async () => {
    await page.setViewportSize({ width: 844, height: 390 });
    try {
      const card = tabBody(page, TRANSFERS).locator(".kadrine-history-card");
      // Polled because the layout follows the resize a little later. Three rows of 71 px make 213
      // of the 390 px of height.
      await expect
        .poll(async () => (await card.boundingBox())?.height ?? 0)
        .toBeGreaterThanOrEqual(3 * 71);
      expect(await midWordBreaks(page)).toEqual([]);
    } finally {
      // Restored even when a check fails, so the sideways screen doesn't carry over.
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });
});
