// The app itself: the single-tab check, the service worker and the first
// screen. Imported by main.tsx once the database worker runs.
import { setupIonicReact } from "@ionic/react";
import { createRoot, type Root } from "react-dom/client";
import { SettingsStore } from "../helper/SettingsStore.ts";
import { type AppUpdates, startServiceWorker } from "../platform/serviceWorker.ts";
import { ANOTHER_TAB_MESSAGE, acquireTabLock, waitForTabLock } from "../platform/tabLock.ts";
import { firstFrame } from "../screen/home/firstFrame.ts";
import { reportError } from "../utils/errorReport.ts";
import { MyApp } from "./MyApp.tsx";

setupIonicReact({ mode: "md" });

async function start(rootElement: HTMLElement, updates: AppUpdates | null): Promise<void> {
  // The app runs in the one tab holding the lock (its database worker
  // refuses the store to any other). It is built meanwhile, under the first
  // frame, which stays until the answer: on a first visit the worker answers
  // only once it has started, and the main thread would idle until then.
  const lock = acquireTabLock();
  firstFrame().holdUntil(lock);
  // The shop's settings decide what the first screen holds (the amount
  // field): read before it is drawn. Never fails; a damaged store gives the defaults.
  await SettingsStore.instance.load();
  const root = render(rootElement);
  if (!(await lock)) {
    // Before any of the store's answers (the worker answers in order), so
    // the screen built meanwhile has shown nothing and goes quietly.
    root.unmount();
    showAnotherTab(rootElement);
    // Once the other tab is gone this one holds the lock and can start.
    await waitForTabLock();
    // The other tab may have moved to a newer build meanwhile, whose files
    // replaced the ones this page would still load.
    if (updates?.superseded) {
      window.location.reload();
      return;
    }
    rootElement.replaceChildren();
    render(rootElement);
  }
  updates?.onReady(() => {
    import("./updateToast.ts")
      .then((m) => m.offerUpdate(updates))
      .catch((error: unknown) => reportError("loading the update prompt", error));
  });
}

function render(rootElement: HTMLElement): Root {
  // A page's own boundary reports what it caught to the quiet-error keeper;
  // React's default would print it to the console even with the log off.
  const root = createRoot(rootElement, { onCaughtError: () => {} });
  root.render(<MyApp />);
  return root;
}

function showAnotherTab(rootElement: HTMLElement): void {
  const page = document.createElement("div");
  page.className = "kadrine-another-tab";
  page.setAttribute("role", "alert");
  page.textContent = ANOTHER_TAB_MESSAGE;
  rootElement.replaceChildren(page);
  // A scan tapped on it is dropped: the other tab does the checking.
  firstFrame().remove();
}

export function startApp(rootElement: HTMLElement): Promise<void> {
  return start(rootElement, startServiceWorker());
}
