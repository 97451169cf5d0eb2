// The service worker that keeps the app for offline starts, and how the open
// app learns of a newer build: it checks every hour and whenever the app
// comes back to the screen (a cashier leaves it open for days).
import { reportError } from "../utils/errorReport.ts";
import { debugLog } from "../utils/log.ts";

const CHECK_EVERY_MS = 60 * 60 * 1000;

export interface AppUpdates {
  /** Calls `listener` once a newer build waits (at once if one already does). */
  onReady(listener: () => void): void;
  /** Lets the waiting build take over, then reloads this page into it. */
  apply(): void;
  /** True once a newer build took over without this page asking: its files may be gone. */
  readonly superseded: boolean;
}

/** Registers the worker in a production build; null where there is none. */
export function startServiceWorker(): AppUpdates | null {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return null;
  const hadController = navigator.serviceWorker.controller !== null;
  let ready = false;
  let asked = false;
  let superseded = false;
  let registration: ServiceWorkerRegistration | undefined;
  let skipWaiting: (() => void) | undefined;
  const listeners: (() => void)[] = [];
  const announce = () => {
    ready = true;
    for (const listener of listeners.splice(0)) listener();
  };

  const register = async () => {
    // Not needed for the first screen, so kept out of the first chunk.
    const { Workbox } = await import("workbox-window");
    const base = import.meta.env.BASE_URL;
    const wb = new Workbox(`${base}sw.js`, { scope: base });
    wb.addEventListener("waiting", announce);
    wb.addEventListener("controlling", () => {
      if (asked) {
        window.location.reload();
        return;
      }
      // The first install taking this page over changes nothing it runs.
      if (!hadController) return;
      superseded = true;
      announce();
    });
    skipWaiting = () => wb.messageSkipWaiting();
    registration = await wb.register();
    const check = () => {
      // Fails whenever the phone is offline; the next check tries again.
      wb.update().catch((error: unknown) => debugLog("Update check failed:", error));
    };
    window.setInterval(check, CHECK_EVERY_MS);
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") check();
    });
  };
  register().catch((error: unknown) => reportError("registering the service worker", error));

  return {
    onReady(listener) {
      if (ready) listener();
      else listeners.push(listener);
    },
    apply() {
      asked = true;
      if (superseded || !registration?.waiting || !skipWaiting) {
        window.location.reload();
        return;
      }
      // The reload follows once the new worker controls this page.
      skipWaiting();
    },
    get superseded() {
      return superseded;
    },
  };
}
