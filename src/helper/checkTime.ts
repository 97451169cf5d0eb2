// When each record on screen was checked. A record carries only the bank's
// fourteen fields, while the old-slip rule needs the moment of the check:
// the stored scan time for a listed record, the lookup's moment for a fresh
// one. Held beside the records in memory; nothing new is stored.
import { DateTime } from "../model/DateTime.ts";
import { SentovaMessage } from "../model/SentovaMessage.ts";
import type { Row } from "../platform/sqlite/contract.ts";
import { debugLog } from "../utils/log.ts";
import { DatabaseHelper } from "./DatabaseHelper.ts";

const checkedAt = new WeakMap<SentovaMessage, DateTime>();

export function noteCheckTime(record: SentovaMessage, at: DateTime): void {
  checkedAt.set(record, at);
}

/** The moment `record` was checked, or null when it is not known here. */
export function checkTimeOf(record: SentovaMessage): DateTime | null {
  return checkedAt.get(record) ?? null;
}

/** A stored row as a record, remembering its scan time as its check time. */
export function recordFromRow(row: Readonly<Row>): SentovaMessage {
  const record = SentovaMessage.fromJson(row);
  const scanTime = row[DatabaseHelper.trsColScanTime];
  if (typeof scanTime === "string") {
    try {
      noteCheckTime(record, DateTime.parse(scanTime));
    } catch (error) {
      // The record still shows; its age is then measured against the present.
      debugLog(`Stored scan time ${JSON.stringify(scanTime)} not readable:`, error);
    }
  }
  return record;
}
