// The content security policy comes only with pages and worker scripts; a
// worker runs under the policy of its own answer, not the page's <meta>. So
// every page and worker the app starts must refuse another origin.
import type { Browser, BrowserContext, Page, Worker } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoServer, startDemoServer } from "../server/app.ts";
import { homeShown, startAppServer } from "./support/app.ts";
import { launchChromium, phoneContext } from "./support/chromium.ts";

let server: DemoServer;
// Another origin with the same (trusted) certificate: reachable, so only the
// policy can stop a request to it.
let foreign: DemoServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const started: Worker[] = [];

beforeAll(async () => {
  server = await startAppServer();
  foreign = await startDemoServer({ port: 0, host: "127.0.0.1" });
  browser = await launchChromium({
    spki: server.spki,
    // Both origins are on loopback, which Chromium would otherwise keep the
    // app from asking without the user's leave.
    extraArgs: ["--disable-features=LocalNetworkAccessChecks"],
  });
  context = await phoneContext(browser, server.url);
  page = await context.newPage();
  page.on("worker", (worker) => started.push(worker));
  await page.goto("/");
  await homeShown(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 15_000,
  });
});

afterAll(async () => {
  await browser?.close();
  await foreign?.close();
  await server?.close();
});

/** What a no-cors fetch of the other origin came to, in the given realm. */
function fetchForeign(realm: Page | Worker): Promise<string> {
  const probe = (url: string) =>
    fetch(url, { mode: "no-cors" }).then(
      () => "fetched",
      (error: unknown) => `refused: ${String(error)}`,
    );
  const url = `${foreign.url}sentova.php`;
  return "mainFrame" in realm ? realm.evaluate(probe, url) : realm.evaluate(probe, url);
}

describe("the content security policy", () => {
  it("lets the other origin be reached where no policy stands", async () => {
    // The probe itself works: a page of the app's origin answered without
    // any policy (a profile of its own, no service worker) reaches it.
    const bare = await phoneContext(browser, server.url);
    try {
      await bare.route("**/probe", (route) =>
        route.fulfill({ contentType: "text/html", body: "<!doctype html><title>probe</title>" }),
      );
      const probe = await bare.newPage();
      await probe.goto("/probe");
      expect(await fetchForeign(probe)).toBe("fetched");
    } finally {
      await bare.close();
    }
  });

  it("refuses the other origin in the app's page", async () => {
    expect(await fetchForeign(page)).toMatch(/^refused/);
  });

  it("refuses the other origin in the database and scanner workers and the service worker", async () => {
    // The scanner's worker starts when the page is idle after start.
    await expect
      .poll(() => started.map((w) => new URL(w.url()).pathname), { timeout: 15_000 })
      .toEqual(
        expect.arrayContaining([
          expect.stringMatching(/\/sqlite\.worker-[\w-]{8}\.js$/),
          expect.stringMatching(/\/zxing\.worker-[\w-]{8}\.js$/),
        ]),
      );
    const [serviceWorker] = context.serviceWorkers();
    if (!serviceWorker) throw new Error("no service worker");
    const workers = [...started, serviceWorker];
    const outcomes = await Promise.all(
      workers.map(async (w) => [new URL(w.url()).pathname, await fetchForeign(w)]),
    );
    for (const [path, outcome] of outcomes) expect(outcome, path).toMatch(/^refused/);
  });
});
