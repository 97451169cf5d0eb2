// The two tab bodies of the history page: header, rows or the empty card, and totals.
import {
  type CSSProperties,
  type ReactElement,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { flushSync } from "react-dom";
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
  if (!record) return placeRow(index);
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
  // Records coming in redraw these rows alone, not the page around them.
  const subscribe = useCallback((onChange: () => void) => records.subscribe(onChange), [records]);
  useSyncExternalStore(
    subscribe,
    () => records.version,
    () => records.version,
  );
  const { first, last, leaping } = useRowRange(scroller, records.length, OVERSCAN_ROWS);
  const rowsStyle: CSSProperties & Record<`--${string}`, number> = {
    height: records.length * ROW_HEIGHT,
    // One column for every row's position, as wide as the last one's digits.
    "--kadrine-position-digits": String(records.length).length,
  };
  // Half a window either side is read ahead, so scrolling meets read rows;
  // nothing for the rows a leap passes over.
  useEffect(() => {
    if (last >= first && !leaping) records.want(first - WINDOW_ROWS / 2, last + WINDOW_ROWS / 2);
  }, [records, first, last, leaping]);
  const shown: number[] = [];
  for (let i = first; i <= last; i++) shown.push(i);
  return (
    <div className="kadrine-history-scroll" ref={scroller}>
      <ol className="kadrine-history-rows" aria-label={label} style={rowsStyle}>
        {shown.map((index) => {
          if (logRows) debugLog("total", records.length, ": request", index);
          return (
            <li
              // Keyed by slot, not by row: a scroll gives each slot's elements
              // a new row instead of making new ones.
              key={index % shown.length}
              aria-posinset={index + 1}
              aria-setsize={records.length}
              className="kadrine-history-slot"
              style={{ transform: `translateY(${index * ROW_HEIGHT}px)` }}
            >
              {leaping ? placeRow(index) : historyRow(records, index, onOpen, settings)}
            </li>
          );
        })}
      </ol>
    </div>
  );
}

/** Rows drawn beyond each edge of the view, so a scroll of a few rows meets drawn ones. */
const OVERSCAN_ROWS = 6;

/**
 * The places of the rows in the scroller's view, and `overscan` more each
 * side. Every row is ROW_HEIGHT high, so this is arithmetic on the scroll
 * offset and holds nothing per row: a list of any length costs the same.
 * (A general virtualiser keeps a measurement for each row.)
 *
 * A scroll past every drawn row in one frame (a fling, the scroll bar
 * dragged) is `leaping`: too fast to read anything, and drawing each row in
 * full then would hold up every frame, so until the list stands still (a
 * whole frame with no scroll) or moves by less, only the places of the rows
 * in view are drawn (rows beyond it would be leapt past unseen).
 */
function useRowRange(
  scroller: { readonly current: HTMLElement | null },
  count: number,
  overscan: number,
): { first: number; last: number; leaping: boolean } {
  const [range, setRange] = useState({ first: 0, last: -1, leaping: false });
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let settle = 0;
    // The rows to draw once the list stands.
    let standing = { first: 0, last: -1 };
    const update = (sync: boolean) => {
      // A hidden page (under the detail screen) keeps the rows it showed.
      if (el.clientHeight === 0) return;
      const top = Math.floor(el.scrollTop / ROW_HEIGHT);
      const bottom = Math.ceil((el.scrollTop + el.clientHeight) / ROW_HEIGHT) - 1;
      const next = {
        first: Math.max(0, top - overscan),
        last: Math.min(count - 1, bottom + overscan),
      };
      standing = next;
      const apply = () =>
        setRange((r) => {
          const leaping = sync && r.last >= r.first && (next.first > r.last || next.last < r.first);
          const drawn = leaping
            ? { first: Math.max(0, top), last: Math.min(count - 1, bottom) }
            : next;
          return r.first === drawn.first && r.last === drawn.last && r.leaping === leaping
            ? r
            : { ...drawn, leaping };
        });
      // Drawn before the scrolled frame is painted, so no blank rows show.
      if (sync) flushSync(apply);
      else apply();
      if (!sync) return;
      // The first callback runs in this frame, the second in the next one,
      // unless a scroll in that frame has put it off again.
      cancelAnimationFrame(settle);
      settle = requestAnimationFrame(() => {
        settle = requestAnimationFrame(() =>
          setRange((r) => (r.leaping ? { ...standing, leaping: false } : r)),
        );
      });
    };
    update(false);
    const onScroll = () => update(true);
    el.addEventListener("scroll", onScroll, { passive: true });
    const observer = new ResizeObserver(() => update(false));
    observer.observe(el);
    return () => {
      cancelAnimationFrame(settle);
      el.removeEventListener("scroll", onScroll);
      observer.disconnect();
    };
  }, [scroller, count, overscan]);
  return { first: range.first, last: Math.min(range.last, count - 1), leaping: range.leaping };
}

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
