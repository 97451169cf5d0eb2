// The history page as a test sees it.
import type { Locator, Page } from "playwright-core";
import { EXPORT_CSV, EXPORT_XLSX } from "../../src/screen/report/historyExport.ts";
import { afterTransition, chooseMenu, HISTORY_TITLE, REPORT_TITLE, title } from "./app.ts";

export const TRANSFERS = "ການໂອນເງິນ";
export const PAYMENTS = "ການຈ່າຍເງິນ";
export const FROM = "ຈາກວັນທີ";
export const TO = "ເຖິງວັນທີ";

/** Opens the history page from the side menu. */
export async function openHistory(page: Page): Promise<void> {
  await afterTransition(page, () => chooseMenu(page, REPORT_TITLE));
  await title(page, HISTORY_TITLE).waitFor();
}

export function tab(page: Page, name: string): Locator {
  return page.locator("ion-segment-button", { hasText: name });
}

/**
 * Selects another tab and waits until its load has ended: the overlay has
 * come and gone. Waiting for it to be absent alone can pass before it shows.
 */
export async function selectTab(page: Page, name: string): Promise<void> {
  const loaded = page.evaluate(`new Promise((done) => {
    let shown = false;
    const observer = new MutationObserver(() => {
      if (document.querySelector('[data-testid="progress-hud"]')) shown = true;
      else if (shown) {
        observer.disconnect();
        done();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  })`);
  await tab(page, name).click();
  await loaded;
}

/** The body of a tab: header, list or empty card, totals. */
export function tabBody(page: Page, name: string): Locator {
  const index = name === TRANSFERS ? 0 : 1;
  return page.locator("ion-segment-content").nth(index);
}

/**
 * The rows of a tab's list drawn in the page, top first: not a slot hidden
 * while its next row is read (a place stands over it then).
 */
export function rows(page: Page, name: string): Locator {
  return page.getByRole("list", { name }).locator("li:not([hidden])");
}

export async function rowTexts(page: Page, name: string): Promise<string[]> {
  return (await rows(page, name).allTextContents()).map((t) => t.trim());
}

export async function headerText(page: Page, name: string): Promise<string> {
  return (await tabBody(page, name).locator(".kadrine-history-header").innerText()).trim();
}

export async function totalsText(page: Page, name: string): Promise<string> {
  return (await tabBody(page, name).locator(".kadrine-history-totals").innerText()).trim();
}

export function emptyCard(page: Page, name: string): Locator {
  return tabBody(page, name).locator(".kadrine-history-empty");
}

export function periodSheet(page: Page): Locator {
  return page.locator("ion-modal.kadrine-period-sheet");
}

export function picker(page: Page): Locator {
  return page.locator("ion-modal.kadrine-picker");
}

export async function openPeriodSheet(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "ເລືອກວັນທີ" }).filter({ visible: true }).click();
  const sheet = periodSheet(page);
  await sheet.getByRole("button", { name: "ຄົ້ນຫາ" }).waitFor();
  return sheet;
}

/** The two tiles of the open sheet: what the search will use. */
export async function tileTexts(page: Page): Promise<string[]> {
  const values = periodSheet(page).locator(".kadrine-period-tile-value");
  return (await values.allTextContents()).map((t) => t.trim());
}

export async function openPicker(page: Page, bound: string): Promise<Locator> {
  await periodSheet(page).getByRole("button", { name: bound }).first().click();
  const shown = picker(page);
  await shown.locator("ion-datetime").waitFor();
  return shown;
}

/** Turns the date wheel of the open picker to the option reading `label` ("Today", "Sat, Dec 19"). */
export async function turnDateWheel(page: Page, label: string): Promise<void> {
  const option = picker(page).locator("ion-picker-column-option", { hasText: label }).first();
  await option.click();
}

export async function closePicker(page: Page, button: "Done" | "Cancel"): Promise<void> {
  await picker(page).getByRole("button", { name: button, exact: true }).click();
  await picker(page).waitFor({ state: "hidden" });
}

export async function search(page: Page): Promise<void> {
  await periodSheet(page).getByRole("button", { name: "ຄົ້ນຫາ" }).click();
  await periodSheet(page).waitFor({ state: "hidden" });
}

/** The wheel's label for the local day `daysAgo` before the browser's today. */
export function dayLabel(daysAgo: number): string {
  if (daysAgo === 0) return "Today";
  const day = new Date(Date.now() - daysAgo * 86_400_000);
  return day.toLocaleDateString("en-US", { weekday: "short", month: "short", day: "numeric" });
}

/** "dd-MM-yyyy" and "dd/MM/yyyy" of the local day `daysAgo` before today. */
export function dayTexts(daysAgo: number): { dashed: string; slashed: string } {
  const day = new Date(Date.now() - daysAgo * 86_400_000);
  const parts = [day.getDate(), day.getMonth() + 1].map((n) => String(n).padStart(2, "0"));
  const [dd, mm] = parts;
  const yyyy = String(day.getFullYear());
  return { dashed: `${dd}-${mm}-${yyyy}`, slashed: `${dd}/${mm}/${yyyy}` };
}

/** The title bar's export action of the page shown. */
export function exportButton(page: Page): Locator {
  return page.getByRole("button", { name: "ສົ່ງອອກ" }).filter({ visible: true });
}

/** The export action, then the file chosen in its sheet. */
export async function exportAs(page: Page, format: "xlsx" | "csv"): Promise<void> {
  await exportButton(page).click();
  const choice = exportChoice(page);
  await choice.getByRole("button", { name: format === "xlsx" ? EXPORT_XLSX : EXPORT_CSV }).click();
  await choice.waitFor({ state: "hidden" });
}

/** The export's open choice of file. */
export function exportChoice(page: Page): Locator {
  return page.locator("ion-modal.kadrine-export-choice");
}

/** "yyyy-MM-dd" of the browser's local today. */
export function localDay(): string {
  const d = new Date();
  return [d.getFullYear(), d.getMonth() + 1, d.getDate()]
    .map((n) => String(n).padStart(2, "0"))
    .join("-");
}
