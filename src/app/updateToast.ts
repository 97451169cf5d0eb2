// The release prompt on screen: an Ionic toast, loaded only once a new
// release waits, so the first screen does not carry it.
import { toastController } from "@ionic/core/components";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import { close } from "ionicons/icons";
import { checkActivity } from "../helper/CheckActivity.ts";
import type { AppUpdates } from "../platform/serviceWorker.ts";
import { reportError } from "../utils/errorReport.ts";
import { CLOSE, RELOAD, UPDATE_MESSAGE, UpdatePrompt } from "./updatePrompt.ts";

type Toast = Awaited<ReturnType<typeof toastController.create>>;

// What the cashier may be in the middle of besides a check: an open dialog
// or sheet, the camera, the busy overlay.
const IN_PROGRESS = [
  ":is(ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover):not(.overlay-hidden)",
  "[data-kadrine-scanner]",
  ".kadrine-hud",
].join(", ");

/** Room the pages leave at the bottom for the prompt, so it covers no figure and no button. */
const SPACE = "--kadrine-update-space";

function makeRoom(toast: Toast | null, settled: boolean): void {
  const wrapper = toast?.shadowRoot?.querySelector(".toast-wrapper");
  const root = document.documentElement.style;
  if (!(wrapper instanceof HTMLElement)) {
    root.removeProperty(SPACE);
    return;
  }
  // While it slides in, from its laid-out size and offset; once there, from its place on screen.
  const below = Number.parseFloat(getComputedStyle(wrapper).bottom) || 0;
  const laidOut = wrapper.offsetHeight + below;
  const onScreen = window.innerHeight - wrapper.getBoundingClientRect().top;
  root.setProperty(SPACE, `${Math.ceil(settled ? Math.max(laidOut, onScreen) : laidOut)}px`);
}

/** Offers the waiting release until the cashier takes it or closes the offer. */
export function offerUpdate(updates: AppUpdates): void {
  defineToast();
  let toast: Toast | null = null;
  // Shows and hides one after the other, as Ionic presents them.
  let queue = Promise.resolve();
  const show = (shown: boolean) => {
    queue = queue
      .then(async () => {
        if (shown && !toast) {
          toast = await toastController.create({
            message: UPDATE_MESSAGE,
            cssClass: "kadrine-update-toast",
            position: "bottom",
            buttons: [
              { text: RELOAD, handler: () => prompt.accept() },
              {
                icon: close,
                side: "end",
                role: "cancel",
                htmlAttributes: { "aria-label": CLOSE },
                handler: () => prompt.close(),
              },
            ],
          });
          const shown = toast;
          const presented = shown.present();
          requestAnimationFrame(() => makeRoom(shown, false));
          await presented;
          if (toast === shown) makeRoom(shown, true);
        } else if (!shown && toast) {
          const open = toast;
          toast = null;
          makeRoom(null, true);
          await open.dismiss();
        }
      })
      .catch((error: unknown) => reportError("showing the update prompt", error));
  };
  const prompt = new UpdatePrompt({
    isBusy: () => checkActivity.busy || document.querySelector(IN_PROGRESS) !== null,
    apply: () => updates.apply(),
    onChange: show,
  });
  checkActivity.subscribe(() => prompt.refresh());
  new MutationObserver(() => prompt.refresh()).observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["class"],
  });
  prompt.updateReady();
}
