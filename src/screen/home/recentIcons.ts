import marulaIcons from "../../assets/images/marula_icons.svg";
import zorvanIcon from "../../assets/images/zorvan_transfer.svg";
import { debugLog } from "../../utils/log.ts";
import { preloadPicture } from "../../widgets/pictureCache.ts";

/** The recent-checks list's pictures: the bank's for a transfer, the product's for a payment. */
export const RECENT_ICONS = { zorvan: zorvanIcon, marula: marulaIcons };

/**
 * Decoded while the page waits for its database worker, on a visit that
 * lists stored checks: decoded only once the list is drawn, they would hold
 * the first frame over it (it waits for the screen's pictures) by a
 * main-thread task each.
 */
export function preloadRecentIcons(): void {
  for (const src of Object.values(RECENT_ICONS)) {
    preloadPicture(src).catch((error: unknown) => debugLog("picture not preloaded:", error));
  }
}
