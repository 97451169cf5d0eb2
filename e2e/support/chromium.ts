import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { type Browser, type BrowserContext, chromium } from "playwright-core";

/** The Chromium to drive: KADRINE_CHROMIUM, else `chromium` on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.KADRINE_CHROMIUM?.trim();
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`KADRINE_CHROMIUM=${fromEnv} does not exist`);
    return fromEnv;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
    } catch {
      // not this name; try the next one
    }
  }
  throw new Error(
    "No chromium on PATH: install it (Debian: apt-get install chromium) or set KADRINE_CHROMIUM",
  );
}

export interface LaunchOptions {
  /** base64 SHA-256 of the demo certificate's public key: trusted exactly, nothing else. */
  spki: string;
  /** A .y4m or .mjpeg file the fake camera plays. */
  cameraFile?: string;
  extraArgs?: string[];
}

// Without these, Chromium keeps calling out to the closed network.
const QUIET = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

function chromiumArgs(options: LaunchOptions): string[] {
  const args = [...QUIET, `--ignore-certificate-errors-spki-list=${options.spki}`];
  if (options.cameraFile) {
    args.push(
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${options.cameraFile}`,
    );
  }
  args.push(...(options.extraArgs ?? []));
  return args;
}

export async function launchChromium(options: LaunchOptions): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs(options),
  });
}

/**
 * A phone-sized context on a profile directory that outlives the browser, so
 * a second launch on the same directory sees what the first one stored.
 */
export async function launchPersistentPhone(
  userDataDir: string,
  baseURL: string,
  options: LaunchOptions & { serviceWorkers?: "allow" | "block" },
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs(options),
    ...PHONE,
    baseURL,
    serviceWorkers: options.serviceWorkers ?? "allow",
  });
}

/**
 * The pid of the browser process running on this profile: the one process
 * given the profile folder that is not one of its helpers (those have --type=).
 */
export function browserPid(userDataDir: string): number {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
    } catch {
      continue; // gone meanwhile
    }
    if (
      args.includes(`--user-data-dir=${userDataDir}`) &&
      !args.some((a) => a.startsWith("--type="))
    )
      found.push(Number(entry));
  }
  const [pid, ...others] = found;
  if (pid === undefined || others.length > 0) {
    throw new Error(`expected one browser on ${userDataDir}, found ${found.length}`);
  }
  return pid;
}

/** A phone-sized page context. */
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  permissions: ["camera"],
};

export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({ baseURL, ...PHONE });
}
