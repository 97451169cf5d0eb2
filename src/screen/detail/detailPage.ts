import { checkActivity } from "../../helper/CheckActivity.ts";
import { reportError } from "../../utils/errorReport.ts";
import { lazyPage } from "../lazyPage.tsx";

/**
 * The transaction page, fetched apart from the first screen: preloaded at idle
 * with the other pages, and again when a scan starts. Once here, it is drawn
 * once out of sight at the next idle moment, unless a check is under way.
 */
export const DetailRoutePage = lazyPage(() =>
  import("./TransactionDetailScreen.tsx").then((m) => {
    m.preloadPictures();
    atIdle(() => {
      if (checkActivity.busy) return;
      try {
        m.rehearse();
      } catch (error) {
        reportError("rehearsing the transaction page", error);
      }
    });
    return m.TransactionDetailScreen;
  }),
);

function atIdle(run: () => void): void {
  if (typeof window.requestIdleCallback === "function") window.requestIdleCallback(run);
  else window.setTimeout(run, 200);
}
