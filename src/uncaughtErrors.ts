import { debugLog } from "./utils/log.ts";

/**
 * The app's one handler of errors nobody caught (a malformed QR chain behind a
 * good CRC, a failing scanner): they go to the debug log and nowhere else.
 */
export function installUncaughtErrorHandler(win: Window): () => void {
  const onError = (event: ErrorEvent) => {
    debugLog("Uncaught error:", event.error ?? event.message);
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    debugLog("Uncaught error:", event.reason);
    // Logged here already; keep the console from reporting it a second time.
    event.preventDefault();
  };
  win.addEventListener("error", onError);
  win.addEventListener("unhandledrejection", onRejection);
  return () => {
    win.removeEventListener("error", onError);
    win.removeEventListener("unhandledrejection", onRejection);
  };
}
