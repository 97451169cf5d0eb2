/*
 * Draws the history screen from one long-lived state object that is changed in place and redraws
 * the component through a callback. Each render first passes the search history and the window
 * width into that object, then reads its fields to build both tab bodies, the scope switch and the
 * export button. Control goes back the other way: a tab change, a scope pick or a search calls a
 * method on the state, while an export hands the rows listed at that render to a separate
 * exporter. Only the open flags of the two sheets are React state of the page itself.
 */
import { toastController } from "@ionic/core/components";
import { IonIcon, IonLabel, IonToolbar } from "@ionic/react";
import { calendar, card, phonePortraitOutline, shareOutline } from "ionicons/icons";
import { useEffect, useReducer, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { fileHandOff } from "#platform/handoff";
import { DatabaseHelper } from "../../helper/DatabaseHelper.ts";
import { SettingsStore } from "../../helper/SettingsStore.ts";
import { DateTime } from "../../model/DateTime.ts";
import type { SentovaMessage } from "../../model/SentovaMessage.ts";
import { useAppNavigator } from "../../navigation/navigation.tsx";
import { Palette } from "../../theme/colors.ts";
import { reportError } from "../../utils/errorReport.ts";
import { debugLog } from "../../utils/log.ts";
import { AppDrawer } from "../../widgets/AppDrawer.tsx";
import { ProgressHUD } from "../../widgets/ProgressHUD.tsx";
import { pairedLedger } from "../ledger/shopLink.ts";
import { TitleBar, usePageIds } from "../PageScaffold.tsx";
import { useSearchHistory } from "../searchHistoryContext.tsx";
import { useShopSettings } from "../useShopSettings.ts";
import { useWindowWidth } from "../useWindowWidth.ts";
import { ExportChoice } from "./ExportChoice.tsx";
import { buildPaymentHistory, buildTransferHistory, type HistoryBody } from "./historyBodies.tsx";
import {
  exportAvailable,
  HistoryExport,
  type ListedRows,
  loadSheetWriter,
} from "./historyExport.ts";
import { PeriodSheet } from "./PeriodSheet.tsx";
import { type HistoryScope, TabHistoryPageState } from "./tabHistoryState.ts";
import "./historyElements.ts";
import "./TabHistoryPage.css";

interface Choice {
  readonly title: string;
  readonly icon: string;
}

/**
 * The position in this array is the tab's index: it becomes the segment button's value, the suffix
 * of the content id and the number given to `onChanged`. Tapping the second button sends "1", read
 * as 1. The two segment contents are written out by hand for 0 and 1, so a change of order or
 * length here must be made there too.
 */
const choices: readonly Choice[] = [
  { title: "ການໂອນເງິນ", icon: phonePortraitOutline },
  { title: "ການຈ່າຍເງິນ", icon: card },
];

// Long enough to read a line of Lao.
const MESSAGE_MS = 4000;

const SCOPE_LABEL = "ລາຍການຂອງ";
/** This phone's own checks, or every till's from the shop ledger. */
const SCOPES: readonly { scope: HistoryScope; text: string }[] = [
  { scope: "phone", text: "ເຄື່ອງນີ້" },
  { scope: "shop", text: "ທັງຮ້ານ" },
];

/** Said by the export action while there is nothing listed to export. */
export const NO_EXPORT = "ບໍ່ມີລາຍການໃຫ້ສົ່ງອອກ";

/** History page: a period's transfers and payments with their counts and totals. */
export function TabHistoryPage() {
  const navigator = useAppNavigator();
  const searchHistory = useSearchHistory();
  // The state object keeps its identity when its fields change, which React would not notice; a
  // new count forces the render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { menuId, contentId } = usePageIds();
  // The initializer runs on mount only, so the callbacks given here serve for the page's whole
  // life and must not capture values of a single render.
  const [state] = useState(
    () =>
      new TabHistoryPageState({
        store: DatabaseHelper.instance,
        // Looked up at each call, not once at mount. No pairing and a ledger that is not connected
        // both give null.
        shop: async () => {
          const ledger = await pairedLedger();
          return ledger?.connected ? ledger : null;
        },
        now: () => DateTime.now(),
        redraw,
        debugLog,
      }),
  );
  // Runs in every render, and so before `initState`, which waits for the effect after the first
  // one.
  state.didChangeDependencies(searchHistory);
  const settings = useShopSettings();
  const [exporter] = useState(
    () =>
      new HistoryExport({
        handOff: fileHandOff,
        // Read from the store at the time of the call: the exporter is built once, so the
        // `settings` of the hook above would stay those of the first render.
        settings: () => SettingsStore.instance.current,
        reportError,
        tell: showMessage,
      }),
  );
  const [sheetOpen, setSheetOpen] = useState(false);
  const [choiceOpen, setChoiceOpen] = useState(false);
  const tabs = useRef<HTMLIonSegmentViewElement>(null);

  // `state` never changes, so this starts it on mount and disposes of it on unmount, not between
  // renders.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // A segment button finds its content by this id, so both sides must use this function. The
  // page's own `contentId` in front keeps the ids of two mounted pages apart.
  const tabId = (index: number) => `${contentId}-tab-${index}`;
  useKeptTab(tabs, tabId(state._tabIndex));

  const width = useWindowWidth();
  // Has to come before the bodies and the period sheet read the state further down, so that they
  // draw from this render's width.
  state.setScreenWidth(width);

  const onOpen = (record: SentovaMessage) => void navigator.pushNamed("/TransDetail", record);
  // Both tabs are built in each render from the same transactions; the label is all that differs
  // between the two calls. The transfer body reads `currencyTotals`, the payment body `kipTotal`.
  const body = (index: number): HistoryBody => ({
    transactions: state._transactions,
    currencyTotals: state._currencyTotals,
    kipTotal: state._kipTotal,
    fontSize: state._fontSize,
    width,
    searchHistory,
    settings,
    label: choices[index]?.title ?? "",
    onOpen,
  });

  // The period is taken from the state, beside its records, and not from `searchHistory`, which
  // the period sheet is also given.
  const listed: ListedRows = { records: state._transactions, period: state._listedPeriod };
  // Rows alone are not enough: while a load is running the button stays disabled.
  const canExport = exportAvailable(listed) && !state._isLoading;
  const onExport = () => {
    // Fetched while the choice is open, so the spreadsheet is made at once.
    loadSheetWriter().catch((error: unknown) =>
      reportError("fetching the spreadsheet writer", error),
    );
    // Does not wait for the writer: if the fetch fails, that is reported and the choice opens all
    // the same.
    setChoiceOpen(true);
  };

  const _uiSetup = (
    <>
      <AppDrawer menuId={menuId} contentId={contentId} />
      <div className="ion-page kadrine-history-page" id={contentId}>
        <TitleBar
          title="ປະຫວັດລາຍການທຸລະກໍາ"
          menuId={menuId}
          actions={
            <>
              {/* Disabled, not hidden, on an empty list: the title bar keeps its shape. */}
              <ion-button
                className="kadrine-history-action"
                onClick={onExport}
                disabled={!canExport}
                aria-label="ສົ່ງອອກ"
                aria-description={canExport ? undefined : NO_EXPORT}
              >
                <IonIcon slot="icon-only" icon={shareOutline} aria-hidden="true" />
              </ion-button>
              <ion-button
                className="kadrine-history-action kadrine-history-range"
                onClick={() => setSheetOpen(true)}
                aria-label="ເລືອກວັນທີ"
              >
                <IonIcon slot="icon-only" icon={calendar} aria-hidden="true" />
              </ion-button>
            </>
          }
        >
          <IonToolbar className="kadrine-toolbar kadrine-history-tabbar">
            <ion-segment
              scrollable
              value={String(state._tabIndex)}
              // Drawn in the tap's own task (React would leave an Ionic event's
              // update to a later one): the emptied list and the overlay then
              // go into the same frame as the tab bar's change, not the next.
              onionChange={(event) => flushSync(() => state.onChanged(Number(event.detail.value)))}
            >
              {choices.map((choice, index) => (
                <ion-segment-button
                  key={choice.title}
                  value={String(index)}
                  contentId={tabId(index)}
                  layout="icon-top"
                >
                  <IonIcon icon={choice.icon} aria-hidden="true" />
                  <IonLabel>{choice.title}</IonLabel>
                </ion-segment-button>
              ))}
            </ion-segment>
          </IonToolbar>
        </TitleBar>
        <div className="kadrine-body">
          {state._shopAvailable && (
            <div className="kadrine-history-scope" role="radiogroup" aria-label={SCOPE_LABEL}>
              {SCOPES.map(({ scope, text }) => (
                <label key={scope}>
                  <input
                    type="radio"
                    name={`${contentId}-scope`}
                    checked={state._scope === scope}
                    onChange={() => state.setScope(scope)}
                  />
                  <span>{text}</span>
                </label>
              ))}
            </div>
          )}
          {state._shopError && (
            <p className="kadrine-history-shop-error" role="alert">
              {state._shopError}
            </p>
          )}
          {/* Focusable, so the swipe between the tabs can be done from a keyboard too. */}
          <ion-segment-view ref={tabs} className="kadrine-history-tabs" tabIndex={0}>
            <ion-segment-content id={tabId(0)}>{buildTransferHistory(body(0))}</ion-segment-content>
            <ion-segment-content id={tabId(1)}>{buildPaymentHistory(body(1))}</ion-segment-content>
          </ion-segment-view>
        </div>
      </div>
      <ExportChoice
        open={choiceOpen}
        onPick={(format) => void exporter.run(listed, format)}
        onClose={() => setChoiceOpen(false)}
      />
      <PeriodSheet
        open={sheetOpen}
        history={searchHistory}
        fontSize={state._fontSize}
        onSearch={() => {
          // Called before the sheet is closed, so a search that throws at once leaves it open.
          state._search();
          setSheetOpen(false);
        }}
        onClose={() => setSheetOpen(false)}
      />
    </>
  );

  return (
    <ProgressHUD busy={state._isLoading} opacity={0.8} color={Palette.grey} child={_uiSetup} />
  );
}

/**
 * The page is hidden (display: none) while the detail screen is above it,
 * which scrolls the tab bodies back to the first; show the selected one again.
 */
function useKeptTab(tabs: { readonly current: HTMLIonSegmentViewElement | null }, id: string) {
  // The observer below is created once and would keep the first id it saw; through this ref,
  // written in each render, it reads the latest.
  const selected = useRef(id);
  selected.current = id;
  useEffect(() => {
    const view = tabs.current;
    if (!view) return;
    // An observer also reports once when it starts observing. Starting from the current width
    // makes that first report a non-change.
    let width = view.clientWidth;
    const observer = new ResizeObserver(() => {
      const was = width;
      width = view.clientWidth;
      // Going from 400 to 0 as the page is hidden does nothing; from 0 back to 400 selects the tab
      // again. A rotation from 400 to 800 does so too, while a change of height alone does not.
      // The `false` turns off the smooth scroll, so the tab is simply there.
      if (width > 0 && width !== was) void view.setContent(selected.current, false);
    });
    observer.observe(view);
    return () => observer.disconnect();
  }, [tabs]);
}

/** A short message at the bottom of the page, gone on its own after a while. */
function showMessage(message: string): void {
  // Callers do not wait for the toast. `present()` is returned into the chain, so a failure to
  // create it and a failure to show it both end in the one report.
  toastController
    .create({ message, duration: MESSAGE_MS, position: "bottom" })
    .then((toast) => toast.present())
    .catch((error: unknown) => reportError("showing a message", error));
}
