// The production app in Chromium: one build, the demo server serving it, and
// browsers whose fake camera shows a chosen payload.
import { join } from "node:path";
import type { Browser, BrowserContext, ConsoleMessage, Locator, Page } from "playwright-core";
import type { DemoServer } from "../../server/app.ts";
import { type DemoEntry, demoEntries } from "../../server/demo-data.ts";
import { demoPayload } from "../../server/demoCodes.ts";
import { buildOnce, outDir } from "./build.ts";
import { launchChromium, phoneContext } from "./chromium.ts";
import { writeBlankCamera, writeFakeCamera } from "./fakeCamera.ts";
import { startServer } from "./server.ts";

/** The production build the browser tests run; dist/ is left to `npm run build`. */
export const appDir = join(outDir, "app");

export const HOME_TITLE = "Kadrine";
export const HOME_MESSAGE = "ກວດສອບລາຍການໂອນເງິນ, ການຊໍາລະຄ່າສິນຄ້າ ທີ່ຈ່າຍຜ່ານ Marula";
export const DETAIL_TITLE = "ລາຍລະອຽດທຸລະກໍາ";
/** The side menu's entry for the history page. */
export const REPORT_TITLE = "ລາຍງານ";

// The home flow's question dialogs and their buttons.
export const ALREADY_CHECKED = "ລາຍການນີ້ ທ່ານເຄີຍກວດສອບແລ້ວ";
export const SAVE_FAILED = "ບໍ່ສາມາດ ບັນທຶກລາຍການ";
export const VIEW_AGAIN = "ເບິ່ງຄືນ";
export const NO = "ບໍ່";
export const OK = "ຕົກລົງ";
export const HISTORY_TITLE = "ປະຫວັດລາຍການທຸລະກໍາ";

/**
 * Builds the app for production into e2e/.out/app. Test files run in
 * separate workers; a stamp of the inputs lets later ones skip the build.
 */
export function buildApp(): string {
  return buildOnce({
    name: "app",
    dir: appDir,
    marker: "index.html",
    inputs: [
      "src",
      "public",
      "index.html",
      "vite.config.ts",
      "scripts",
      "package.json",
      "package-lock.json",
    ],
    args: ["--outDir", appDir, "--emptyOutDir", "--logLevel", "warn"],
  });
}

/** A later release of the same app (see nextBuild.vite.config.ts), for the update tests. */
export function buildNextRelease(): string {
  const dir = join(outDir, "app-next");
  return buildOnce({
    name: "app-next",
    dir,
    marker: "index.html",
    inputs: [
      "src",
      "scripts",
      "public",
      "index.html",
      "vite.config.ts",
      "e2e/support/nextBuild.vite.config.ts",
      "package.json",
      "package-lock.json",
    ],
    args: [
      "--config",
      "e2e/support/nextBuild.vite.config.ts",
      "--outDir",
      dir,
      "--emptyOutDir",
      "--logLevel",
      "warn",
    ],
  });
}

/** The demo server on 127.0.0.1:8083 serving the built app; the app asks it on that port. */
export async function startAppServer(): Promise<DemoServer> {
  return startServer({ appDir: buildApp() });
}

export function demoEntry(key: string): DemoEntry {
  const entry = demoEntries.find((e) => e.key === key);
  if (!entry) throw new Error(`no demo entry "${key}"`);
  return entry;
}

/** The QR text of a demo entry. */
export function codeOf(key: string): string {
  return demoPayload(demoEntry(key));
}

/** The same text with its last CRC digit changed. */
export function withBadCrc(payload: string): string {
  const last = payload.at(-1);
  return payload.slice(0, -1) + (last === "0" ? "1" : "0");
}

export interface AppRequest {
  url: string;
  /** Date.now() when the driver heard of it. */
  at: number;
  /** Made by the service worker (its precache), not by a page or its workers. */
  fromServiceWorker: boolean;
}

export interface AppBrowser {
  browser: Browser;
  context: BrowserContext;
  /** Every request of every page and worker of this browser, in order. */
  requests: AppRequest[];
  /** What the content security policy refused, in pages and workers; close() fails on any. */
  cspViolations: string[];
  /** A new tab on the app, home screen shown. */
  openTab(): Promise<Page>;
  close(): Promise<void>;
}

/**
 * A browser whose camera shows `payload` (null: a blank picture), with one
 * phone-sized context. Its storage lives as long as the context.
 */
export async function launchApp(
  server: DemoServer,
  name: string,
  payload: string | null,
): Promise<AppBrowser> {
  const file = join(outDir, `app-${name}.y4m`);
  const cameraFile = payload === null ? writeBlankCamera(file) : writeFakeCamera(payload, file);
  const browser = await launchChromium({ spki: server.spki, cameraFile });
  const context = await phoneContext(browser, server.url);
  const requests: AppBrowser["requests"] = [];
  context.on("request", (request) =>
    requests.push({
      url: request.url(),
      at: Date.now(),
      fromServiceWorker: request.serviceWorker() !== null,
    }),
  );
  const cspViolations = await watchPolicy(context);
  return {
    browser,
    context,
    requests,
    cspViolations,
    async openTab() {
      const page = await context.newPage();
      await page.goto("/");
      await homeShown(page);
      return page;
    },
    async close() {
      await browser.close();
      if (cspViolations.length > 0) {
        throw new Error(`Content security policy violated:\n${cspViolations.join("\n")}`);
      }
    },
  };
}

const POLICY_MESSAGE = /Content Security Policy/i;

/** Collects every refusal of the policy: the page's own event, and the console of pages and workers. */
async function watchPolicy(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  const fromConsole = (message: ConsoleMessage) => {
    if (POLICY_MESSAGE.test(message.text())) violations.push(message.text());
  };
  await context.exposeBinding("__kadrinePolicyViolation", (_source, text: unknown) => {
    violations.push(String(text));
  });
  await context.addInitScript(`document.addEventListener("securitypolicyviolation", (e) => {
    window.__kadrinePolicyViolation(\`\${e.effectiveDirective} refused \${e.blockedURI} (\${e.sourceFile}:\${e.lineNumber})\`);
  }, true)`);
  context.on("console", fromConsole);
  context.on("page", (page) => page.on("worker", (worker) => worker.on("console", fromConsole)));
  context.on("serviceworker", (worker) => worker.on("console", fromConsole));
  return violations;
}

/**
 * The detail page that stands on the screen: the page layer keeps its last
 * one drawn out of sight (`data-shown="false"`), ready for the next check.
 */
export const SHOWN_DETAIL = '.kadrine-detail:not([data-shown="false"] *)';

/** What stands on the page now: ion-nav keeps the pages below the top one, hidden. */
export function visible(page: Page, selector: string): Locator {
  return page.locator(`${selector}:not(.ion-page-hidden)`).filter({ visible: true });
}

/** A page's title: Ionic's on most pages, the home screen's own bar's there. */
export function title(page: Page, text: string): Locator {
  return page
    .locator("ion-title, .kadrine-home-title")
    .filter({ visible: true })
    .filter({ hasText: text });
}

/** The home screen index.html draws until the app's own stands in its place. */
export function firstFrame(page: Page): Locator {
  return page.locator("#kadrine-first-frame");
}

export async function homeShown(page: Page): Promise<void> {
  await firstFrame(page).waitFor({ state: "detached" });
  await title(page, HOME_TITLE).waitFor();
  await page.getByText(HOME_MESSAGE).filter({ visible: true }).waitFor();
}

export function scanButton(page: Page): Locator {
  return page.getByRole("button", { name: "ສະແກນ QR" });
}

/** Starts one scan; with a fake camera showing a code it finishes on its own. */
export async function scanOnce(page: Page): Promise<void> {
  await scanButton(page).click();
}

export function progressOverlay(page: Page): Locator {
  return page.getByTestId("progress-hud");
}

/** The open alert whose title is `header`. */
export async function expectDialog(page: Page, header: string): Promise<Locator> {
  const dialog = page
    .locator("ion-alert")
    .filter({ has: page.locator(".alert-title", { hasText: header }) });
  await dialog.waitFor();
  return dialog;
}

/** Presses a dialog button and waits until the dialog is gone. */
export async function answer(dialog: Locator, button: string): Promise<void> {
  await dialog.getByRole("button", { name: button, exact: true }).click();
  await dialog.waitFor({ state: "detached" });
}

/** The detail screen on top, once shown. */
export async function detailShown(page: Page): Promise<Locator> {
  await title(page, DETAIL_TITLE).waitFor();
  const screen = visible(page, SHOWN_DETAIL);
  await screen.waitFor();
  return screen;
}

export async function detailClosed(page: Page): Promise<void> {
  await page.locator(SHOWN_DETAIL).waitFor({ state: "detached" });
  await homeShown(page);
}

/** Entries of the home screen's recent-checks list, top first. */
export function recentEntries(page: Page): Locator {
  return page.getByRole("list", { name: "ລາຍການກວດສອບ" }).filter({ visible: true }).locator("li");
}

/**
 * Runs `action`, which changes the page stack or the page layer above it, and
 * waits until the transition has ended: a page sliding in already counts as
 * visible to the driver while it is still almost transparent.
 */
export async function afterTransition(page: Page, action: () => Promise<void>): Promise<void> {
  const changed = page.evaluate(
    `new Promise((done) => {
      document.querySelector("ion-nav").addEventListener("ionNavDidChange", () => done(), { once: true });
      document.addEventListener("kadrineLayerDidChange", () => done(), { once: true });
    })`,
  );
  await action();
  await changed;
}

export async function openMenu(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "ເມນູ" }).filter({ visible: true }).click();
  const menu = page.locator("ion-menu.show-menu");
  await menu.waitFor();
  return menu;
}

export async function chooseMenu(page: Page, entry: string): Promise<void> {
  const menu = await openMenu(page);
  await menu.getByRole("button", { name: entry }).click();
}

export const SETTINGS_TITLE = "ຕັ້ງຄ່າ";

/** Opens the settings page through the side menu. */
export async function openSettings(page: Page): Promise<Locator> {
  await chooseMenu(page, SETTINGS_TITLE);
  await title(page, SETTINGS_TITLE).waitFor();
  const settings = page.locator(".kadrine-settings").filter({ visible: true });
  await settings.waitFor();
  return settings;
}

/** Types an account on the settings page and adds it. */
export async function addShopAccount(settings: Locator, typed: string): Promise<void> {
  await settings.getByRole("textbox", { name: "ເລກບັນຊີ" }).fill(typed);
  await settings.getByRole("button", { name: "ເພີ່ມ" }).click();
  await settings
    .getByRole("textbox", { name: "ເລກບັນຊີ" })
    .and(settings.locator('[value=""]'))
    .waitFor();
}

/** Back to a fresh home screen through the side menu. */
export async function goHome(page: Page): Promise<void> {
  await chooseMenu(page, "ໜ້າຫຼັກ");
  await homeShown(page);
}

export interface HeardSignals {
  /** Each tone's pitch and length in seconds, in order. */
  tones: { hz: number; seconds: number }[];
  vibrations: number[][];
}

/**
 * Notes every tone the page starts and every vibration it asks for, from
 * the next page load on. The calls still go through to the browser.
 */
export async function watchSignals(context: BrowserContext): Promise<void> {
  await context.addInitScript(`(() => {
    window.__heard = { tones: [], vibrations: [] };
    Navigator.prototype.vibrate = function (pattern) {
      window.__heard.vibrations.push(Array.isArray(pattern) ? [...pattern] : [pattern]);
      return true;
    };
    const start = OscillatorNode.prototype.start;
    const stop = OscillatorNode.prototype.stop;
    OscillatorNode.prototype.start = function (when = 0) {
      this.__tone = { hz: this.frequency.value, at: when };
      return start.call(this, when);
    };
    OscillatorNode.prototype.stop = function (when = 0) {
      window.__heard.tones.push({ hz: this.__tone.hz, seconds: when - this.__tone.at });
      return stop.call(this, when);
    };
  })()`);
}

/** What the page played since the last call, which starts afresh. */
export async function heardSignals(page: Page): Promise<HeardSignals> {
  const heard: unknown = await page.evaluate(
    "(() => { const h = window.__heard; window.__heard = { tones: [], vibrations: [] }; return h; })()",
  );
  if (!isHeard(heard)) throw new Error(`signal watch not installed: ${JSON.stringify(heard)}`);
  return heard;
}

/**
 * The signals of a check that ends on its detail screen: they follow the
 * check's save, which may end after the detail is drawn.
 */
export async function signalsOfCheck(page: Page): Promise<HeardSignals> {
  await page.waitForFunction(
    () => {
      const heard: unknown = Reflect.get(window, "__heard");
      const vibrations: unknown =
        typeof heard === "object" && heard !== null && Reflect.get(heard, "vibrations");
      const tones: unknown =
        typeof heard === "object" && heard !== null && Reflect.get(heard, "tones");
      return (
        (Array.isArray(tones) && tones.length > 0) ||
        (Array.isArray(vibrations) && vibrations.length > 0)
      );
    },
    null,
    { timeout: 10_000 },
  );
  return heardSignals(page);
}

function isHeard(value: unknown): value is HeardSignals {
  return (
    typeof value === "object" &&
    value !== null &&
    "tones" in value &&
    Array.isArray(value.tones) &&
    "vibrations" in value &&
    Array.isArray(value.vibrations)
  );
}
