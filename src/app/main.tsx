import "./earlyStart.ts";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "../theme/fonts.css";
import "../theme/app.css";
import { setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import { SettingsStore } from "../helper/SettingsStore.ts";
import {
  applyDebugSwitch,
  exposeReportedErrors,
  pageStorage,
  watchDebugLapse,
} from "../platform/debugSwitch.ts";
import { type AppUpdates, startServiceWorker } from "../platform/serviceWorker.ts";
import { ANOTHER_TAB_MESSAGE, acquireTabLock, waitForTabLock } from "../platform/tabLock.ts";
import { firstFrame } from "../screen/home/firstFrame.ts";
import { reportError } from "../utils/errorReport.ts";
import { showDebugMark } from "./debugMark.ts";
import { MyApp } from "./MyApp.tsx";
import { installUncaughtErrorHandler } from "./uncaughtErrors.ts";

const debug = applyDebugSwitch(location.search, pageStorage());
if (debug.on) {
  const removeMark = showDebugMark(document);
  if (debug.until !== null) watchDebugLapse(debug.until, window, pageStorage(), removeMark);
}
exposeReportedErrors(window);
// An error this early may keep the app from drawing: better the truth than
// a home screen whose button never answers.
installUncaughtErrorHandler(window, () => firstFrame().remove());
setupIonicReact({ mode: "md" });

async function start(rootElement: HTMLElement, updates: AppUpdates | null): Promise<void> {
  // Nothing may touch the database before this tab holds the lock.
  if (!(await acquireTabLock())) {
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
  }
  // The shop's settings decide what the first screen holds (the amount
  // field): read before it is drawn. Never fails; a damaged store gives the defaults.
  await SettingsStore.instance.load();
  // A page's own boundary reports what it caught to the quiet-error keeper;
  // React's default would print it to the console even with the log off.
  createRoot(rootElement, { onCaughtError: () => {} }).render(<MyApp />);
  updates?.onReady(() => {
    import("./updateToast.ts")
      .then((m) => m.offerUpdate(updates))
      .catch((error: unknown) => reportError("loading the update prompt", error));
  });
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

const rootElement = document.getElementById("root");
if (!rootElement) throw new Error("index.html has no #root element");
void start(rootElement, startServiceWorker());
