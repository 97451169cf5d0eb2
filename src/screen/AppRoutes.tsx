import { SentovaMessage } from "../model/SentovaMessage.ts";
import type { AppRoute, RouteSettings } from "../navigation.tsx";
import { debugLog } from "../utils/log.ts";
import { TransactionDetailScreen } from "./detail/TransactionDetailScreen.tsx";
import { HomeScreen } from "./home/HomeScreen.tsx";
import { NoRoutePage } from "./NoRoutePage.tsx";
import { TabHistoryPage } from "./report/TabHistoryPage.tsx";
import { ScanQrScreen } from "./scan/ScanQrScreen.tsx";
import { SettingsPage } from "./settings/SettingsPage.tsx";

export const AppRoutes = {
  /** A fresh page for each navigation; names match whole and case-sensitively. */
  generateRoute(settings: RouteSettings): AppRoute {
    switch (settings.name) {
      case "/":
      case "/Home":
        return { settings, page: <HomeScreen /> };
      case "/ScanQr":
        return { settings, page: <ScanQrScreen /> };
      case "/TransDetail": {
        const record = settings.arguments;
        if (record instanceof SentovaMessage) {
          return { settings, page: <TransactionDetailScreen sentovaMessage={record} /> };
        }
        // Callers always pass a record; say so plainly rather than draw garbage.
        debugLog("/TransDetail opened without a record:", record);
        return {
          settings,
          page: <NoRoutePage name={settings.name} text="No transaction to show" />,
        };
      }
      case "/Report":
        return { settings, page: <TabHistoryPage /> };
      case "/Settings":
        return { settings, page: <SettingsPage /> };
      default:
        return { settings: null, page: <NoRoutePage name={settings.name} /> };
    }
  },
};
