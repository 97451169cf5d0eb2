// The shop ledger's answers, read into typed values at the boundary. Anything
// that does not have the expected shape is a LedgerAnswerError naming the field.
import { SentovaMessage } from "../../model/SentovaMessage.ts";
import type { ShopClaim } from "../../model/ShopClaim.ts";
import { isRecord } from "../../utils/isRecord.ts";

/**
 * Thrown by the checking helpers below, so a parser either returns a complete typed value or
 * throws. The message starts with the path of the offending field, such as "period.rows[2].till".
 * parseErrorAnswer and the pairing functions don't use it; they report bad input through null or
 * an "invalid" kind.
 */
export class LedgerAnswerError extends Error {
  override name = "LedgerAnswerError";
}

export type DeviceRole = "owner" | "till";

export interface ShopInfo {
  readonly id: string;
  readonly name: string;
}

export interface DeviceInfo {
  readonly id: string;
  readonly name: string;
  readonly role: DeviceRole;
}

export interface PairAnswer {
  readonly token: string;
  readonly shop: ShopInfo;
  readonly device: DeviceInfo;
}

export interface MeAnswer {
  readonly shop: ShopInfo;
  readonly device: DeviceInfo;
}

/**
 * Flattened from two levels: `result` sits at the top of the answer, the other three fields inside
 * its "claim" object.
 */
export interface ClaimAnswer {
  readonly result: "first" | "claimedBefore";
  readonly deviceId: string;
  readonly till: string;
  readonly checkedAt: Date;
}

export interface PeriodRow {
  readonly record: SentovaMessage;
  readonly till: string;
  readonly deviceId: string;
  readonly checkedAt: Date;
}

/**
 * `count` is read from the top level of the answer, while `kip` and `currencies` come from its
 * "totals" object.
 */
export interface PeriodAnswer {
  readonly rows: readonly PeriodRow[];
  readonly count: number;
  readonly kip: number;
  readonly currencies: readonly { readonly ccy: string; readonly amount: number }[];
}

export interface DeviceEntry extends DeviceInfo {
  readonly revoked: boolean;
  readonly pairedAt: Date;
}

export interface PairingCodeAnswer {
  readonly code: string;
  readonly qr: string;
  readonly expiresAt: Date;
}

export interface ClaimEvent {
  readonly till: string;
  readonly deviceId: string;
  readonly checkedAt: Date;
  readonly type: string | null;
  readonly amount: number;
  readonly ccy: string | null;
}

type Json = Readonly<Record<string, unknown>>;

function object(value: unknown, where: string): Json {
  if (!isRecord(value)) throw new LedgerAnswerError(`${where}: expected an object`);
  return value;
}

/**
 * An empty string passes; a missing key, null or a number throws.
 */
function text(map: Json, key: string, where: string): string {
  const value = map[key];
  if (typeof value !== "string") throw new LedgerAnswerError(`${where}.${key}: expected text`);
  return value;
}

/**
 * A missing key and an explicit null both become null, while an empty string stays "". A value of
 * another type still throws.
 */
function optionalText(map: Json, key: string, where: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new LedgerAnswerError(`${where}.${key}: expected text`);
  return value;
}

function number(map: Json, key: string, where: string): number {
  const value = map[key];
  // typeof alone would let Infinity through, which JSON.parse yields for a literal such as 1e999.
  // Negative and fractional numbers pass; a numeric string like "5" does not.
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new LedgerAnswerError(`${where}.${key}: expected a number`);
  }
  return value;
}

/**
 * Going through text() first matters: new Date(null) would quietly give 1970, and a bare number
 * would be taken as milliseconds.
 */
function time(map: Json, key: string, where: string): Date {
  const value = text(map, key, where);
  const date = new Date(value);
  // The Date constructor doesn't throw on an unreadable string; it returns a date whose time is
  // NaN, so this is the check that catches it.
  if (Number.isNaN(date.getTime())) throw new LedgerAnswerError(`${where}.${key}: not a time`);
  return date;
}

/**
 * Proves only that the value is an array. The elements stay unknown, and each caller has to check
 * them itself.
 */
function list(map: Json, key: string, where: string): readonly unknown[] {
  const value = map[key];
  if (!Array.isArray(value)) throw new LedgerAnswerError(`${where}.${key}: expected a list`);
  return value;
}

function role(map: Json, where: string): DeviceRole {
  const value = map.role;
  if (value === "owner" || value === "till") return value;
  throw new LedgerAnswerError(`${where}.role: expected "owner" or "till"`);
}

function shop(value: unknown): ShopInfo {
  const map = object(value, "shop");
  return { id: text(map, "id", "shop"), name: text(map, "name", "shop") };
}

/**
 * `where` lets parseDevices reuse this for list rows, so an error reads "devices[2].name" instead
 * of "device.name".
 */
function device(value: unknown, where = "device"): DeviceInfo {
  const map = object(value, where);
  return { id: text(map, "id", where), name: text(map, "name", where), role: role(map, where) };
}

export function parsePairAnswer(value: unknown): PairAnswer {
  const map = object(value, "pair");
  return { token: text(map, "token", "pair"), shop: shop(map.shop), device: device(map.device) };
}

export function parseMeAnswer(value: unknown): MeAnswer {
  const map = object(value, "me");
  return { shop: shop(map.shop), device: device(map.device) };
}

export function parseClaimAnswer(value: unknown): ClaimAnswer {
  const map = object(value, "claim answer");
  const result = map.result;
  // Besides rejecting unknown results, this comparison narrows `result` from unknown to the two
  // literals that ClaimAnswer allows.
  if (result !== "first" && result !== "claimedBefore") {
    throw new LedgerAnswerError('claim answer.result: expected "first" or "claimedBefore"');
  }
  // The claim details are required for "first" as well, not just for "claimedBefore".
  const claim = object(map.claim, "claim");
  return {
    result,
    deviceId: text(claim, "deviceId", "claim"),
    till: text(claim, "till", "claim"),
    checkedAt: time(claim, "checkedAt", "claim"),
  };
}

/** The answer as the phone holds it beside its record. */
export function shopClaimOf(answer: ClaimAnswer): ShopClaim {
  // `deviceId` is dropped in both cases, and a first claim also drops its till and time.
  return answer.result === "first"
    ? { kind: "first" }
    : { kind: "claimedBefore", till: answer.till, checkedAt: answer.checkedAt };
}

export function parsePeriodAnswer(value: unknown): PeriodAnswer {
  const map = object(value, "period");
  // One bad row makes the whole answer throw; no rows are skipped. The index in the path counts
  // from 0, so the third row is "period.rows[2]".
  const rows = list(map, "rows", "period").map((entry, i): PeriodRow => {
    const where = `period.rows[${i}]`;
    const row = object(entry, where);
    let record: SentovaMessage;
    try {
      record = SentovaMessage.fromJson(object(row.record, `${where}.record`));
    } catch (error) {
      // Whatever fromJson throws is turned into the one error type callers expect, with the row's
      // path in front and the original kept as `cause`.
      throw new LedgerAnswerError(`${where}.record: ${String(error)}`, { cause: error });
    }
    return {
      record,
      till: text(row, "till", where),
      deviceId: text(row, "deviceId", where),
      checkedAt: time(row, "checkedAt", where),
    };
  });
  const totals = object(map.totals, "period.totals");
  const currencies = list(totals, "currencies", "period.totals").map((entry, i) => {
    const where = `period.totals.currencies[${i}]`;
    const line = object(entry, where);
    return { ccy: text(line, "ccy", where), amount: number(line, "amount", where) };
  });
  // `count` and `kip` are the ledger's own figures, passed on without being compared with `rows`.
  return {
    rows,
    count: number(map, "count", "period"),
    kip: number(totals, "kip", "period.totals"),
    currencies,
  };
}

export function parseDevices(value: unknown): readonly DeviceEntry[] {
  const map = object(value, "devices");
  return list(map, "devices", "devices").map((entry, i) => {
    const where = `devices[${i}]`;
    const row = object(entry, where);
    const revoked = row.revoked;
    // Only a real boolean is accepted: judging by truthiness would turn the text "false" into a
    // revoked device.
    if (typeof revoked !== "boolean") throw new LedgerAnswerError(`${where}.revoked: not a flag`);
    // id, name and role lie directly in the row, so the row itself is handed to device().
    return { ...device(row, where), revoked, pairedAt: time(row, "pairedAt", where) };
  });
}

export function parsePairingCodeAnswer(value: unknown): PairingCodeAnswer {
  const map = object(value, "pairing code");
  return {
    code: text(map, "code", "pairing code"),
    qr: text(map, "qr", "pairing code"),
    expiresAt: time(map, "expiresAt", "pairing code"),
  };
}

export function parseClaimEvent(value: unknown): ClaimEvent {
  const map = object(value, "event");
  return {
    till: text(map, "till", "event"),
    deviceId: text(map, "deviceId", "event"),
    checkedAt: time(map, "checkedAt", "event"),
    type: optionalText(map, "type", "event"),
    amount: number(map, "amount", "event"),
    ccy: optionalText(map, "ccy", "event"),
  };
}

/** An error answer's code and English message, when it has the protocol's shape. */
export function parseErrorAnswer(value: unknown): { error: string; message: string } | null {
  // Returns null instead of throwing when `error` is missing or not text. A missing message alone
  // is tolerated and becomes "".
  if (!isRecord(value)) return null;
  const { error, message } = value;
  if (typeof error !== "string") return null;
  return { error, message: typeof message === "string" ? message : "" };
}

// ---- pairing codes and their QR text ----

const PAIR_PREFIX = "KADRINE-PAIR:1:";
const CODE_LENGTH = 26;
/**
 * Leaves out I, L, O and U. The first three are already mapped to digits when this runs, so of the
 * letters only U makes a code fail.
 */
const CROCKFORD = /^[0-9A-HJKMNP-TV-Z]+$/;

/** A typed or scanned code as the ledger takes it: 26 Crockford base32 characters, grouping dropped. */
export function normalisePairingCode(input: string): string | null {
  // People type O for 0 and I or L for 1; Crockford reads them so.
  const code = input.replace(/[\s-]/g, "").toUpperCase().replace(/O/g, "0").replace(/[IL]/g, "1");
  // Length is tested after spaces and dashes are gone, so a grouped code of 31 characters (26 plus
  // 5 dashes) passes.
  return code.length === CODE_LENGTH && CROCKFORD.test(code) ? code : null;
}

/** Groups of five with "-", for reading out and typing; a code given grouped stays as it is. */
export function groupPairingCode(code: string): string {
  // Normalising first removes existing dashes, which would otherwise count towards the fives. A
  // 26-character code gives five groups of five and a last group of one.
  const plain = normalisePairingCode(code) ?? code;
  return plain.match(/.{1,5}/g)?.join("-") ?? plain;
}

export type PairingInput =
  | { readonly kind: "qr"; readonly origin: string; readonly code: string }
  | { readonly kind: "code"; readonly code: string }
  | { readonly kind: "invalid" };

/**
 * A pairing QR's text ("KADRINE-PAIR:1:<origin>:<code>") or a typed code alone.
 * The origin is given back in its canonical form (no path, default port dropped).
 */
export function readPairingInput(input: string): PairingInput {
  const trimmed = input.trim();
  // The prefix match is case-sensitive. Text without it is tried as a bare code.
  if (trimmed.startsWith(PAIR_PREFIX)) {
    const rest = trimmed.slice(PAIR_PREFIX.length);
    // The origin contains colons itself: one after the scheme and another before a port. A valid
    // code has none, so the last colon is the separator.
    const cut = rest.lastIndexOf(":");
    if (cut < 0) return { kind: "invalid" };
    const code = normalisePairingCode(rest.slice(cut + 1));
    const origin = canonicalOrigin(rest.slice(0, cut));
    // A good code with a bad origin is invalid as a whole; it doesn't fall back to kind "code".
    if (code === null || origin === null) return { kind: "invalid" };
    return { kind: "qr", origin, code };
  }
  const code = normalisePairingCode(trimmed);
  return code === null ? { kind: "invalid" } : { kind: "code", code };
}

/** "https://host[:port]" alone, as URL gives it; null for anything else. */
export function canonicalOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  // `protocol` includes the colon. Credentials are refused here because `url.origin` would
  // silently leave them out.
  if (url.protocol !== "https:" || url.username || url.password) return null;
  // The parser gives an https URL without a path the pathname "/", so the text passes with or
  // without a trailing slash.
  if (url.pathname !== "/" || url.search || url.hash) return null;
  // The parser has lower-cased the host, so different spellings of one origin come out as equal
  // strings.
  return url.origin;
}
