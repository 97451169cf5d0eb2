// Rows as both engines read them, and their typed form.
import type { Device, Role, StoredClaim } from "./store.ts";

export interface DeviceRow {
  id: string;
  shop_id: string;
  name: string;
  role: string;
  paired_at: number;
  revoked_at: number | null;
}

export interface ClaimRow {
  device_id: string;
  till: string;
  fccref: string;
  ticket: string;
  type: string | null;
  amount: number;
  ccy: string | null;
  lakamount: number;
  record: string;
  checked_at: number;
  received_at: number;
}

export function toRole(text: string): Role {
  if (text === "owner" || text === "till") return text;
  throw new Error(`Unknown device role in the database: ${text}`);
}

export function deviceFromRow(row: DeviceRow): Device {
  return {
    id: row.id,
    shopId: row.shop_id,
    name: row.name,
    role: toRole(row.role),
    revoked: row.revoked_at !== null,
    pairedAt: Number(row.paired_at),
  };
}

export function claimFromRow(row: ClaimRow): StoredClaim {
  return {
    deviceId: row.device_id,
    till: row.till,
    fccref: row.fccref,
    ticket: row.ticket,
    type: row.type,
    amount: row.amount,
    ccy: row.ccy,
    lakamount: row.lakamount,
    record: row.record,
    checkedAt: Number(row.checked_at),
    receivedAt: Number(row.received_at),
  };
}

export const CLAIM_COLUMNS = `c.device_id, d.name AS till, c.fccref, c.ticket, c.type, c.amount, c.ccy,
  c.lakamount, c.record, c.checked_at, c.received_at`;

/** `\uXXXX` of each character code met so far. */
const ESCAPES = new Map<number, string>();

/**
 * JSON text with every character past ASCII escaped (\uXXXX): the same
 * values to any reader, and V8 keeps such text at one byte a character, so
 * thousands of rows are read from the database and sent without re-encoding.
 */
export function asciiJson(value: unknown): string {
  const text = JSON.stringify(value);
  // One pass over the text, each escape made once: a claim's record goes
  // through here on every claim (a regex with a replacer costs a call a character).
  let out = "";
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x7f) continue;
    let escaped = ESCAPES.get(code);
    if (escaped === undefined) {
      escaped = `\\u${code.toString(16).padStart(4, "0")}`;
      ESCAPES.set(code, escaped);
    }
    out += text.slice(from, i) + escaped;
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** A period row's JSON begins with these around the record: head + record + till + name_json. */
export const ROW_JSON_HEAD = '{"record":';
export const ROW_JSON_TILL = ',"till":';

/**
 * A period row's JSON around the till's name and the device id, which the
 * database puts in: prefix + name_json + ',"deviceId":' + id + suffix.
 */
export function rowJsonParts(c: {
  readonly record: string;
  readonly checkedAt: number;
  readonly receivedAt: number;
}): { prefix: string; suffix: string } {
  return { prefix: `${ROW_JSON_HEAD}${c.record}${ROW_JSON_TILL}`, suffix: rowJsonSuffix(c) };
}

/** The part of a period row's JSON after the device id: its two times. */
export function rowJsonSuffix(c: {
  readonly checkedAt: number;
  readonly receivedAt: number;
}): string {
  return `,"checkedAt":"${new Date(c.checkedAt).toISOString()}","receivedAt":"${new Date(c.receivedAt).toISOString()}"}`;
}

/**
 * A claim's amounts as its period page lists them (`"LAK",150000,150000`):
 * JSON values, the doubles in their shortest text that reads back exactly.
 */
export function amountsJson(c: {
  readonly ccy: string | null;
  readonly amount: number;
  readonly lakamount: number;
}): string {
  if (!Number.isFinite(c.amount) || !Number.isFinite(c.lakamount)) {
    throw new RangeError("A claim's amounts must be finite numbers");
  }
  return `${asciiJson(c.ccy)},${JSON.stringify(c.amount)},${JSON.stringify(c.lakamount)}`;
}
