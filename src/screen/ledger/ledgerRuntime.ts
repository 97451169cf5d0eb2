// The shop ledger link as the app runs it: the one ShopLedger on this phone's
// stores, with the browser's network, timers, sounds and toasts. Fetched apart
// from the first screen (see shopLink.ts).
import { toastController } from "@ionic/core/components";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import { platformConfig } from "#platform/config";
import { signalOutput } from "#platform/feedback";
import { ledgerTokenFile } from "#platform/settings";
import { CheckFeedback } from "../../helper/checkFeedback.ts";
import { LEDGER_DATABASE_NAME, LedgerStore } from "../../helper/ledger/LedgerStore.ts";
import { ShopLedger } from "../../helper/ledger/ShopLedger.ts";
import { SettingsStore } from "../../helper/SettingsStore.ts";
import { shopClaims } from "../../helper/shopClaims.ts";
import type { Tone } from "../../platform/feedback/contract.ts";
import { LedgerClient, pair } from "../../services/ledger/LedgerClient.ts";
import { reportError } from "../../utils/errorReport.ts";
import { PromiseSlot } from "../../utils/PromiseCache.ts";
import { announceText, lateClaimText } from "./ledgerTexts.ts";

export { claimedBeforeQuestion } from "./ledgerTexts.ts";

const TOAST_MS = 3000;
/** Two short rising tones: another till took money, distinct from this phone's own check. */
const ANNOUNCE_TONES: readonly Tone[] = [
  { hz: 880, atMs: 0, ms: 90 },
  { hz: 1175, atMs: 120, ms: 90 },
];

// Its toasts may come before any page that defines the element has been fetched.
defineToast();

// Opened once; a failed open is tried again by the next caller.
const running = new PromiseSlot(open);

export function runningLedger(): Promise<ShopLedger> {
  return running.get();
}

async function open(): Promise<ShopLedger> {
  const path = platformConfig.joinPath(
    await platformConfig.documentsDirectory(),
    LEDGER_DATABASE_NAME,
  );
  const feedback = new CheckFeedback(signalOutput, () => SettingsStore.instance.current.feedback);
  return ShopLedger.open({
    store: new LedgerStore(path),
    token: ledgerTokenFile,
    book: shopClaims,
    allowedOrigin: () => platformConfig.ledgerOrigin(),
    pair: (origin, code) => pair(origin, code),
    client: (origin, token) => new LedgerClient(origin, token),
    lateClaim: (_fccref, claim) => {
      feedback.signal("attention");
      toast(lateClaimText(claim), "danger");
    },
    announce: (event) => {
      try {
        signalOutput.playTones(ANNOUNCE_TONES);
      } catch (error) {
        reportError("the tone of another till's check", error);
      }
      toast(announceText(event), undefined);
    },
    onOnline: (fn) => {
      window.addEventListener("online", fn);
      return () => window.removeEventListener("online", fn);
    },
    // A phone may stop a page out of sight without another event: pagehide for a
    // closed tab, visibilitychange for an app swiped away or a screen gone dark.
    onHide: (fn) => {
      const hidden = () => {
        if (document.visibilityState === "hidden") fn();
      };
      window.addEventListener("pagehide", fn);
      document.addEventListener("visibilitychange", hidden);
      return () => {
        window.removeEventListener("pagehide", fn);
        document.removeEventListener("visibilitychange", hidden);
      };
    },
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (handle) => {
        if (typeof handle === "number") window.clearTimeout(handle);
      },
    },
    reportError,
  });
}

function toast(message: string, color: "danger" | undefined): void {
  toastController
    .create({ message, duration: TOAST_MS, position: "top", color, cssClass: "kadrine-lao" })
    .then((t) => t.present())
    .catch((error: unknown) => reportError("showing a shop message", error));
}
