import type { AlertOptions } from "@ionic/core/components";
import { useRef } from "react";
import { checkActivity } from "../../helper/CheckActivity.ts";
import type { ShopClaimBefore } from "../../model/ShopClaim.ts";
import { type BackGuard, useBackClose } from "../../navigation/useBackClose.ts";
import { reportError } from "../../utils/errorReport.ts";
import { raiseTapShield } from "../../widgets/tapShield.ts";
import { loadLedgerRuntime } from "../ledger/shopLink.ts";
import type { HomeDialogs } from "./homeFlow.ts";

export interface HomeScreenDialogs extends HomeDialogs {
  /** Like the already-checked question, naming the till that was first and when. */
  confirmViewClaimedBefore(claim: ShopClaimBefore): Promise<boolean>;
}

const YES = "yes";

let presenter: Promise<typeof import("../../widgets/alertPresenter.ts")> | null = null;

/** Fetches the alert's code; a failed fetch is tried again at the next dialog. */
export function loadAlerts(): Promise<typeof import("../../widgets/alertPresenter.ts")> {
  presenter ??= import("../../widgets/alertPresenter.ts").catch((error: unknown) => {
    presenter = null;
    throw error;
  });
  return presenter;
}

/** The flow's three dialogs as Ionic alerts. Back, like the backdrop, closes one without an answer. */
export function useHomeDialogs(): HomeScreenDialogs {
  const watchBack = useBackClose();
  // The flow keeps the dialogs object for the screen's life; reach the latest hook through a ref.
  const hooks = useRef({ watchBack });
  hooks.current = { watchBack };

  const dialogs = useRef<HomeScreenDialogs | null>(null);
  dialogs.current ??= {
    showError(msg) {
      void open({
        header: "Failed to process",
        message: msg,
        cssClass: "kadrine-alert",
        buttons: [{ text: "OK", role: "ok", cssClass: "kadrine-btn-brand" }],
      });
    },
    async confirmViewExist() {
      const role = await open({
        header: "ລາຍການນີ້ ທ່ານເຄີຍກວດສອບແລ້ວ",
        message: "ທ່ານຕ້ອງການ ເບິ່ງລາຍລະອຽດຄືນຫຼືບໍ່?",
        cssClass: "kadrine-alert kadrine-alert-strong",
        buttons: [
          { text: "ບໍ່", role: "no", cssClass: "kadrine-btn-grey" },
          { text: "ເບິ່ງຄືນ", role: YES, cssClass: "kadrine-btn-brand" },
        ],
      });
      return role === YES;
    },
    async confirmViewClaimedBefore(claim) {
      // Its texts come with the ledger code, which gave the answer.
      const texts = (await loadLedgerRuntime()).claimedBeforeQuestion(claim);
      const role = await open({
        ...texts,
        cssClass: "kadrine-alert kadrine-alert-strong kadrine-alert-claimed",
        buttons: [
          { text: "ບໍ່", role: "no", cssClass: "kadrine-btn-grey" },
          { text: "ເບິ່ງຄືນ", role: YES, cssClass: "kadrine-btn-brand" },
        ],
      });
      return role === YES;
    },
    async confirmViewFailedSave() {
      const role = await open({
        header: "ບໍ່ສາມາດ ບັນທຶກລາຍການ",
        message: "ທ່ານຕ້ອງການ ເບິ່ງລາຍລະອຽດຫຼືບໍ່?",
        cssClass: "kadrine-alert kadrine-alert-plain",
        buttons: [
          { text: "ບໍ່", role: "no" },
          { text: "ເບິ່ງຄືນ", role: YES },
        ],
      });
      return role === YES;
    },
  };

  /** Shows an alert; resolves with the role it was closed with. */
  function open(options: AlertOptions): Promise<string | undefined> {
    // Part of the check from the call on, before Ionic has put the alert in the page.
    return checkActivity.during(askAlert(options, hooks.current.watchBack));
  }

  return dialogs.current;
}

/**
 * Shows an alert; resolves with the role it was closed with. Back, like the
 * backdrop, closes it without one.
 */
export function askAlert(
  options: AlertOptions,
  watchBack: (close: () => void) => BackGuard,
): Promise<string | undefined> {
  return new Promise<string | undefined>((resolve) => {
    let guard: BackGuard | null = null;
    // Its backdrop and buttons do not take a tap meant for the screen before it.
    raiseTapShield();
    const alert = loadAlerts().then((m) =>
      m.presentAlert(options, {
        onDidPresent: () => raiseTapShield(),
        onDidDismiss: (role) => {
          // Released before answering, so a page the answer opens comes after it in history.
          guard?.closed();
          resolve(role);
        },
      }),
    );
    alert.catch((error: unknown) => {
      // No dialog came up: log it and answer as if closed without a button,
      // rather than leaving the flow waiting for ever.
      reportError("showing a dialog", error);
      guard?.closed();
      resolve(undefined);
    });
    // Back closes it, on screen or still coming (a failed one is reported above).
    guard = watchBack(() => {
      alert
        .then(
          (a) => a.dismiss(),
          () => false,
        )
        .catch((error: unknown) => reportError("closing a dialog", error));
    });
  });
}
