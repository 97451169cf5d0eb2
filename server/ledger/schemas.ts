// JSON schemas of every request the ledger takes. Unknown fields are refused.

// PostgreSQL cannot store a NUL in text, and half a surrogate pair would be
// stored as another character: both refused on both engines alike.
const NO_NUL = "^[^\\u0000\\ud800-\\udfff]*$";
// A name is shown in lists and written in logs: no control characters at all.
const NO_CONTROL = "^[^\\u0000-\\u001f\\u007f]*$";

const text = (maxLength: number) =>
  ({ type: "string", minLength: 1, maxLength, pattern: NO_NUL }) as const;
const optionalText = (maxLength: number) =>
  ({ type: ["string", "null"], maxLength, pattern: NO_NUL }) as const;
const name = { type: "string", minLength: 1, maxLength: 80, pattern: NO_CONTROL } as const;
const time = { type: "string", format: "date-time", maxLength: 40 } as const;

export const pairBodySchema = {
  type: "object",
  additionalProperties: false,
  required: ["code"],
  properties: {
    code: text(64),
    deviceName: name,
  },
} as const;

/** The record's JSON form, as the phone stores it. */
export const recordSchema = {
  type: "object",
  additionalProperties: false,
  required: ["txtime", "fccref", "ticket", "amount", "lakamount"],
  properties: {
    result: { type: ["integer", "null"] },
    txtime: text(40),
    type: optionalText(16),
    fccref: text(64),
    ticket: text(64),
    amount: { type: "number" },
    ccy: optionalText(16),
    lakamount: { type: "number" },
    sourcename: optionalText(256),
    sourceaccount: optionalText(64),
    sourceccy: optionalText(16),
    destinationname: optionalText(256),
    destinationaccount: optionalText(64),
    destinationccy: optionalText(16),
  },
} as const;

export const claimBodySchema = {
  type: "object",
  additionalProperties: false,
  required: ["fccref", "ticket", "checkedAt", "record"],
  properties: {
    fccref: text(64),
    ticket: text(64),
    checkedAt: time,
    record: recordSchema,
  },
} as const;

export const periodQuerySchema = {
  type: "object",
  additionalProperties: false,
  required: ["type", "from", "to"],
  properties: {
    type: { type: "string", enum: ["ACC", "ONP"] },
    from: time,
    to: time,
  },
} as const;

export const pairingCodeBodySchema = {
  type: "object",
  additionalProperties: false,
  required: ["name"],
  properties: {
    name,
    role: { type: "string", enum: ["till"] },
  },
} as const;

export const deviceIdParamsSchema = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", pattern: "^[A-Za-z0-9_-]{1,64}$" } },
} as const;

/** A claim's answer, written by a serializer made from this once, not walked each time. */
export const claimAnswerSchema = {
  type: "object",
  required: ["result", "claim"],
  properties: {
    result: { type: "string", enum: ["first", "claimedBefore"] },
    claim: {
      type: "object",
      required: ["deviceId", "till", "checkedAt", "receivedAt"],
      properties: {
        deviceId: { type: "string" },
        till: { type: "string" },
        checkedAt: { type: "string" },
        receivedAt: { type: "string" },
      },
    },
  },
} as const;
