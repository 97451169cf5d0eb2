// One claim as a phone sends it, for the ledger tests and benchmarks.

export interface RecordJson {
  result: number | null;
  txtime: string;
  type: string | null;
  fccref: string;
  ticket: string;
  amount: number;
  ccy: string | null;
  lakamount: number;
  sourcename: string | null;
  sourceaccount: string | null;
  sourceccy: string | null;
  destinationname: string | null;
  destinationaccount: string | null;
  destinationccy: string | null;
}

/**
 * The ticket is derived from fccref, so different references also give different tickets.
 * Overrides are spread last and win over every default; overriding fccref there does not change
 * the ticket.
 */
export function record(fccref: string, overrides: Partial<RecordJson> = {}): RecordJson {
  return {
    result: 0,
    txtime: "2026-12-20T09:59:12.000Z",
    type: "ACC",
    fccref,
    ticket: `T-${fccref}`,
    amount: 150000,
    ccy: "LAK",
    lakamount: 150000,
    sourcename: "ນາງ ສົມໃຈ ພົມມະຈັນ",
    sourceaccount: "0201000123456789",
    sourceccy: "LAK",
    destinationname: "ຮ້ານ ຄຳແພງ",
    destinationaccount: "0201000987654321",
    destinationccy: "LAK",
    ...overrides,
  };
}

export function claimBody(rec: RecordJson, checkedAt = "2026-12-20T10:00:00.000+07:00") {
  // The outer fccref and ticket are copied from the record, so both levels agree. The record
  // itself is not cloned: changing it later changes the body too.
  return { fccref: rec.fccref, ticket: rec.ticket, checkedAt, record: rec };
}
