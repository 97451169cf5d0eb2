// The two tab bodies of the history page: header, rows or the empty card, and totals.
import {
  type CSSProperties,
  memo,
  type ReactElement,
  useCallback,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import oopsImg from "../../assets/images/oops.svg";
import { headerBounds } from "../../helper/periodBounds.ts";
import type { SearchHistory } from "../../helper/SearchHistory.ts";
import { tillOf } from "../../helper/shopRows.ts";
import { receiverMismatch } from "../../helper/slipRules.ts";
import type { KNOWN_CURRENCIES } from "../../model/periodTotals.ts";
import type { SentovaMessage } from "../../model/SentovaMessage.ts";
import type { ShopSettings } from "../../model/ShopSettings.ts";
import type { Total } from "../../utils/AmountSum.ts";
import { FormatData } from "../../utils/FormatData.ts";
import { debugLog } from "../../utils/log.ts";
import { isPlainCode } from "../../utils/shownText.ts";
import { Field } from "../../widgets/Field.tsx";
import { MismatchSign } from "../../widgets/MismatchSign.tsx";
import { ShopClaimSign } from "../../widgets/ShopClaimSign.tsx";
import { SvgPicture } from "../../widgets/SvgPicture.tsx";
import { AmountLine, TransactionTile, txtimeText } from "../../widgets/TransactionTile.tsx";
import { type ListedTransactions, WINDOW_ROWS } from "./periodRows.ts";
import { type Frames, type RowsShown, VisibleRows } from "./visibleRows.ts";

export const ROW_HEIGHT = 71;

/** What both bodies draw from. */
export interface HistoryBody {
  readonly transactions: ListedTransactions;
  readonly currencyTotals: ReadonlyMap<string, Total>;
  /** The payment tab's sum in kip, from the store. */
  readonly kipTotal: Total;
  readonly fontSize: number;
  readonly width: number;
  readonly searchHistory: SearchHistory;
  /** For the wrong-receiver sign of a row. */
  readonly settings: Pick<ShopSettings, "accounts">;
  /** Label of the list, the tab's title. */
  readonly label: string;
  onOpen(record: SentovaMessage): void;
}

/**
 * The Lao name of each known currency. A map holds these four and nothing
 * else: a code such as "__proto__" or "toString" is just another code.
 */
const SUFFIX: ReadonlyMap<string, string> = new Map<(typeof KNOWN_CURRENCIES)[number], string>([
  ["LAK", " ກີບ"],
  ["THB", " ບາດ"],
  ["USD", " ໂດລາ"],
  ["CNY", " ຍວນ"],
]);

export interface TotalLine {
  readonly amount: string;
  readonly suffix: string;
  /** Bold in the brand colour; only the yuan line is in the plain style. */
  readonly strong: boolean;
  /** The code is not three letters A-Z: marked so it never passes for a known one. */
  readonly odd?: true;
}

/** One line per currency with a sum that is not zero: the four known first, any other after. */
export function transferTotalLines(totals: ReadonlyMap<string, Total>): TotalLine[] {
  const lines: TotalLine[] = [];
  for (const [ccy, sum] of totals) {
    if (sum === 0) continue;
    const amount = ` ${FormatData.numberFormat.format(sum)}`;
    const known = SUFFIX.get(ccy);
    lines.push({
      amount,
      suffix: known ?? ` ${ccy}`,
      strong: known === undefined || ccy !== "CNY",
      ...(known === undefined && !isPlainCode(ccy) ? { odd: true } : {}),
    });
  }
  return lines;
}

export function buildTransferHistory(body: HistoryBody): ReactElement {
  return historyBody(body, true, transferTotals(body));
}

export function buildPaymentHistory(body: HistoryBody): ReactElement {
  return historyBody(body, false, paymentTotals(body));
}

function historyBody(body: HistoryBody, logRows: boolean, totals: ReactElement): ReactElement {
  const empty = body.transactions.length === 0;
  return (
    <div className="kadrine-history-body">
      {historyHeader(body.searchHistory, body.width)}
      {empty ? (
        emptyCard()
      ) : (
        <>
          <div className="kadrine-history-card">
            <HistoryRows
              records={body.transactions}
              label={body.label}
              settings={body.settings}
              onOpen={body.onOpen}
              logRows={logRows}
            />
          </div>
          {totals}
        </>
      )}
    </div>
  );
}

export function historyHeader(history: SearchHistory, width: number): ReactElement {
  const { from, to } = headerBounds(history.dateFrom, history.dateTo);
  return (
    <div className="kadrine-history-header" data-layout={width > 250 ? "one-line" : "two-lines"}>
      {width > 250 ? (
        <span>{`ວັນທີ:  ${from} ເຖິງ ${to}`}</span>
      ) : (
        <>
          <span>{`ວັນທີ:  ${from}`}</span>
          <span>{`ເຖິງ ${to}`}</span>
        </>
      )}
    </div>
  );
}

export function emptyCard(): ReactElement {
  return (
    <div className="kadrine-history-empty">
      <SvgPicture src={oopsImg} width={160} height={120} />
      <span className="kadrine-history-empty-gap15" />
      <span>OOPS!</span>
      <span className="kadrine-history-empty-gap5" />
      <span>ບໍ່ມີລາຍການ</span>
      <span>ກາລຸນາເລືອກວັນເວລາອື່ນໆ</span>
    </div>
  );
}

/**
 * The row at `index`; an empty box past the end of the list, and one with
 * only its position while its record is still being read.
 */
export function historyRow(
  records: ListedTransactions,
  index: number,
  onOpen: (record: SentovaMessage) => void,
  settings: Pick<ShopSettings, "accounts">,
): ReactElement {
  if (index >= records.length) return <div className="kadrine-history-row" />;
  const record = records.at(index);
  return record ? fullRow(record, index, onOpen, settings) : placeRow(index);
}

function fullRow(
  record: SentovaMessage,
  index: number,
  onOpen: (record: SentovaMessage) => void,
  settings: Pick<ShopSettings, "accounts">,
): ReactElement {
  // Named only on the whole shop's list.
  const till = tillOf(record);
  return (
    <TransactionTile record={record} onOpen={onOpen} className="kadrine-history-row">
      <span className="kadrine-history-amount">
        {till !== null && (
          <span className="kadrine-history-till kadrine-clip-line">
            <Field value={till} />
          </span>
        )}
        <span className="kadrine-clip-line">
          <AmountLine record={record} />
        </span>
        {receiverMismatch(record, settings) && <MismatchSign />}
        <ShopClaimSign fccref={record.fccref} />
      </span>
      <span className="kadrine-history-line">
        <span className="kadrine-history-position">{`#${index + 1}`}</span>
        <span className="kadrine-history-ref">
          <span className="kadrine-history-fccref">
            No.
            <Field value={record.fccref} />
          </span>
          <span>{`ວັນທີ ${txtimeText(record)}`}</span>
        </span>
      </span>
    </TransactionTile>
  );
}

/** A row with only its position: its record is still being read, or the list is leaping past it. */
function placeRow(index: number): ReactElement {
  return (
    <div className="kadrine-history-row kadrine-history-unread">
      <span className="kadrine-history-line">
        <span className="kadrine-history-position">{`#${index + 1}`}</span>
      </span>
    </div>
  );
}

/** Only the rows near the viewport are in the page; each keeps its 71 px. */
function HistoryRows({
  records,
  label,
  settings,
  onOpen,
  logRows,
}: {
  records: ListedTransactions;
  label: string;
  settings: Pick<ShopSettings, "accounts">;
  onOpen: (record: SentovaMessage) => void;
  logRows: boolean;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  useKeptScroll(scroller);
  const visible = useMemo(
    () =>
      new VisibleRows({
        records,
        frames: ANIMATION_FRAMES,
        rowHeight: ROW_HEIGHT,
        overscan: OVERSCAN_ROWS,
        readAhead: WINDOW_ROWS / 2,
        perFrame: ROWS_PER_FRAME,
      }),
    [records],
  );
  // Changes from a scroll or a frame are drawn at once (the store's updates
  // are synchronous); the first measure, before the store is subscribed to,
  // is drawn before the frame is painted through a state change here.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    visible.start();
    const drawn = visible.shown;
    visible.measure(el.scrollTop, el.clientHeight, false);
    if (visible.shown !== drawn) redraw();
    const onScroll = () => visible.measure(el.scrollTop, el.clientHeight, true);
    el.addEventListener("scroll", onScroll, { passive: true });
    const observer = new ResizeObserver(() =>
      visible.measure(el.scrollTop, el.clientHeight, false),
    );
    observer.observe(el);
    return () => {
      el.removeEventListener("scroll", onScroll);
      observer.disconnect();
      visible.stop();
    };
  }, [visible]);
  // Through a fling this stays the same: its frames only number the places.
  const { first, last, full, places } = useSyncExternalStore(
    visible.subscribe,
    () => visible.drawn,
    () => visible.drawn,
  );
  // The same callback on every drawing, so a kept row is not drawn again for it.
  const opener = useRef(onOpen);
  opener.current = onOpen;
  const open = useCallback((record: SentovaMessage) => opener.current(record), []);
  // One column for every row's position, as wide as the last one's digits.
  const digits: CSSProperties & Record<`--${string}`, number> = {
    "--kadrine-position-digits": String(records.length).length,
  };
  const slots = last - first + 1;
  const list = useRef<HTMLOListElement>(null);
  const leap = useRef<HTMLDivElement>(null);
  // The places are put over the rows in view not drawn in full, in the task
  // of the change itself with no drawing of React's: a fling's frame costs
  // an offset and a text. Through a fling the rows drawn before stay in the
  // page, hidden, for the list to draw its next rows into when it stands.
  useLayoutEffect(() => {
    const rows = list.current;
    const box = leap.current;
    if (!rows || !box) return;
    let leaping = false;
    const number = () => {
      const now = visible.shown;
      numberPlaces(box, now);
      if (now.leaping === leaping) return;
      leaping = now.leaping;
      rows.toggleAttribute("data-leaping", leaping);
    };
    number();
    // New places (on a resize) are numbered with the next change.
    return visible.subscribe(number);
  }, [visible]);
  const shown: ReactElement[] = [];
  for (let index = first; index <= last; index++) {
    shown.push(
      <HistorySlot
        // Keyed by slot, not by row: a scroll gives each slot's elements
        // a new row instead of making new ones.
        key={index % slots}
        list={records}
        index={index}
        count={records.length}
        record={full.has(index) ? records.at(index) : undefined}
        onOpen={open}
        settings={settings}
        logRows={logRows}
      />,
    );
  }
  return (
    <div className="kadrine-history-scroll" ref={scroller} style={digits}>
      <ol
        className="kadrine-history-rows"
        aria-label={label}
        style={{ height: records.length * ROW_HEIGHT }}
        ref={list}
      >
        {shown}
      </ol>
      <LeapPlaces places={places} boxRef={leap} />
    </div>
  );
}

/**
 * The places over the view, always in the page, hidden when every row in
 * view is drawn in full: a fling's start draws nothing new, the same elements
 * in every frame of it (see numberPlaces). Each place is an empty row; their
 * numbers are one text, a line a place, so a frame changes one text node.
 * Not part of the list: a passing number is nothing to read out.
 */
const LeapPlaces = memo(function LeapPlaces({
  places,
  boxRef,
}: {
  places: number;
  boxRef: { current: HTMLDivElement | null };
}) {
  const kept: ReactElement[] = [];
  for (let k = 0; k < places; k++) kept.push(<div key={k} className="kadrine-history-leap" />);
  return (
    <div className="kadrine-history-places" aria-hidden="true" hidden ref={boxRef}>
      {kept}
      <span className="kadrine-history-place-numbers">#</span>
    </div>
  );
});

/**
 * Puts the places on the rows in view from `shown.top`: through a fling on
 * each of them, else on those not drawn in full. The box moves to `top` (one
 * offset for all), the numbers text takes theirs (an empty line for a row
 * drawn in full), places past the list's last row or over a full row hidden.
 */
function numberPlaces(box: HTMLDivElement, shown: RowsShown): void {
  const { top, last, leaping, full } = shown;
  let index = top;
  let numbers = "";
  let any = false;
  for (const place of box.children) {
    if (!place.classList.contains("kadrine-history-leap") || !(place instanceof HTMLElement)) {
      continue;
    }
    const blank = index > last || (!leaping && full.has(index));
    if (place.hidden !== blank) place.hidden = blank;
    if (index > top) numbers += "\n";
    if (!blank) {
      numbers += `#${index + 1}`;
      any = true;
    }
    index++;
  }
  if (box.hidden !== !any) box.hidden = !any;
  if (!any) return;
  box.style.transform = `translateY(${top * ROW_HEIGHT}px)`;
  // The same text node from frame to frame: a fling makes no garbage of them.
  const text = box.lastElementChild?.firstChild;
  if (text instanceof Text && text.data !== numbers) text.data = numbers;
}

/**
 * One place of the list: drawn again only when its row, or that row's
 * record, changes. Until its row is drawn in full it keeps the row it drew
 * last, hidden, with no position (a place stands over it): the row then
 * comes in as a change of texts, not as elements made anew.
 */
const HistorySlot = memo(function HistorySlot({
  list,
  index,
  count,
  record,
  onOpen,
  settings,
  logRows,
}: {
  list: ListedTransactions;
  index: number;
  count: number;
  /** Undefined while the row is not drawn in full. */
  record: SentovaMessage | undefined;
  onOpen: (record: SentovaMessage) => void;
  settings: Pick<ShopSettings, "accounts">;
  logRows: boolean;
}) {
  const [kept, keep] = useState<{
    record: SentovaMessage;
    index: number;
    list: ListedTransactions;
  } | null>(null);
  if (record && (kept?.record !== record || kept.index !== index || kept.list !== list)) {
    keep({ record, index, list });
  }
  if (logRows && record) debugLog("total", count, ": request", index);
  // Only a row of the same list is kept: another list's is not drawn at all.
  const reused = kept?.list === list ? kept : null;
  const drawnRecord = record ?? reused?.record;
  const drawnIndex = record ? index : (reused?.index ?? index);
  const row = useMemo(
    () => (drawnRecord ? fullRow(drawnRecord, drawnIndex, onOpen, settings) : null),
    [drawnRecord, drawnIndex, onOpen, settings],
  );
  return (
    <li
      aria-posinset={record ? index + 1 : undefined}
      aria-setsize={count}
      className="kadrine-history-slot"
      hidden={!record}
      style={{ transform: `translateY(${index * ROW_HEIGHT}px)` }}
    >
      {row}
    </li>
  );
});

/** Rows drawn beyond each edge of the view, so a scroll of a few rows meets drawn ones. */
const OVERSCAN_ROWS = 6;

/**
 * Rows drawn in full in one frame: each costs about 4 ms of a slow phone's
 * frame (drawing, layout and paint at 4x CPU), and a frame with a screen of
 * them would be a long one; the rows in view are all there in about five.
 */
const ROWS_PER_FRAME = 2;

const ANIMATION_FRAMES: Frames = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * A page under the detail screen is hidden (display: none), which drops a
 * scroller's offset; put it back when the page shows again.
 */
function useKeptScroll(scroller: { readonly current: HTMLElement | null }): void {
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let kept = el.scrollTop;
    const onScroll = () => {
      if (el.clientHeight > 0) kept = el.scrollTop;
    };
    const observer = new ResizeObserver(() => {
      if (el.clientHeight > 0 && el.scrollTop !== kept) el.scrollTop = kept;
    });
    el.addEventListener("scroll", onScroll, { passive: true });
    observer.observe(el);
    return () => {
      el.removeEventListener("scroll", onScroll);
      observer.disconnect();
    };
  }, [scroller]);
}

function countBlock(body: HistoryBody): ReactElement {
  return (
    <div className="kadrine-history-count">
      <span className="kadrine-history-label" style={{ fontSize: body.fontSize }}>
        ຈໍານວນລາຍການ
      </span>
      <span className="kadrine-history-count-value">{body.transactions.length}</span>
    </div>
  );
}

function paymentTotals(body: HistoryBody): ReactElement {
  const sum = body.kipTotal;
  return (
    <div className="kadrine-history-totals" data-align="baseline">
      {countBlock(body)}
      <div className="kadrine-history-sum" style={{ fontSize: body.fontSize }}>
        <span className="kadrine-history-label">ລວມເງິນ</span>
        <span className="kadrine-history-strong">{`${FormatData.numberFormat.format(sum)} ກີບ`}</span>
      </div>
    </div>
  );
}

function transferTotals(body: HistoryBody): ReactElement {
  const lines = transferTotalLines(body.currencyTotals);
  return (
    <div className="kadrine-history-totals" data-align="top">
      {countBlock(body)}
      <div className="kadrine-history-currencies" style={{ fontSize: body.fontSize }}>
        {lines.map((line) => (
          <span key={line.suffix} className="kadrine-history-currency">
            <span className="kadrine-history-strong">{line.amount}</span>
            <span
              className={
                line.strong ? "kadrine-history-strong kadrine-clip-line" : "kadrine-clip-line"
              }
            >
              <Field value={line.suffix} className={line.odd ? "kadrine-odd-code" : undefined} />
            </span>
          </span>
        ))}
      </div>
    </div>
  );
}
