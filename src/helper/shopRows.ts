// Which till checked each record of the whole shop's history. A record from
// the ledger carries only the bank's fields; its till is held beside it in
// memory, as its check time is (checkTime.ts).
import type { SentovaMessage } from "../model/SentovaMessage.ts";

const tills = new WeakMap<SentovaMessage, string>();

export function noteTill(record: SentovaMessage, till: string): void {
  tills.set(record, till);
}

/** The till that checked `record`; null for this phone's own rows. */
export function tillOf(record: SentovaMessage): string | null {
  return tills.get(record) ?? null;
}
