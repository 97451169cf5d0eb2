// Self-signed certificate for the demo check server, made once into .certs/
// and reused while it is valid and names every address it must serve.
import { createHash, createPrivateKey, X509Certificate } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { isIP } from "node:net";
import { networkInterfaces } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { generate } from "selfsigned";

export const DEFAULT_CERT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "..", ".certs");

const CERT_FILE = "demo-cert.pem";
const KEY_FILE = "demo-key.pem";
const BASE_NAMES = ["localhost", "127.0.0.1", "::1"];
const VALID_DAYS = 825;
// A certificate this close to its end is replaced rather than reused.
const RENEW_MARGIN_MS = 24 * 60 * 60 * 1000;

export interface CertificateOptions {
  /** Folder for the key and certificate; defaults to .certs/ at the repo root. */
  certDir?: string;
  /** Also name this machine's LAN addresses. */
  lan?: boolean;
  /** Further host names or IP addresses to name. */
  extraNames?: readonly string[];
}

export interface Certificate {
  keyPem: string;
  certPem: string;
  /** PEM file holding the certificate alone, e.g. for NODE_EXTRA_CA_CERTS. */
  certPath: string;
  keyPath: string;
  /** Base64 SHA-256 of the SubjectPublicKeyInfo DER (Chromium's SPKI allow-list form). */
  spkiSha256Base64: string;
  /** Every DNS name and IP address the certificate names. */
  names: string[];
}

/** This machine's non-loopback IPv4 and IPv6 addresses. */
export function lanAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const info of list ?? []) {
      // Link-local IPv6 needs a zone id and cannot be named in a certificate usefully.
      if (info.internal || (info.family === "IPv6" && info.address.startsWith("fe80:"))) continue;
      found.push(info.address);
    }
  }
  return found;
}

export async function ensureCertificate(opts: CertificateOptions = {}): Promise<Certificate> {
  const dir = opts.certDir ?? DEFAULT_CERT_DIR;
  const wanted = unique([
    ...BASE_NAMES,
    ...(opts.lan ? lanAddresses() : []),
    ...(opts.extraNames ?? []),
  ]);
  await mkdir(dir, { recursive: true });
  return withLock(join(dir, ".lock"), async () => {
    const certPath = join(dir, CERT_FILE);
    const keyPath = join(dir, KEY_FILE);
    const current = await readExisting(certPath, keyPath);
    if (current) {
      const names = certNames(current.cert);
      const fresh = Date.parse(current.cert.validTo) - Date.now() > RENEW_MARGIN_MS;
      const started = Date.parse(current.cert.validFrom) <= Date.now();
      if (fresh && started && wanted.every((n) => names.includes(normaliseName(n)))) {
        return describe(current.keyPem, current.certPem, certPath, keyPath);
      }
      // Keep the names it had, so switching --lan on and off does not flip-flop.
      if (fresh && started) wanted.push(...names.filter((n) => !wanted.includes(n)));
    }
    const made = await makeCertificate(wanted);
    // Key first: a reader that sees the new certificate also finds its key.
    await writeAtomic(keyPath, made.keyPem, 0o600);
    await writeAtomic(certPath, made.certPem, 0o644);
    return describe(made.keyPem, made.certPem, certPath, keyPath);
  });
}

async function makeCertificate(names: string[]): Promise<{ keyPem: string; certPem: string }> {
  const notBeforeDate = new Date(Date.now() - 60 * 60 * 1000);
  const notAfterDate = new Date(notBeforeDate.getTime() + VALID_DAYS * 24 * 60 * 60 * 1000);
  const pems = await generate([{ name: "commonName", value: "Kadrine demo check server" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate,
    extensions: [
      // CA:true and keyCertSign let Node and browsers take it as its own trust anchor.
      { name: "basicConstraints", cA: true, critical: true },
      { name: "keyUsage", digitalSignature: true, keyCertSign: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: names.map((n) => (isIP(n) ? { type: 7, ip: n } : { type: 2, value: n })),
      },
    ],
  });
  return { keyPem: pems.private, certPem: pems.cert };
}

async function readExisting(
  certPath: string,
  keyPath: string,
): Promise<{ cert: X509Certificate; certPem: string; keyPem: string } | null> {
  if (!existsSync(certPath) || !existsSync(keyPath)) return null;
  const [certPem, keyPem] = await Promise.all([
    readFile(certPath, "utf8"),
    readFile(keyPath, "utf8"),
  ]);
  try {
    const cert = new X509Certificate(certPem);
    if (!cert.checkPrivateKey(createPrivateKey(keyPem))) return null;
    return { cert, certPem, keyPem };
  } catch (error) {
    // A damaged pair is replaced; say so, since it was on disk for a reason.
    console.warn(`Replacing unreadable demo certificate in ${dirname(certPath)}: ${String(error)}`);
    return null;
  }
}

function describe(keyPem: string, certPem: string, certPath: string, keyPath: string): Certificate {
  const cert = new X509Certificate(certPem);
  const spkiDer = cert.publicKey.export({ type: "spki", format: "der" });
  return {
    keyPem,
    certPem,
    certPath,
    keyPath,
    spkiSha256Base64: createHash("sha256").update(spkiDer).digest("base64"),
    names: certNames(cert),
  };
}

function certNames(cert: X509Certificate): string[] {
  return (cert.subjectAltName ?? "")
    .split(",")
    .map((part) => part.trim())
    .flatMap((part) => {
      if (part.startsWith("DNS:")) return [part.slice(4).toLowerCase()];
      if (part.startsWith("IP Address:")) return [normaliseName(part.slice(11))];
      return [];
    });
}

// Node prints IPv6 SANs in full form (0:0:0:0:0:0:0:1); compare in compressed form.
function normaliseName(name: string): string {
  if (isIP(name) === 6) return new URL(`http://[${name}]/`).hostname.slice(1, -1);
  return name.toLowerCase();
}

function unique(names: string[]): string[] {
  return [...new Set(names.map(normaliseName))];
}

async function writeAtomic(path: string, text: string, mode: number): Promise<void> {
  const tmp = `${path}.${process.pid}.tmp`;
  await writeFile(tmp, text, { mode });
  await rename(tmp, path);
}

// Test runs and the browser suite may start at once on a fresh checkout; one makes the pair.
async function withLock<T>(lockDir: string, body: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      await mkdir(lockDir);
      break;
    } catch (error) {
      if (!(error instanceof Error && "code" in error && error.code === "EEXIST")) throw error;
      const age = await stat(lockDir).then(
        (s) => Date.now() - s.mtimeMs,
        () => 0,
      );
      // A lock left behind by a killed process.
      if (age > 20_000) await rm(lockDir, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${lockDir}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  try {
    return await body();
  } finally {
    await rm(lockDir, { recursive: true, force: true });
  }
}
