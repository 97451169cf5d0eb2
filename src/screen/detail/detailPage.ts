import { checkActivity } from "../../helper/CheckActivity.ts";
import { SentovaMessage } from "../../model/SentovaMessage.ts";
import { atIdle } from "../../utils/atIdle.ts";
import { reportError } from "../../utils/errorReport.ts";
import { lazyPage } from "../lazyPage.tsx";

const warmListeners = new Set<() => void>();
let warm = false;

/**
 * Runs `listener` once the page's code is here and the phone is idle with no
 * check under way (at once if that moment has passed): the time to draw the
 * page out of sight. Returns the way to stop listening.
 */
export function whenDetailWarm(listener: () => void): () => void {
  if (warm) {
    listener();
    return () => undefined;
  }
  warmListeners.add(listener);
  return () => warmListeners.delete(listener);
}

function becomeWarm(): void {
  // Not in the middle of a check: once it has ended, at the next idle moment.
  if (checkActivity.busy) {
    const stop = checkActivity.subscribe(() => {
      if (checkActivity.busy) return;
      stop();
      atIdle(becomeWarm);
    });
    return;
  }
  warm = true;
  for (const listener of warmListeners) {
    try {
      listener();
    } catch (error) {
      reportError("drawing the transaction page ahead", error);
    }
  }
  warmListeners.clear();
}

/**
 * The transaction page, fetched apart from the first screen: preloaded at idle
 * with the other pages, and again when a scan starts. Once here, it is drawn
 * out of sight at the next idle moment, unless a check is under way.
 */
export const DetailRoutePage = lazyPage(() =>
  import("./TransactionDetailScreen.tsx").then((m) => {
    m.preloadPictures();
    atIdle(becomeWarm);
    return m.TransactionDetailScreen;
  }),
);

// A transfer as the lookup answers it: every block of the page drawn.
const REHEARSAL_RECORD = {
  txtime: "2026-01-01T00:00:00+07:00",
  type: "ACC",
  fccref: "",
  ticket: "0",
  amount: 1,
  ccy: "LAK",
  lakamount: 1,
  sourcename: "-",
  sourceaccount: "0",
  destinationname: "-",
  destinationaccount: "0",
};

/** The record the page is drawn with out of sight, ahead of a real one. */
export function rehearsalRecord(): SentovaMessage {
  return SentovaMessage.fromJson(REHEARSAL_RECORD);
}
