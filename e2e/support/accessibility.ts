// axe-core over whatever the page shows now: a serious or critical finding
// fails the test, naming each rule and the elements it found.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { AxeResults, ImpactValue } from "axe-core";
import type { Page } from "playwright-core";
import { expect } from "vitest";

declare global {
  interface Window {
    axe?: { run(context: Document): Promise<AxeResults> };
  }
}

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

const FAILING: readonly ImpactValue[] = ["serious", "critical"];

export interface Finding {
  rule: string;
  impact: ImpactValue;
  help: string;
  /** One line per element: its selector and what axe says of it. */
  elements: string[];
}

/** Waits for transitions in flight: colours read half-way through a fade are not the app's. */
async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished),
    ),
  );
}

/** The serious and critical axe findings on what `page` shows now. */
export async function accessibilityFindings(page: Page): Promise<Finding[]> {
  await animationsDone(page);
  // Evaluated over DevTools, so the app's content security policy does not apply.
  if (!(await page.evaluate(() => window.axe !== undefined))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    if (!window.axe) throw new Error("axe-core did not load into the page");
    // Ionic's ripple layer covers every button, which leaves axe unable to
    // tell the button's colours apart; it draws nothing until pressed.
    const noRipple = document.createElement("style");
    noRipple.textContent = "ion-ripple-effect { display: none !important; }";
    document.head.append(noRipple);
    const results = await window.axe.run(document).finally(() => noRipple.remove());
    return results.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? null,
      help: v.help,
      elements: v.nodes.map((n) => `${n.target.join(" >> ")}: ${n.failureSummary ?? ""}`),
    }));
  });
  return violations.filter((v) => FAILING.includes(v.impact));
}

/** Fails on any serious or critical finding; `label` names what the page shows. */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  expect(await accessibilityFindings(page), `accessibility of ${label}`).toEqual([]);
}
