import { SentovaMessage } from "../model/SentovaMessage.ts";
import type { AppRoute, RouteSettings } from "../navigation/navigation.tsx";
import { loadFontFaces } from "../theme/fontLoading.ts";
import { debugLog } from "../utils/log.ts";
import { DetailRoutePage } from "./detail/detailPage.ts";
import { HomeScreen } from "./home/HomeScreen.tsx";
import { loadAlerts } from "./home/useHomeDialogs.ts";
import { lazyPage } from "./lazyPage.tsx";
import { NoRoutePage } from "./NoRoutePage.tsx";
import { PageBoundary } from "./PageBoundary.tsx";
import { ScanQrScreen } from "./scan/ScanQrScreen.tsx";

/** The history page, fetched apart from the first screen. */
export const ReportPage = lazyPage(() =>
  import("./report/TabHistoryPage.tsx").then((m) => m.TabHistoryPage),
);

/** The settings page, fetched apart from the first screen. */
export const SettingsRoutePage = lazyPage(() =>
  import("./settings/SettingsPage.tsx").then((m) => m.SettingsPage),
);

/** Fetches the code of the pages (and the dialogs) the first screen does not need, and the font weights they use. */
export function preloadPages(): Promise<void> {
  return Promise.all([
    loadFontFaces(),
    DetailRoutePage.preload(),
    ReportPage.preload(),
    SettingsRoutePage.preload(),
    loadAlerts(),
  ]).then(() => undefined);
}

export const AppRoutes = {
  /**
   * A fresh page for each navigation; names match whole and case-sensitively.
   * Each page stands in its own error boundary, so one page's fault never
   * takes the app down with it.
   */
  generateRoute(settings: RouteSettings): AppRoute {
    const route = routeFor(settings);
    return { settings: route.settings, page: <PageBoundary>{route.page}</PageBoundary> };
  },
};

function routeFor(settings: RouteSettings): AppRoute {
  switch (settings.name) {
    case "/":
    case "/Home":
      return { settings, page: <HomeScreen /> };
    case "/ScanQr":
      return { settings, page: <ScanQrScreen /> };
    case "/TransDetail": {
      const record = settings.arguments;
      if (record instanceof SentovaMessage) {
        return { settings, page: <DetailRoutePage sentovaMessage={record} /> };
      }
      // Callers always pass a record; say so plainly rather than draw garbage.
      debugLog("/TransDetail opened without a record:", record);
      return {
        settings,
        page: <NoRoutePage name={settings.name} text="No transaction to show" />,
      };
    }
    case "/Report":
      return { settings, page: <ReportPage /> };
    case "/Settings":
      return { settings, page: <SettingsRoutePage /> };
    default:
      return { settings: null, page: <NoRoutePage name={settings.name} /> };
  }
}
