import { IonToast } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { checkActivity } from "./helper/CheckActivity.ts";
import type { AppUpdates } from "./platform/serviceWorker.ts";
import { UpdatePrompt } from "./updatePrompt.ts";

export const UPDATE_MESSAGE = "ມີລຸ້ນໃໝ່ ກົດເພື່ອໂຫຼດຄືນ";
export const RELOAD = "ໂຫຼດຄືນ";

// What the cashier may be in the middle of: an open dialog or sheet, the
// camera, the busy overlay of a lookup.
const IN_PROGRESS = [
  ":is(ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover):not(.overlay-hidden)",
  "[data-kadrine-scanner]",
  ".kadrine-hud",
].join(", ");

function somethingOpen(): boolean {
  return document.querySelector(IN_PROGRESS) !== null;
}

/** The offer to reload into a newer build, shown only while nothing is in progress. */
export function UpdateToast({ updates }: { updates: AppUpdates }) {
  const [shown, setShown] = useState(false);
  const acceptRef = useRef<() => void>(() => undefined);

  useEffect(() => {
    const prompt = new UpdatePrompt({
      isBusy: () => checkActivity.busy || somethingOpen(),
      apply: () => updates.apply(),
      onChange: setShown,
    });
    let observer: MutationObserver | null = null;
    const unsubscribe = checkActivity.subscribe(() => prompt.refresh());
    updates.onReady(() => {
      // Watch dialogs come and go only once there is something to offer.
      observer ??= new MutationObserver(() => prompt.refresh());
      observer.observe(document.body, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ["class"],
      });
      prompt.updateReady();
    });
    acceptRef.current = () => prompt.accept();
    return () => {
      unsubscribe();
      observer?.disconnect();
    };
  }, [updates]);

  return (
    <IonToast
      isOpen={shown}
      message={UPDATE_MESSAGE}
      className="kadrine-update-toast"
      position="bottom"
      buttons={[{ text: RELOAD, handler: () => acceptRef.current() }]}
    />
  );
}
