// Pairing codes and device tokens: made from the system's random source, kept
// only as SHA-256, compared by looking the hash up (never the secret itself).
import { hash, randomBytes } from "node:crypto";

/** Crockford's base32: no I, L, O or U, so a typed code is hard to get wrong. */
const CROCKFORD = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
export const PAIRING_CODE_LENGTH = 26; // 26 × 5 = 130 random bits
const TOKEN_BYTES = 32; // 256 random bits, 43 characters of base64url

export const PAIRING_CODE_PATTERN = /^[0-9A-HJKMNP-TV-Z]{26}$/;
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function newPairingCode(): string {
  // Each byte's low five bits are uniform, so every symbol is too.
  const bytes = randomBytes(PAIRING_CODE_LENGTH);
  let code = "";
  for (const b of bytes) code += CROCKFORD[b & 31];
  return code;
}

/** The code in fives with "-", for reading out and typing. */
export function groupPairingCode(code: string): string {
  return code.replace(/(.{5})(?=.)/g, "$1-");
}

/**
 * A typed or scanned code in its canonical form, or null when it cannot be
 * one: "-" and blanks dropped, either case, and Crockford's look-alikes
 * (I and L for 1, O for 0) read as what they look like.
 */
export function normalisePairingCode(text: string): string | null {
  const code = text.replace(/[-\s]/g, "").toUpperCase().replace(/[IL]/g, "1").replace(/O/g, "0");
  return PAIRING_CODE_PATTERN.test(code) ? code : null;
}

export function newDeviceToken(): string {
  return randomBytes(TOKEN_BYTES).toString("base64url");
}

export function secretHash(secret: string): string {
  // One call, no hash object: every claim hashes its token.
  return hash("sha256", secret, "hex");
}

/** A short random id for shops and devices (not a secret: the token is). */
export function newId(): string {
  return randomBytes(12).toString("base64url");
}

/** The text of a pairing QR: the ledger's origin and the code. */
export function pairingQrText(origin: string, code: string): string {
  return `KADRINE-PAIR:1:${origin}:${code}`;
}
