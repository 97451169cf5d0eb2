// `npm run ledger -- create-shop`: the printed one-time code pairs the shop's owner.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLedger } from "../../server/ledger/index.ts";
import { normalisePairingCode, secretHash } from "../../server/ledger/secrets.ts";

/**
 * Drives the ledger's command line as a child process against one temporary data directory and
 * judges it by what it leaves behind. The printed pairing code is redeemed through a ledger
 * started on that same directory, and the backup is opened directly as an SQLite file. The cases
 * share the directory, so a shop made by one is still there for the next; refused commands are
 * judged by exit code and stderr.
 */
const run = promisify(execFile);

function cli(dataDir: string, ...args: string[]) {
  // Runs the current Node binary with tsx as loader, so the TypeScript source needs no build. The
  // script path is relative, so the tests must be started from the repository root.
  return run(process.execPath, ["--import", "tsx", "server/ledger/cli.ts", ...args], {
    env: { ...process.env, KADRINE_DATA_DIR: dataDir, KADRINE_LEDGER_DATABASE_URL: "" },
  });
}

describe("ledger command line", () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "kadrine-ledger-cli-"));
  });

  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("sets up a shop and prints the owner's code as a terminal QR and as text", async () => {
    const { stdout } = await cli(
      dir,
      "create-shop",
      "ຮ້ານ ຄຳແພງ",
      "--origin",
      "https://ledger.example:8443",
    );
    expect(stdout).toContain("▄"); // the terminal QR's half blocks
    const qr = /KADRINE-PAIR:1:https:\/\/ledger\.example:8443:([0-9A-Z]{26})/.exec(stdout)?.[1];
    // Five groups of five and a last single character make 26, the length the QR pattern captures;
    // the m flag lets the code sit on a line of its own.
    const grouped = /^ {2}((?:[0-9A-Z]{5}-){5}[0-9A-Z])$/m.exec(stdout)?.[1];
    expect(grouped && normalisePairingCode(grouped)).toBe(qr);

    const ledger = await startLedger({ dataDir: dir });
    try {
      // Redeeming needs only the code's hash, so this passes only if the process stored the hash
      // of the code it printed.
      const outcome = await ledger.store.redeemPairingCode({
        codeHash: secretHash(qr ?? ""),
        tokenHash: secretHash("t"),
        deviceId: "d1",
        fallbackName: "?",
        now: Date.now(),
      });
      expect(outcome).toMatchObject({
        kind: "paired",
        shop: { name: "ຮ້ານ ຄຳແພງ" },
        device: { role: "owner", name: "ເຈົ້າຂອງຮ້ານ" },
      });
    } finally {
      await ledger.close();
    }
  });

  it("backs up the embedded database into a file that opens with its shops", async () => {
    await cli(dir, "create-shop", "Backed up");
    const dest = join(dir, "copy.db");
    const { stdout } = await cli(dir, "backup", dest);
    expect(stdout).toContain(dest);
    const copy = new Database(dest, { readonly: true });
    try {
      const names = copy.prepare<[], { name: string }>("SELECT name FROM shops").all();
      expect(names.map((r) => r.name)).toContain("Backed up");
    } finally {
      copy.close();
    }
  });

  it.each([
    [["create-shop"], /shop's name/],
    [["create-shop", "A", "--origin", "http://plain.example"], /--origin/],
    [["launch"], /Unknown command/],
    [["backup"], /backup wants the file/],
  ])("refuses %j with a message and exit code 2", async (args, message) => {
    // execFile rejects on a non-zero exit with an error carrying code and stderr. Success is
    // turned into null, which cannot match the expected object.
    const failed = await cli(dir, ...args).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failed).toMatchObject({ code: 2, stderr: expect.stringMatching(message) });
  });
});
