import { lazyPage } from "../lazyPage.tsx";

/**
 * The transaction page, fetched apart from the first screen: preloaded at idle
 * with the other pages, and again when a scan starts.
 */
export const DetailRoutePage = lazyPage(() =>
  import("./TransactionDetailScreen.tsx").then((m) => {
    m.preloadPictures();
    return m.TransactionDetailScreen;
  }),
);
