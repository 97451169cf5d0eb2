import { menuController } from "@ionic/core/components";
import {
  type ReactElement,
  type ReactNode,
  useEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { flushSync } from "react-dom";
import { signalOutput } from "#platform/feedback";
import { loadScanner, preloadScanner, SCAN_CANCELLED } from "#platform/scanner";
import { checkActivity } from "../../helper/CheckActivity.ts";
import { CheckFeedback } from "../../helper/checkFeedback.ts";
import { DatabaseHelper } from "../../helper/DatabaseHelper.ts";
import { recentsPrefetch } from "../../helper/recentsPrefetch.ts";
import { SettingsStore } from "../../helper/SettingsStore.ts";
import { receiverMismatch } from "../../helper/slipRules.ts";
import { buildTransactionRow } from "../../helper/transactionRow.ts";
import { DateTime } from "../../model/DateTime.ts";
import type { SentovaMessage } from "../../model/SentovaMessage.ts";
import { defaultSettings, type ShopSettings } from "../../model/ShopSettings.ts";
import type { BackEntry } from "../../navigation/backHistory.ts";
import { type AppNavigator, useAppNavigator } from "../../navigation/navigation.tsx";
import { useBackClose } from "../../navigation/useBackClose.ts";
import { NetworkService } from "../../services/NetworkService.ts";
import { Palette } from "../../theme/colors.ts";
import { FontSize } from "../../theme/FontSize.ts";
import { loadFontFaces } from "../../theme/fontLoading.ts";
import { atIdle } from "../../utils/atIdle.ts";
import { reportError } from "../../utils/errorReport.ts";
import { AppDrawer } from "../../widgets/AppDrawer.tsx";
import { Field } from "../../widgets/Field.tsx";
import { MismatchSign } from "../../widgets/MismatchSign.tsx";
import { ProgressHUD } from "../../widgets/ProgressHUD.tsx";
import { ShopClaimSign } from "../../widgets/ShopClaimSign.tsx";
import { SvgPicture } from "../../widgets/SvgPicture.tsx";
import { AmountLine, TransactionTile, txtimeText } from "../../widgets/TransactionTile.tsx";
import { raiseTapShield } from "../../widgets/tapShield.ts";
import { kindTitle, transactionKind } from "../../widgets/transactionKind.ts";
import { DetailRoutePage } from "../detail/detailPage.ts";
import { ledgerOpener } from "../ledger/shopLink.ts";
import { usePageIds } from "../PageScaffold.tsx";
import { useShopSettings } from "../useShopSettings.ts";
import { useWindowWidth } from "../useWindowWidth.ts";
import { AmountField } from "./AmountField.tsx";
import { firstFrame } from "./firstFrame.ts";
import { HomeTitleBar } from "./HomeTitleBar.tsx";
import { emptyDraft, firstListShown, HomeScreenState, loadVerdict } from "./homeFlow.ts";
import { RECENT_ICONS } from "./recentIcons.ts";
import { animateScrollTop } from "./scrollAnimation.ts";
import { loadAlerts, useHomeDialogs } from "./useHomeDialogs.ts";
import "./HomeScreen.css";

const SCROLL_BACK_MS = 500;
// What the screen does ahead at idle is done by this long after it asks, at the latest.
const IDLE_WITHIN_MS = 5_000;

/** The one scroll controller of the recent-checks list, made at first use. */
interface ListController {
  element: HTMLElement | null;
  stop: (() => void) | null;
}
let _controller: ListController | null = null;
function controller(): ListController {
  _controller ??= { element: null, stop: null };
  return _controller;
}

export function _title(type: string | null): { text: string; brand: boolean } {
  const known = kindTitle(type);
  return known === null ? { text: "Other", brand: false } : { text: known, brand: true };
}

export function HomeScreen() {
  const navigator = useAppNavigator();
  const dialogs = useHomeDialogs();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const { menuId, contentId } = usePageIds();
  const settings = useShopSettings();
  const watchBack = useBackClose();
  const [overlay] = useState(() => new OverlayRedraws());
  const [state] = useState(() => makeState(navigator, dialogs, rebuild, overlay, watchBack));
  // Built once per screen; every entry shows one of the two.
  const [icons] = useState(() => ({
    zorvan: <SvgPicture src={RECENT_ICONS.zorvan} width={40} height={40} />,
    marula: <SvgPicture src={RECENT_ICONS.marula} width={40} height={40} />,
  }));

  useEffect(() => {
    state.initState();
    // At idle, not after the list: a press soon after start must find the
    // camera's decoder warm, which is worth more than the list's moment.
    preloadScanner();
    // The dialogs a scan may end in come at the same moment, so a phone that
    // loses the network once the camera's code is in still shows them.
    const dialogsAtIdle = () =>
      loadAlerts().catch((e: unknown) => reportError("preloading the dialogs", e));
    atIdle(dialogsAtIdle, IDLE_WITHIN_MS);
    // The sound after a check, and the store's look for a scanned code, are
    // made ready ahead of the first tap, once the list is drawn: made in the
    // tap, the sound held the camera back.
    let live = true;
    void firstListShown.shown.then(() =>
      atIdle(() => {
        if (!live) return;
        checkFeedback().prepareAhead();
        void state.warmStoredCheck();
      }, IDLE_WITHIN_MS),
    );
    return () => {
      live = false;
      state.dispose();
    };
  }, [state]);

  // The page drawn by index.html stands over this one until it is on screen;
  // a tap on its scan or menu button in the meantime is carried out now.
  useEffect(() => {
    const page = document.getElementById(contentId);
    if (!page) return;
    let live = true;
    void firstFrame()
      .handOverWhenShown(page, window)
      .then((tap) => {
        if (!live) return;
        if (tap === "scan") void checkActivity.during(state._onScanQrPress());
        if (tap === "menu") {
          menuController
            .open(menuId)
            .catch((error: unknown) => reportError("opening the menu", error));
        }
      });
    return () => {
      live = false;
    };
  }, [state, contentId, menuId]);

  const width = useWindowWidth();
  const _fontSize = width > 400 ? FontSize.font18 : FontSize.font16;

  const _onTabClicked = () => {
    const list = controller();
    if (state._recentTransactions.length === 0 || !list.element) return;
    list.stop?.();
    list.stop = animateScrollTop(list.element, 0, SCROLL_BACK_MS);
  };

  const onScanQrPress = () => {
    // A check ends on the transaction page; its code and fonts come while the camera is up.
    Promise.all([DetailRoutePage.preload(), loadFontFaces()]).catch((e: unknown) =>
      reportError("preloading the transaction page", e),
    );
    loadAlerts().catch((e: unknown) => reportError("preloading the dialogs", e));
    loadVerdict().catch((e: unknown) => reportError("preloading the verdict", e));
    // Whatever the flow does not handle is left to the app's uncaught-error handler.
    void checkActivity.during(state._onScanQrPress());
  };

  const _uiSetup = (
    <>
      <AppDrawer menuId={menuId} contentId={contentId} />
      <div className="ion-page" id={contentId}>
        <HomeTitleBar title="Kadrine" menuId={menuId} />
        <main className="kadrine-body">
          {buildMessageSection(_fontSize)}
          {buildTileSection(_fontSize, _onTabClicked)}
          {state._recentTransactions.length > 0 &&
            buildRecentsScanTransactionList(
              state._recentTransactions,
              icons,
              (record) => {
                void navigator.pushNamed("/TransDetail", record);
              },
              settings,
            )}
          {settings.amountBeforeScan && (
            <AmountField
              text={state._amountText}
              ccy={state._amountCcy}
              error={state._amountError}
              onText={(text) => state.setAmountText(text)}
              onCcy={(ccy) => state.setAmountCcy(ccy)}
              onClear={() => state.clearAmount()}
              onGo={onScanQrPress}
            />
          )}
          {/* Inside the landmark, so assistive tools find it with the page. */}
          {/* Drawn as the first frame draws its own (theme/firstFrame.css), so
              the hand-over waits for no picture and no Ionic button. */}
          <button
            type="button"
            className="kadrine-scan-button"
            onClick={onScanQrPress}
            aria-label="ສະແກນ QR"
          >
            <span aria-hidden="true" />
          </button>
        </main>
      </div>
    </>
  );

  return <HomeOverlay state={state} redraws={overlay} child={_uiSetup} />;
}

/** Tells the overlay to redraw; nothing else hears it. */
class OverlayRedraws {
  readonly #listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  redraw(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/**
 * The busy overlay over the screen, redrawn on its own: its child is the
 * screen as last rendered, which React then leaves as it is. Shown for each
 * lookup, a render of the whole screen held the main thread 6-14 ms at 4x
 * CPU while the answer was on its way.
 */
function HomeOverlay({
  state,
  redraws,
  child,
}: {
  state: HomeScreenState;
  redraws: OverlayRedraws;
  child: ReactNode;
}) {
  const busy = useSyncExternalStore(redraws.subscribe, () => state._isLoading);
  return <ProgressHUD busy={busy} opacity={0.8} color={Palette.grey} child={child} />;
}

/** The amount field's content for the whole run: a trip through the menu keeps it. */
const amountDraft = emptyDraft();

let _feedback: CheckFeedback | null = null;
/** One for the app; asks the settings at each signal. */
function checkFeedback(): CheckFeedback {
  _feedback ??= new CheckFeedback(signalOutput, () => SettingsStore.instance.current.feedback);
  return _feedback;
}

type WatchBack = ReturnType<typeof useBackClose>;

function makeState(
  navigator: AppNavigator,
  dialogs: ReturnType<typeof useHomeDialogs>,
  rebuild: () => void,
  overlay: OverlayRedraws,
  watchBack: WatchBack,
): HomeScreenState {
  // The camera's Back entry once it has returned a code, for the check's hold to take.
  let cameraBack: Promise<BackEntry> | null = null;
  return new HomeScreenState({
    // Back while the camera is up cancels the scan, as its Cancel button does.
    scan: async (request) => {
      const scanner = await loadScanner();
      const cancel = new AbortController();
      const guard = watchBack(() => cancel.abort());
      let text = SCAN_CANCELLED;
      try {
        text = await scanner.scanBarcode(request, cancel.signal);
        return text;
      } finally {
        // A code's check holds Back under the camera's entry: the flow asks
        // for its hold as the code comes.
        if (text === SCAN_CANCELLED) guard.closed();
        else cameraBack = guard.handOff();
        // A tap meant for the camera view lands here once it is gone.
        raiseTapShield();
      }
    },
    lookup: (fccref, ticket) => NetworkService.getTransactionDetail(fccref, ticket),
    store: DatabaseHelper.instance,
    buildRow: buildTransactionRow,
    dialogs,
    pushNamed: (name, argument, options) =>
      navigator.pushNamed(name, argument, {
        ...options,
        inPlaceOf: options?.backHold?.handOff() ?? null,
      }),
    closeDetail: (record) => navigator.popPageOf(record),
    now: () => DateTime.now(),
    settings: () => SettingsStore.instance.current,
    feedback: checkFeedback(),
    rebuild,
    redrawOverlay: () => overlay.redraw(),
    amountDraft,
    earlyRecents: () => recentsPrefetch.take(),
    // Marked in the frame that paints the list; what waits for it runs after.
    listDrawn: () => window.requestAnimationFrame(() => firstListShown.mark()),
    // The list's rebuild is drawn in the timer's own task rather than in one
    // React schedules after it, which a frame or a tap may come before.
    schedule: (ms, fn) => void window.setTimeout(() => flushSync(fn), ms),
    // A task after the frame's paint: a timer set from within the frame.
    afterFrame: (fn) => void window.requestAnimationFrame(() => window.setTimeout(fn, 0)),
    // While the check holds Back each Back is spent on nothing; its detail
    // takes the entry over, so one entry serves from the press to its close.
    holdBack: () => {
      let handed = false;
      const hold = () => {
        if (!handed) guard = watchBack(hold);
      };
      let guard = watchBack(hold, cameraBack);
      cameraBack = null;
      return {
        giveBack: () => {
          handed = true;
          guard.closed();
        },
        handOff: () => {
          handed = true;
          return guard.handOff();
        },
      };
    },
    shop: {
      ledger: () => ledgerOpener.forCheck(),
      confirmViewClaimedBefore: (claim) => dialogs.confirmViewClaimedBefore(claim),
    },
  });
}

export function buildMessageSection(fontSize: number): ReactElement {
  return (
    <p className="kadrine-home-message" style={{ fontSize }}>
      ກວດສອບລາຍການໂອນເງິນ, ການຊໍາລະຄ່າສິນຄ້າ ທີ່ຈ່າຍຜ່ານ Marula
    </p>
  );
}

export function buildTileSection(fontSize: number, onTabClicked: () => void): ReactElement {
  return (
    <div className="kadrine-home-tile" style={{ fontSize }}>
      <span className="kadrine-home-tile-title">ລາຍການກວດສອບ</span>
      <button type="button" className="kadrine-home-latest" onClick={onTabClicked}>
        <span>ຫຼ້າສຸດ</span>
        {/* Ionic's chevron-expand drawn in place, as the first frame draws it: an
            ion-icon of its own would hold the hand-over until it has drawn. */}
        <svg
          aria-hidden="true"
          viewBox="0 0 512 512"
          fill="none"
          stroke="currentColor"
          strokeWidth="48"
          strokeLinecap="round"
          strokeLinejoin="round"
        >
          <path d="m136 208 120-104 120 104M136 304l120 104 120-104" />
        </svg>
      </button>
    </div>
  );
}

export function buildRecentsScanTransactionList(
  records: readonly SentovaMessage[],
  icons: { zorvan: ReactElement; marula: ReactElement },
  onOpen: (record: SentovaMessage) => void,
  settings: ShopSettings = defaultSettings,
): ReactElement {
  return <RecentList records={records} icons={icons} onOpen={onOpen} settings={settings} />;
}

function RecentList({
  records,
  icons,
  onOpen,
  settings,
}: {
  records: readonly SentovaMessage[];
  icons: { zorvan: ReactElement; marula: ReactElement };
  onOpen: (record: SentovaMessage) => void;
  settings: ShopSettings;
}) {
  const ref = useRef<HTMLUListElement>(null);
  useEffect(() => {
    const list = controller();
    // React clears ref.current before this cleanup runs, so keep our own.
    const element = ref.current;
    list.element = element;
    return () => {
      if (list.element === element) list.element = null;
    };
  });
  return (
    <ul className="kadrine-recents" ref={ref} aria-label="ລາຍການກວດສອບ">
      {records.map((record) => {
        const title = _title(record.type);
        return (
          // Stored rows are unique by fccref.
          <li key={record.fccref ?? ""}>
            <TransactionTile record={record} onOpen={onOpen} className="kadrine-recent">
              <span className="kadrine-recent-icon">
                {transactionKind(record.type) === "transfer" ? icons.zorvan : icons.marula}
              </span>
              <span className="kadrine-recent-text">
                <span className="kadrine-recent-head">
                  <span className={title.brand ? "kadrine-brand-text" : undefined}>
                    {title.text}
                  </span>
                  <span className="kadrine-recent-amount kadrine-clip-line">
                    <AmountLine record={record} />
                  </span>
                </span>
                <span className="kadrine-recent-divider" />
                <span className="kadrine-clip-line">
                  ຫາບັນຊີ: <Field value={record.destinationname} />
                </span>
                <span className="kadrine-recent-account">
                  <span className="kadrine-clip-line">
                    <Field value={record.destinationaccount} />
                  </span>
                  {receiverMismatch(record, settings) && <MismatchSign />}
                  <ShopClaimSign fccref={record.fccref} />
                </span>
                <span>{`ເວລາ ${txtimeText(record)}`}</span>
              </span>
            </TransactionTile>
          </li>
        );
      })}
    </ul>
  );
}
