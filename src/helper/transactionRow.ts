// The store row for a checked record: the fourteen columns after _id, in table order.
import type { DateTime } from "../model/DateTime.ts";
import type { SentovaMessage } from "../model/SentovaMessage.ts";
import type { Row } from "../platform/sqlite/contract.ts";
import { DatabaseHelper as H } from "./DatabaseHelper.ts";

/**
 * Absent texts stay null (except sourcename, shown as "-"), so the store's
 * NOT NULL columns refuse an incomplete record instead of storing blanks.
 */
export function buildTransactionRow(record: SentovaMessage, scanTime: DateTime): Row {
  return {
    [H.trsColTxTime]: record.txtime.toStoredText(),
    [H.trsColType]: record.type,
    [H.trsColFccref]: record.fccref,
    [H.trsColTicket]: record.ticket,
    [H.trsColAmount]: record.amount,
    [H.trsColCcy]: record.ccy,
    [H.trsColLakAmount]: record.lakamount,
    [H.trsColSourceName]: record.sourcename ?? "-",
    [H.trsColSourceAccount]: record.sourceaccount,
    [H.trsColSourceCcy]: record.sourceccy,
    [H.trsColDestinationName]: record.destinationname,
    [H.trsColDestinationAccount]: record.destinationaccount,
    [H.trsColDestinationCcy]: record.destinationccy,
    // Period searches compare local texts, so the scan time is always written local.
    [H.trsColScanTime]: scanTime.toLocal().toStoredText(),
  };
}
