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

/** What a field holds: its value in the record. */
type KindValue = {
  integer: number | null;
  time: DateTime;
  text: string | null;
  real: number;
};
export type FieldKind = keyof KindValue;

/**
 * The record's fourteen fields, in the bank's order: the record, its JSON, the
 * store's columns and row, and the export are all built from this table.
 * `stored`: a column of the store; `exported`: a column of the export;
 * `storedWhenAbsent`: what the store holds for a missing value.
 */
export const RECORD_FIELDS = [
  { key: "result", kind: "integer", stored: false, exported: false },
  { key: "txtime", kind: "time", stored: true, exported: true },
  { key: "type", kind: "text", stored: true, exported: true },
  { key: "fccref", kind: "text", stored: true, exported: true },
  { key: "ticket", kind: "text", stored: true, exported: true },
  { key: "amount", kind: "real", stored: true, exported: true },
  { key: "ccy", kind: "text", stored: true, exported: true },
  { key: "lakamount", kind: "real", stored: true, exported: true },
  { key: "sourcename", kind: "text", stored: true, exported: true, storedWhenAbsent: "-" },
  { key: "sourceaccount", kind: "text", stored: true, exported: true },
  { key: "sourceccy", kind: "text", stored: true, exported: false },
  { key: "destinationname", kind: "text", stored: true, exported: true },
  { key: "destinationaccount", kind: "text", stored: true, exported: true },
  { key: "destinationccy", kind: "text", stored: true, exported: false },
] as const;

export type RecordField = (typeof RECORD_FIELDS)[number];
export type FieldKey = RecordField["key"];
export type StoredField = Extract<RecordField, { stored: true }>;
export type StoredKey = StoredField["key"];

export type SentovaMessageFields = {
  readonly [F in RecordField as F["key"]]: KindValue[F["kind"]];
};

/** The record's JSON form: the same keys, with the time as ISO 8601 text. */
export type SentovaMessageJson = Record<FieldKey, string | number | null>;

/** The stored columns, in table order. */
export const STORED_FIELDS: readonly StoredField[] = RECORD_FIELDS.filter(
  (f): f is StoredField => f.stored,
);

/** One value per field of the table, keyed by field, in table order. */
export function perField<V>(value: (field: RecordField) => V): Record<FieldKey, V> {
  const out: Partial<Record<FieldKey, V>> = {};
  for (const field of RECORD_FIELDS) out[field.key] = value(field);
  if (!hasEveryField(out)) throw new Error("a record field was left out");
  return out;
}

function hasEveryField<V>(o: Partial<Record<FieldKey, V>>): o is Record<FieldKey, V> {
  return RECORD_FIELDS.every((f) => Object.hasOwn(o, f.key));
}

/** Reads one field's value from a server answer or a stored row, by its kind. */
const READ: { [K in FieldKind]: (key: string, value: unknown) => KindValue[K] } = {
  integer(key, v) {
    if (v === undefined || v === null) return null;
    // JSON numbers are doubles here, so a 64-bit result beyond 2^53 comes in
    // rounded. Nothing reads it, and refusing it would fail a real payment.
    if (typeof v !== "number" || !Number.isInteger(v) || Math.abs(v) > 2 ** 63) {
      throw new RecordFormatError(key, `expected a 64-bit integer, got ${kind(v)}`);
    }
    return v;
  },
  time(key, v) {
    if (typeof v !== "string") {
      throw new RecordFormatError(key, `expected date-time text, got ${kind(v)}`);
    }
    try {
      return DateTime.parse(v);
    } catch (e) {
      if (e instanceof FormatError) throw new RecordFormatError(key, e.message, { cause: e });
      throw e;
    }
  },
  text(key, v) {
    if (v === undefined || v === null) return null;
    if (typeof v !== "string") throw new RecordFormatError(key, `expected text, got ${kind(v)}`);
    return v;
  },
  real(key, v) {
    // NaN and infinities are not JSON numbers and could not be written back.
    if (typeof v !== "number" || !Number.isFinite(v)) {
      throw new RecordFormatError(key, `expected a number, got ${kind(v)}`);
    }
    if (Math.abs(v) >= AMOUNT_LIMIT) {
      throw new RecordFormatError(key, `${kind(v)} is beyond any real payment`);
    }
    return v;
  },
};

// The fields are declared by the table above; the constructor and fromJson set every one.
export interface SentovaMessage extends SentovaMessageFields {}

/** One checked transaction, as the server answers it and the store keeps it. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the constructor and fromJson set every field the interface declares
export class SentovaMessage {
  /** Takes the values as they are; data from outside comes in through fromJson. */
  constructor(fields: SentovaMessageFields) {
    for (const { key } of RECORD_FIELDS) {
      Reflect.set(this, key, fields[key]);
    }
    Object.freeze(this);
  }

  /**
   * Builds a record from a server answer or a stored row. Keys are read in
   * field order and the first wrong one raises RecordFormatError; keys not
   * listed (_id, scanTime, extras) are ignored.
   */
  static fromJson(map: Readonly<Record<string, unknown>>): SentovaMessage {
    // Read straight into the record: a list of 20,000 rows is read at once,
    // and a first object of checked fields would double the time.
    const created = Object.create(SentovaMessage.prototype);
    const fields: Record<string, unknown> = created;
    for (const { key, kind } of RECORD_FIELDS) {
      fields[key] = READ[kind](key, Object.hasOwn(map, key) ? map[key] : undefined);
    }
    const record: SentovaMessage = created;
    return Object.freeze(record);
  }

  /** This record with some fields changed. */
  with(changes: Partial<SentovaMessageFields>): SentovaMessage {
    return new SentovaMessage({ ...this, ...changes });
  }

  /** The fourteen keys in field order; txtime in its JSON text form. */
  toJson(): SentovaMessageJson {
    return perField(({ key }) => {
      const value = this[key];
      return value instanceof DateTime ? value.toJsonText() : value;
    });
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
