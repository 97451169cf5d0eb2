import { defineCustomElement as defineNav } from "@ionic/core/components/ion-nav.js";
import { IonApp } from "@ionic/react";
import { useCallback, useEffect, useRef, useState } from "react";
import { checkActivity } from "../helper/CheckActivity.ts";
import { SettingsStore } from "../helper/SettingsStore.ts";
import { BackHistory } from "../navigation/backHistory.ts";
import {
  BackHistoryContext,
  NavigatorContext,
  StackNavigator,
  usePageDelegate,
  usePageLayer,
} from "../navigation/navigation.tsx";
import { AppRoutes, preloadPages } from "../screen/AppRoutes.tsx";
import { rehearsalRecord, whenDetailWarm } from "../screen/detail/detailPage.ts";
import { firstListShown } from "../screen/home/homeFlow.ts";
import { startShopLedger } from "../screen/ledger/shopLink.ts";
import { SearchHistoryProvider } from "../screen/searchHistoryContext.tsx";
import { reportError } from "../utils/errorReport.ts";
import { raiseTapShield } from "../widgets/tapShield.ts";

export const APP_TITLE = "Kadrine";

// When the other pages' code comes if the home screen never draws its list
// (opened on another page, or its store failed).
const PRELOAD_AT_LATEST_MS = 3000;

// Below Ionic's own handlers for overlays (100) and menus (99), so an open
// dialog or menu closes first.
const BACK_BUTTON_PRIORITY = 10;

const firstScreen = () => AppRoutes.generateRoute({ name: "/" }).page;

// The stack element itself, not Ionic's React wrapper: the wrapper puts its
// own page delegate back on the element at each of its renders, and that one
// draws a page only after the page has come in, so it would stand blank.
defineNav();
declare module "react" {
  namespace JSX {
    interface IntrinsicElements {
      "ion-nav": React.DetailedHTMLProps<
        React.HTMLAttributes<HTMLIonNavElement>,
        HTMLIonNavElement
      >;
    }
  }
}

/** Root of every screen: the shared period holder above one page stack. */
export function MyApp() {
  const [history] = useState(() => new BackHistory(window));
  const [navigator] = useState(() => new StackNavigator(AppRoutes.generateRoute, history));
  const { delegate, pages } = usePageDelegate();
  // A page coming on or going off the layer does not take a tap meant for the one it covered.
  const layer = usePageLayer(() => raiseTapShield());
  const navElement = useRef<HTMLIonNavElement | null>(null);

  useEffect(() => {
    navigator.attachLayer(layer.layer);
    // The detail a check ends on stands drawn out of sight from the moment
    // its code is here and the phone idle: its first real opening only gives
    // it the record.
    const stop = whenDetailWarm(() => navigator.prepare("/TransDetail", rehearsalRecord()));
    return () => {
      stop();
      navigator.attachLayer(null);
    };
  }, [navigator, layer.layer]);

  // The pages under a shown layer page leave keyboard and screen readers to
  // it, as the stack's hidden pages do; set after its first frame, out of the
  // way of the frame the cashier waits for.
  useEffect(() => {
    const nav = navElement.current;
    if (!nav) return;
    if (!layer.shown) {
      nav.inert = false;
      return;
    }
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => {
        nav.inert = true;
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      window.clearTimeout(timer);
    };
  }, [layer.shown]);

  useEffect(() => {
    document.title = APP_TITLE;
    // Never fails: a damaged store gives the defaults.
    void SettingsStore.instance.load();
  }, []);

  // The other pages' code comes once the home screen has drawn its list (or
  // a while after start, should it never), so a tap on the menu finds it
  // there; a failed fetch is tried again when the page opens.
  useEffect(() => {
    let live = true;
    let cancel: (() => void) | null = null;
    let stopWaiting: (() => void) | null = null;
    const preload = () => {
      // Not in the middle of a check: evaluating that code would hold back
      // the camera's frames and the detail (which the scan fetches itself).
      if (checkActivity.busy) {
        stopWaiting ??= checkActivity.subscribe(() => {
          if (checkActivity.busy) return;
          stopWaiting?.();
          stopWaiting = null;
          atIdle();
        });
        return;
      }
      preloadPages().catch((e: unknown) => reportError("preloading pages", e));
      // A paired phone sends its outbox and listens to the shop from now on.
      startShopLedger();
    };
    const atIdle = () => {
      if (!live) return;
      if (typeof window.requestIdleCallback === "function") {
        const id = window.requestIdleCallback(preload, { timeout: 3000 });
        cancel = () => window.cancelIdleCallback(id);
      } else {
        const id = window.setTimeout(preload, 200);
        cancel = () => window.clearTimeout(id);
      }
    };
    const fallback = window.setTimeout(atIdle, PRELOAD_AT_LATEST_MS);
    void firstListShown.shown.then(() => {
      window.clearTimeout(fallback);
      atIdle();
    });
    return () => {
      live = false;
      window.clearTimeout(fallback);
      cancel?.();
      stopWaiting?.();
    };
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
      navElement.current = el;
      if (!el) return;
      // Set before the element loads, so the first page is drawn through it too.
      el.delegate = delegate;
      el.root = firstScreen;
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
    [navigator, delegate],
  );

  return (
    <IonApp>
      <SearchHistoryProvider>
        <BackHistoryContext.Provider value={history}>
          <NavigatorContext.Provider value={navigator}>
            <ion-nav ref={navRef} />
            {pages}
            {layer.element}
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
