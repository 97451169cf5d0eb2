import { DateTime, FormatError } from "./DateTime.ts";

/** Raised by fromJson for the first key whose value is wrong; names the key. */
export class RecordFormatError extends Error {
  override name = "RecordFormatError";
  constructor(
    readonly key: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(`"${key}": ${message}`, options);
  }
}

/**
 * No payment comes near this in any currency (a thousand trillion kip), and
 * every sum of such amounts stays exact to the cent far past any list's length.
 */
export const AMOUNT_LIMIT = 1e15;

export type SentovaMessageFields = {
  readonly result: number | null;
  readonly txtime: DateTime;
  readonly type: string | null;
  readonly fccref: string | null;
  readonly ticket: string | null;
  readonly amount: number;
  readonly ccy: string | null;
  readonly lakamount: number;
  readonly sourcename: string | null;
  readonly sourceaccount: string | null;
  readonly sourceccy: string | null;
  readonly destinationname: string | null;
  readonly destinationaccount: string | null;
  readonly destinationccy: string | null;
};

/** The record's JSON form: the same keys, with the time as ISO 8601 text. */
export type SentovaMessageJson = {
  -readonly [K in keyof SentovaMessageFields]: K extends "txtime"
    ? string
    : SentovaMessageFields[K];
};

/** One checked transaction, as the server answers it and the store keeps it. */
export class SentovaMessage implements SentovaMessageFields {
  readonly result: number | null;
  readonly txtime: DateTime;
  readonly type: string | null;
  readonly fccref: string | null;
  readonly ticket: string | null;
  readonly amount: number;
  readonly ccy: string | null;
  readonly lakamount: number;
  readonly sourcename: string | null;
  readonly sourceaccount: string | null;
  readonly sourceccy: string | null;
  readonly destinationname: string | null;
  readonly destinationaccount: string | null;
  readonly destinationccy: string | null;

  constructor(fields: SentovaMessageFields) {
    this.result = fields.result;
    this.txtime = fields.txtime;
    this.type = fields.type;
    this.fccref = fields.fccref;
    this.ticket = fields.ticket;
    this.amount = fields.amount;
    this.ccy = fields.ccy;
    this.lakamount = fields.lakamount;
    this.sourcename = fields.sourcename;
    this.sourceaccount = fields.sourceaccount;
    this.sourceccy = fields.sourceccy;
    this.destinationname = fields.destinationname;
    this.destinationaccount = fields.destinationaccount;
    this.destinationccy = fields.destinationccy;
    Object.freeze(this);
  }

  static create(fields: SentovaMessageFields): SentovaMessage {
    return new SentovaMessage(fields);
  }

  /**
   * Builds a record from a server answer or a stored row. Keys are read in
   * field order and the first wrong one raises RecordFormatError; keys not
   * listed (_id, scanTime, extras) are ignored.
   */
  static fromJson(map: Readonly<Record<string, unknown>>): SentovaMessage {
    const get = (key: string): unknown => (Object.hasOwn(map, key) ? map[key] : undefined);
    const text = (key: string): string | null => {
      const v = get(key);
      if (v === undefined || v === null) return null;
      if (typeof v !== "string") throw new RecordFormatError(key, `expected text, got ${kind(v)}`);
      return v;
    };
    const double = (key: string): number => {
      const v = get(key);
      // NaN and infinities are not JSON numbers and could not be written back.
      if (typeof v !== "number" || !Number.isFinite(v)) {
        throw new RecordFormatError(key, `expected a number, got ${kind(v)}`);
      }
      if (Math.abs(v) >= AMOUNT_LIMIT) {
        throw new RecordFormatError(key, `${kind(v)} is beyond any real payment`);
      }
      return v;
    };

    const rawResult = get("result");
    let result: number | null = null;
    if (rawResult !== undefined && rawResult !== null) {
      // JSON numbers are doubles here, so a 64-bit result beyond 2^53 comes in
      // rounded. Nothing reads it, and refusing it would fail a real payment.
      if (
        typeof rawResult !== "number" ||
        !Number.isInteger(rawResult) ||
        Math.abs(rawResult) > 2 ** 63
      ) {
        throw new RecordFormatError("result", `expected a 64-bit integer, got ${kind(rawResult)}`);
      }
      result = rawResult;
    }

    const rawTime = get("txtime");
    if (typeof rawTime !== "string") {
      throw new RecordFormatError("txtime", `expected date-time text, got ${kind(rawTime)}`);
    }
    let txtime: DateTime;
    try {
      txtime = DateTime.parse(rawTime);
    } catch (e) {
      if (e instanceof FormatError) {
        throw new RecordFormatError("txtime", e.message, { cause: e });
      }
      throw e;
    }

    return new SentovaMessage({
      result,
      txtime,
      type: text("type"),
      fccref: text("fccref"),
      ticket: text("ticket"),
      amount: double("amount"),
      ccy: text("ccy"),
      lakamount: double("lakamount"),
      sourcename: text("sourcename"),
      sourceaccount: text("sourceaccount"),
      sourceccy: text("sourceccy"),
      destinationname: text("destinationname"),
      destinationaccount: text("destinationaccount"),
      destinationccy: text("destinationccy"),
    });
  }

  /** The fourteen keys in field order; txtime in its JSON text form. */
  toJson(): SentovaMessageJson {
    return {
      result: this.result,
      txtime: this.txtime.toJsonText(),
      type: this.type,
      fccref: this.fccref,
      ticket: this.ticket,
      amount: this.amount,
      ccy: this.ccy,
      lakamount: this.lakamount,
      sourcename: this.sourcename,
      sourceaccount: this.sourceaccount,
      sourceccy: this.sourceccy,
      destinationname: this.destinationname,
      destinationaccount: this.destinationaccount,
      destinationccy: this.destinationccy,
    };
  }
}

function kind(v: unknown): string {
  if (v === undefined) return "nothing";
  if (v === null) return "null";
  if (Array.isArray(v)) return "a list";
  if (typeof v === "number") return Number.isInteger(v) ? `the integer ${v}` : `the number ${v}`;
  if (typeof v === "string") return "text";
  return typeof v;
}
