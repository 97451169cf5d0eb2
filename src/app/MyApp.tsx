import { IonApp, IonNav } from "@ionic/react";
import { useCallback, useEffect, useState } from "react";
import { SettingsStore } from "../helper/SettingsStore.ts";
import { BackHistory } from "../navigation/backHistory.ts";
import { BackHistoryContext, NavigatorContext, StackNavigator } from "../navigation/navigation.tsx";
import { AppRoutes, preloadPages } from "../screen/AppRoutes.tsx";
import { startShopLedger } from "../screen/ledger/shopLink.ts";
import { SearchHistoryProvider } from "../screen/searchHistoryContext.tsx";
import { reportError } from "../utils/errorReport.ts";
import { raiseTapShield } from "../widgets/tapShield.ts";

export const APP_TITLE = "Kadrine";

// Below Ionic's own handlers for overlays (100) and menus (99), so an open
// dialog or menu closes first.
const BACK_BUTTON_PRIORITY = 10;

const firstScreen = () => AppRoutes.generateRoute({ name: "/" }).page;

/** Root of every screen: the shared period holder above one page stack. */
export function MyApp() {
  const [history] = useState(() => new BackHistory(window));
  const [navigator] = useState(() => new StackNavigator(AppRoutes.generateRoute, history));

  useEffect(() => {
    document.title = APP_TITLE;
    // Never fails: a damaged store gives the defaults.
    void SettingsStore.instance.load();
  }, []);

  // The other pages' code comes once the first screen is up, so a tap on the
  // menu finds it there; a failed fetch is tried again when the page opens.
  useEffect(() => {
    const preload = () => {
      preloadPages().catch((e: unknown) => reportError("preloading pages", e));
      // A paired phone sends its outbox and listens to the shop from now on.
      startShopLedger();
    };
    if (typeof window.requestIdleCallback === "function") {
      const id = window.requestIdleCallback(preload, { timeout: 3000 });
      return () => window.cancelIdleCallback(id);
    }
    const id = window.setTimeout(preload, 2000);
    return () => window.clearTimeout(id);
  }, []);

  // A native shell's back button (no browser history there) goes the same way.
  useEffect(() => {
    const onBackButton = (event: Event) => {
      if (!(event instanceof CustomEvent)) return;
      const detail: unknown = event.detail;
      if (!isBackButtonDetail(detail)) return;
      detail.register(BACK_BUTTON_PRIORITY, (next) => {
        if (!history.back()) next();
      });
    };
    document.addEventListener("ionBackButton", onBackButton);
    return () => document.removeEventListener("ionBackButton", onBackButton);
  }, [history]);

  const navRef = useCallback(
    (el: HTMLIonNavElement | null) => {
      navigator.attach(el);
      if (!el) return;
      // The page coming in does not take a tap meant for the one going out,
      // while it slides in nor for a moment once it stands.
      // Not for the first page: a tap on the first frame's buttons is kept for it.
      let first = true;
      const shield = (event: Event) => {
        if (!first) raiseTapShield();
        else if (event.type === "ionNavDidChange") first = false;
      };
      el.addEventListener("ionNavWillChange", shield);
      el.addEventListener("ionNavDidChange", shield);
      return () => {
        navigator.attach(null);
        el.removeEventListener("ionNavWillChange", shield);
        el.removeEventListener("ionNavDidChange", shield);
      };
    },
    [navigator],
  );

  return (
    <IonApp>
      <SearchHistoryProvider>
        <BackHistoryContext.Provider value={history}>
          <NavigatorContext.Provider value={navigator}>
            <IonNav ref={navRef} root={firstScreen} />
          </NavigatorContext.Provider>
        </BackHistoryContext.Provider>
      </SearchHistoryProvider>
    </IonApp>
  );
}

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

function isBackButtonDetail(value: unknown): value is BackButtonDetail {
  return (
    typeof value === "object" &&
    value !== null &&
    "register" in value &&
    typeof value.register === "function"
  );
}
