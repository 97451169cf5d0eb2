// Runs the app's lookup in a real browser, where the HTTP cache lives.
import { NetworkService } from "../../src/services/NetworkService.ts";

export interface LookupOutcome {
  /** The record's fccref on success, null on failure. */
  fccref: string | null;
  failure: string | null;
}

declare global {
  interface Window {
    lookup(fccref: string, ticket: string): Promise<LookupOutcome>;
  }
}

window.lookup = async (fccref, ticket) => {
  const result = await NetworkService.getTransactionDetail(fccref, ticket);
  return result.fold<LookupOutcome>(
    (failure) => ({ fccref: null, failure: failure.message }),
    (record) => ({ fccref: record.fccref, failure: null }),
  );
};
