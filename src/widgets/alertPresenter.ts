// Ionic's alert, fetched apart from the first screen: it is about a sixth of
// the home screen's code, and no dialog can be asked for before a scan.
import { type AlertOptions, alertController } from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";

export type Alert = Awaited<ReturnType<typeof alertController.create>>;

defineAlert();

/** Puts an alert on screen; `onDidDismiss` hears the role it was closed with. */
export async function presentAlert(
  options: AlertOptions,
  events: { onDidPresent: () => void; onDidDismiss: (role: string | undefined) => void },
): Promise<Alert> {
  const alert = await alertController.create(options);
  alert.addEventListener("ionAlertDidPresent", () => events.onDidPresent(), { once: true });
  alert.addEventListener(
    "ionAlertDidDismiss",
    (event) => {
      const detail: unknown = event instanceof CustomEvent ? event.detail : null;
      const role =
        typeof detail === "object" && detail !== null && "role" in detail ? detail.role : undefined;
      events.onDidDismiss(typeof role === "string" ? role : undefined);
    },
    { once: true },
  );
  await alert.present();
  return alert;
}
