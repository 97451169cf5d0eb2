import { reportError } from "../utils/errorReport.ts";

/**
 * The app's one handler of errors nobody caught (a malformed QR chain behind a
 * good CRC, a failing scanner). The browser's own report is held back: it
 * would print the error to the console even with the debug log off.
 */
export function installUncaughtErrorHandler(win: Window, then?: () => void): () => void {
  const onError = (event: ErrorEvent) => {
    reportError("uncaught error", event.error ?? new Error(event.message));
    event.preventDefault();
    then?.();
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    reportError("uncaught error", event.reason);
    event.preventDefault();
    then?.();
  };
  win.addEventListener("error", onError);
  win.addEventListener("unhandledrejection", onRejection);
  return () => {
    win.removeEventListener("error", onError);
    win.removeEventListener("unhandledrejection", onRejection);
  };
}
