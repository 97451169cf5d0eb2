// What the production build leaves on the console during scans: nothing of the
// customer's (references, names, account numbers) unless support asked for the
// debug log with ?debug=1, which lasts a day or until ?debug=0.
import type { ConsoleMessage, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoServer } from "../server/app.ts";
import {
  ALREADY_CHECKED,
  type AppBrowser,
  answer,
  codeOf,
  demoEntry,
  detailClosed,
  detailShown,
  expectDialog,
  homeShown,
  launchApp,
  NO,
  scanOnce,
  startAppServer,
} from "./support/app.ts";

/** Every text of the transfer's record a stranger should not read. */
function personalData(key: string): string[] {
  const { fccref, ticket, answer: reply } = demoEntry(key);
  const body = typeof reply.body === "string" ? {} : reply.body;
  const names = ["sourcename", "destinationname", "sourceaccount", "destinationaccount"].map(
    (field) => String(body[field]),
  );
  return [fccref, ticket, ...names];
}

let server: DemoServer;
let app: AppBrowser;
const printed: ConsoleMessage[] = [];
/** Errors the browser itself reports as uncaught (DevTools shows them in the console too). */
const thrown: string[] = [];

beforeAll(async () => {
  server = await startAppServer();
  app = await launchApp(server, "console", codeOf("transfer"));
  // Pages and their workers alike.
  app.context.on("console", (message) => printed.push(message));
  app.context.on("weberror", (error) => thrown.push(error.error().message));
});

afterAll(async () => {
  await app?.close();
  await server?.close();
});

/** Whatever of `secrets` the console shows, in a message's text or its source address. */
function leaked(secrets: readonly string[]): string[] {
  const shown = printed.flatMap((m) => [m.text(), m.location().url]);
  return secrets.filter((s) => shown.some((text) => text.includes(s)));
}

async function scanTransferTwice(page: Page): Promise<void> {
  await scanOnce(page);
  const screen = await detailShown(page);
  await screen.getByRole("button", { name: "ຕົກລົງ" }).click();
  await detailClosed(page);
  await scanOnce(page);
  await answer(await expectDialog(page, ALREADY_CHECKED), NO);
}

describe("the console of the production build", () => {
  const secrets = personalData("transfer");
  let page: Page;

  it("shows none of the customer's data over a scan that is stored and one already checked", async () => {
    page = await app.openTab();
    await scanTransferTwice(page);
    expect(leaked(secrets)).toEqual([]);
    // What the app kept of errors meanwhile, as support would read it.
    const kept = JSON.stringify(await page.evaluate("kadrineErrors()"));
    expect(secrets.filter((s) => kept.includes(s))).toEqual([]);
  });

  it("keeps uncaught errors to the app's handler, without the data they carried", async () => {
    printed.length = 0;
    const [fccref, ticket] = secrets;
    await page.evaluate(`(() => {
      setTimeout(() => { throw new Error("no row for ${fccref}"); });
      Promise.reject(new RangeError("bad ticket '${ticket}'"));
    })()`);
    await expect
      .poll(async () => {
        const kept: unknown = await page.evaluate("kadrineErrors()");
        return Array.isArray(kept) ? kept.filter((e) => e.where === "uncaught error") : [];
      })
      .toEqual(
        expect.arrayContaining([
          expect.objectContaining({ name: "RangeError", message: "bad ticket <text>" }),
          expect.objectContaining({ name: "Error", message: "no row for <n>" }),
        ]),
      );
    expect([...printed.map((m) => m.text()), ...thrown]).toEqual([]);
  });

  // The lookup's lines carry its address and the answer with the names in it.
  // A code stored already is answered from the store, so each case starts
  // with a browser of its own whose first scan asks the server.
  it.each([
    { flag: "1", what: "switches the log on, and it stays on", shown: true },
    { flag: "0", what: "switches it off again", shown: false },
  ])("?debug=$flag $what for the next start", async ({ flag, shown }) => {
    const fresh = await launchApp(server, `console-debug-${flag}`, codeOf("transfer"));
    try {
      const heard: ConsoleMessage[] = [];
      fresh.context.on("console", (message) => heard.push(message));
      const tab = await fresh.context.newPage();
      await tab.goto(`/?debug=${flag}`);
      await homeShown(tab);
      await tab.goto("/");
      await homeShown(tab);
      heard.length = 0;
      await scanOnce(tab);
      await detailShown(tab);
      const lines = heard.flatMap((m) => [m.text(), m.location().url]);
      const seen = secrets.filter((secret) => lines.some((text) => text.includes(secret)));
      expect(seen).toEqual(shown ? secrets : []);
    } finally {
      await fresh.close();
    }
  });
});
