/*
 * Checks when ensureCertificate keeps, replaces or shares a key pair on disk, and whether its
 * result works in a real TLS handshake. Each test gets a new temporary folder, passed as certDir,
 * so a pair from one test is not found by the next. The first group plants or makes files there
 * and compares the returned PEM text with demo-cert.pem. The second feeds keyPem and certPem to an
 * HTTPS server and connects to it with that certificate as the only CA.
 */
import { createHash, X509Certificate } from "node:crypto";
import { once } from "node:events";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect } from "node:tls";
import { generate } from "selfsigned";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureCertificate } from "../../server/cert.ts";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kadrine-cert-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("ensureCertificate", () => {
  it("makes a pair on first use and reuses it after", async () => {
    const first = await ensureCertificate({ certDir: dir });
    expect(first.names).toEqual(["localhost", "127.0.0.1", "::1"]);
    expect(await readFile(first.certPath, "utf8")).toBe(first.certPem);
    // The same options on a filled folder must read the pair back. A regenerated pair would have a
    // new key, so both the PEM and the key hash would differ.
    const again = await ensureCertificate({ certDir: dir });
    expect(again.certPem).toBe(first.certPem);
    expect(again.spkiSha256Base64).toBe(first.spkiSha256Base64);
  });

  it("replaces a certificate that lacks a wanted name, keeping the names it had", async () => {
    await ensureCertificate({ certDir: dir, extraNames: ["kadrine-a.test"] });
    // The second call doesn't repeat kadrine-a.test, so that name can only come from the
    // certificate being replaced.
    const next = await ensureCertificate({ certDir: dir, extraNames: ["192.0.2.7"] });
    expect(next.names).toEqual(
      expect.arrayContaining(["localhost", "127.0.0.1", "::1", "kadrine-a.test", "192.0.2.7"]),
    );
  });

  it.each([
    [
      "expired",
      async () => {
        const old = await generate([{ name: "commonName", value: "old" }], {
          keyType: "ec",
          notBeforeDate: new Date("2020-01-01"),
          notAfterDate: new Date("2021-01-01"),
        });
        return { cert: old.cert, key: old.private };
      },
    ],
    ["unreadable", async () => ({ cert: "not a certificate", key: "not a key" })],
    [
      "paired with another key",
      async () => {
        // Both halves are well formed and belong to valid certificates, so the mismatch shows only
        // when the certificate is compared with the key.
        const a = await ensureCertificate({ certDir: join(dir, "a") });
        const b = await ensureCertificate({ certDir: join(dir, "b"), extraNames: ["b.test"] });
        return { cert: a.certPem, key: b.keyPem };
      },
    ],
  ])("replaces a certificate that is %s", async (_name, make) => {
    const { cert, key } = await make();
    // These file names must be the ones ensureCertificate uses. Otherwise the planted text would
    // still be in demo-cert.pem at the last check, which expects the new certificate there.
    await writeFile(join(dir, "demo-cert.pem"), cert);
    await writeFile(join(dir, "demo-key.pem"), key);
    const made = await ensureCertificate({ certDir: dir });
    expect(made.certPem).not.toBe(cert);
    const x = new X509Certificate(made.certPem);
    expect(Date.parse(x.validTo)).toBeGreaterThan(Date.now());
    expect(await readFile(join(dir, "demo-cert.pem"), "utf8")).toBe(made.certPem);
  });

  it("gives concurrent callers on a fresh folder the one pair on disk", async () => {
    // The four calls start before any is awaited, so each may find the folder empty; they must
    // still settle on one pair.
    const all = await Promise.all([1, 2, 3, 4].map(() => ensureCertificate({ certDir: dir })));
    const onDisk = await readFile(join(dir, "demo-cert.pem"), "utf8");
    expect(all.map((c) => c.certPem)).toEqual([onDisk, onDisk, onDisk, onDisk]);
  });
});

describe("the certificate in a TLS handshake", () => {
  it.each([
    ["localhost", "localhost"],
    ["127.0.0.1", "127.0.0.1"],
    ["::1", "::1"],
  ])(
    "is accepted as its own trust anchor when reached by %s, and its SPKI hash matches",
    async (_name, host) => {
      const cert = await ensureCertificate({ certDir: dir });
      const server = createServer({ key: cert.keyPem, cert: cert.certPem });
      server.listen(0, host === "localhost" ? "127.0.0.1" : host);
      await once(server, "listening");
      const address = server.address();
      if (address === null || typeof address === "string") throw new Error("no address");
      try {
        // Standard checks: chain to the given anchor and the host name against the SANs.
        const socket = connect({
          host,
          port: address.port,
          ca: cert.certPem,
          servername: host === "localhost" ? host : undefined,
        });
        await once(socket, "secureConnect");
        expect(socket.authorized).toBe(true);
        const peer = socket.getPeerX509Certificate();
        socket.destroy();
        // The hash is worked out here from the key the server really presented: DER-encoded SPKI,
        // then SHA-256, then Base64.
        const spki = peer?.publicKey.export({ type: "spki", format: "der" });
        expect(spki && createHash("sha256").update(spki).digest("base64")).toBe(
          cert.spkiSha256Base64,
        );
      } finally {
        server.close();
      }
    },
  );

  it("is refused for a name it does not carry", async () => {
    const cert = await ensureCertificate({ certDir: dir });
    const server = createServer({ key: cert.keyPem, cert: cert.certPem });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("no address");
    try {
      const socket = connect({
        host: "127.0.0.1",
        port: address.port,
        ca: cert.certPem,
        servername: "elsewhere.test",
      });
      const [error] = await once(socket, "error");
      expect(String(error)).toMatch(/altnames|Hostname/i);
    } finally {
      server.close();
    }
  });
});
