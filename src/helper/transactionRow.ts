// The store row for a checked record: the record's stored fields, then the scan time.
import { DateTime } from "../model/DateTime.ts";
import { type SentovaMessage, STORED_FIELDS } from "../model/SentovaMessage.ts";
import type { Row } from "../platform/sqlite/contract.ts";
import { DatabaseHelper as H } from "./DatabaseHelper.ts";

/**
 * Absent texts stay null (except those the table gives a stand-in, such as
 * sourcename's "-"), so the store's NOT NULL columns refuse an incomplete
 * record instead of storing blanks.
 */
export function buildTransactionRow(record: SentovaMessage, scanTime: DateTime): Row {
  const row: Row = {};
  for (const field of STORED_FIELDS) {
    const value = record[field.key];
    row[field.key] =
      value instanceof DateTime
        ? value.toStoredText()
        : (value ?? ("storedWhenAbsent" in field ? field.storedWhenAbsent : null));
  }
  // Period searches compare local texts, so the scan time is always written local.
  row[H.trsColScanTime] = scanTime.toLocal().toStoredText();
  return row;
}
