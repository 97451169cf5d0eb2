/*
 * Checks the content security policy in its two forms, the text for a meta element and the
 * response headers, and the sorting of built files by the kind of answer they get. Both the check
 * host and the ledger origin end up in `connect-src`, so the tests also hold that text which could
 * alter the policy is refused with an error.
 */
import { describe, expect, it } from "vitest";
import {
  answerKind,
  contentSecurityPolicy,
  ledgerOriginSetting,
  securityHeaders,
} from "../../src/utils/contentSecurityPolicy.ts";
import { DATABASE_WORKER_SCRIPT_HASH } from "../../src/utils/databaseWorkerScript.ts";
import { FIRST_FRAME_SCRIPT_HASH } from "../../src/utils/firstFrameScript.ts";

/**
 * Splits the policy at semicolons and returns the sources after the directive's name. A missing
 * directive throws, so it cannot pass for one with an empty list.
 */
function directive(policy: string, name: string): string[] {
  const found = policy
    .split(";")
    .map((d) => d.trim().split(/\s+/))
    .find(([n]) => n === name);
  if (!found) throw new Error(`no ${name} in ${policy}`);
  return found.slice(1);
}

describe("content security policy", () => {
  // Any host but localhost adds one HTTPS origin, on port 8083.
  it.each([
    ["localhost", ["'self'"]],
    ["check.example.bank", ["'self'", "https://check.example.bank:8083"]],
    ["192.0.2.7", ["'self'", "https://192.0.2.7:8083"]],
  ])("a build checking at %s may connect to %j only", (host, sources) => {
    expect(directive(contentSecurityPolicy(host), "connect-src")).toEqual(sources);
  });

  // A semicolon would end `connect-src` and begin a directive of the caller's choosing. A host
  // with a port is refused as well, since the policy adds its own.
  it.each(["evil.test; script-src *", "check host", "check.example.bank:443", "'self'", "::1", ""])(
    "refuses a check host the policy cannot name as it is: %j",
    (host) => {
      expect(() => contentSecurityPolicy(host)).toThrow(/content security policy/);
    },
  );

  it("lets no script in but the app's own and its two inline ones, and nothing frame it when served", () => {
    const policy = contentSecurityPolicy("localhost");
    expect(directive(policy, "script-src")).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      `'${FIRST_FRAME_SCRIPT_HASH}'`,
      `'${DATABASE_WORKER_SCRIPT_HASH}'`,
    ]);
    expect(directive(policy, "object-src")).toEqual(["'none'"]);
    // A <meta> policy cannot carry frame-ancestors; the browser would warn about it.
    expect(policy).not.toContain("frame-ancestors");
    // A missing header becomes "", which then fails the next check.
    const header = securityHeaders("localhost")["Content-Security-Policy"] ?? "";
    expect(header.startsWith(policy)).toBe(true);
    expect(directive(header, "frame-ancestors")).toEqual(["'none'"]);
  });

  // Unset and blank settings add nothing. What is added is the normalised origin: host in lower
  // case, no trailing slash.
  it.each([
    [undefined, "localhost", ["'self'"]],
    ["  ", "localhost", ["'self'"]],
    ["https://ledger.example.shop", "localhost", ["'self'", "https://ledger.example.shop"]],
    [
      "https://LEDGER.example.shop:9443/",
      "localhost",
      ["'self'", "https://ledger.example.shop:9443"],
    ],
    [
      "https://192.0.2.7:8083",
      "192.0.2.7",
      // Named once though it is also the check server's.
      ["'self'", "https://192.0.2.7:8083"],
    ],
  ])(
    "a ledger origin setting of %j adds what it names to connect-src",
    (setting, host, sources) => {
      const policy = contentSecurityPolicy(host, ledgerOriginSetting(setting));
      expect(directive(policy, "connect-src")).toEqual(sources);
    },
  );

  // Only a bare HTTPS origin is accepted: a path, credentials, a missing scheme or a bracketed
  // IPv6 host each make it throw.
  it.each([
    "http://ledger.example.shop",
    "https://ledger.example.shop/ledger",
    "https://user:pw@ledger.example.shop",
    "https://[::1]:8083",
    "ledger.example.shop",
    "https://a.shop; script-src *",
  ])("refuses a ledger origin setting it cannot name: %j", (setting) => {
    expect(() => ledgerOriginSetting(setting)).toThrow(/Ledger origin/);
  });

  // Apart from `sw.js`, a worker needs a name, then ".worker-", a hash and ".js".
  // "zxing.worker.js" has no hash and "worker-BPqT3J1s.js" nothing before the word, so both are
  // "other".
  it.each([
    ["index.html", "document"],
    ["icons/icon.svg", "document"],
    ["sw.js", "worker"],
    ["assets/zxing.worker-BPqT3J1s.js", "worker"],
    ["assets/sqlite3-opfs-async-proxy.worker-DZfWh9lZ.js", "worker"],
    // Named like a worker only in part: a script pages import.
    ["assets/worker-BPqT3J1s.js", "other"],
    ["assets/swipe-BPqT3J1s.js", "other"],
    ["assets/zxing.worker.js", "other"],
    ["assets/index-kFjlCwKp.css", "stylesheet"],
    ["assets/sqlite3-1OfyVWLO.wasm", "other"],
    ["manifest.webmanifest", "other"],
  ])("takes the built file %s for a %s", (path, kind) => {
    expect(answerKind(path)).toBe(kind);
  });
});
