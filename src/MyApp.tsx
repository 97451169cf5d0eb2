import { IonApp, IonNav } from "@ionic/react";
import { useCallback, useEffect, useState } from "react";
import { BackHistory } from "./backHistory.ts";
import { SettingsStore } from "./helper/SettingsStore.ts";
import { BackHistoryContext, NavigatorContext, StackNavigator } from "./navigation.tsx";
import { AppRoutes } from "./screen/AppRoutes.tsx";
import { SearchHistoryProvider } from "./screen/searchHistoryContext.tsx";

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

  const navRef = useCallback((el: HTMLIonNavElement | null) => navigator.attach(el), [navigator]);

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
