import { type ReactElement, useEffect, useReducer, useSyncExternalStore } from "react";
import arrow_icon from "../../assets/images/arrow_icon.svg";
import clockIcon from "../../assets/images/clock.svg";
import marula_header_logo from "../../assets/images/marula_icons.svg";
import profile_icon from "../../assets/images/profile_icon.svg";
import referenceIcon from "../../assets/images/ref.svg";
import zorvan_header_logo from "../../assets/images/zorvan_header_logo.svg";
import { freshCheckOf, subscribeFreshChecks, verdictNow } from "../../helper/freshCheck.ts";
import type { Verdict } from "../../helper/verdict.ts";
import { LEVEL_TEXT, reasonText } from "../../helper/verdictText.ts";
import { DateTime } from "../../model/DateTime.ts";
import type { SentovaMessage } from "../../model/SentovaMessage.ts";
import type { ShopClaim } from "../../model/ShopClaim.ts";
import { useAppNavigator } from "../../navigation/navigation.tsx";
import { DatePattern, DecimalFormat } from "../../utils/FormatData.ts";
import { debugLog } from "../../utils/log.ts";
import { relativeAge } from "../../utils/relativeAge.ts";
import { CurrencyField, Field } from "../../widgets/Field.tsx";
import { preloadPicture } from "../../widgets/pictureCache.ts";
import { SvgPicture } from "../../widgets/SvgPicture.tsx";
import { kindTitle, transactionKind } from "../../widgets/transactionKind.ts";
import { useShopClaim } from "../../widgets/useShopClaim.ts";
import { TitleBar } from "../PageScaffold.tsx";
import { useShopSettings } from "../useShopSettings.ts";
import { useWindowWidth } from "../useWindowWidth.ts";
import "./TransactionDetailScreen.css";

/** Decodes the screen's pictures ahead of its first opening, so its first frame has them. */
export function preloadPictures(): void {
  for (const picture of [
    zorvan_header_logo,
    marula_header_logo,
    profile_icon,
    arrow_icon,
    referenceIcon,
    clockIcon,
  ]) {
    preloadPicture(picture).catch((error: unknown) => debugLog("picture not preloaded:", error));
  }
}

const AFTER_FIRST_LAYOUT_MS = 300;
const MISSING = "-";

/** What the OK button needs of its screen. */
export interface DetailScreen {
  readonly width: number;
  close(): void;
}

/**
 * `claim`: the shop ledger's answer for this record, when it came by another
 * way than the check that opened the screen (a record reopened from a list).
 */
export function TransactionDetailScreen({
  sentovaMessage,
  claim,
}: {
  sentovaMessage: SentovaMessage;
  claim?: ShopClaim;
}) {
  const nav = useAppNavigator();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const width = useWindowWidth();
  const settings = useShopSettings();

  // afterFirstLayout: one more build 300 ms later, unless the screen is gone
  // by then; again for each record the screen is given (it stays drawn on the
  // page layer, and takes the next one there).
  // biome-ignore lint/correctness/useExhaustiveDependencies: the record is what starts the wait
  useEffect(() => {
    const timer = window.setTimeout(rebuild, AFTER_FIRST_LAYOUT_MS);
    return () => window.clearTimeout(timer);
  }, [sentovaMessage]);

  const numberFormat = new DecimalFormat(".", ",", 2);
  const dateFormat = new DatePattern("dd/MM/yyyy");
  const timeFormat = new DatePattern("HH:mm:ss");
  const m = sentovaMessage;
  // On the phone's clock: a time the bank gave with a zone is held as UTC.
  const date = dateFormat.format(m.txtime.toLocal());
  const time = timeFormat.format(m.txtime.toLocal());
  const screen: DetailScreen = { width, close: () => void nav.pop() };
  const now = DateTime.now();
  const age = relativeAge(m.txtime.epochMs, now.epochMs);
  // The ledger's latest word: a late answer redraws the open screen.
  const live = useShopClaim(m.fccref);
  // The save's outcome may come after the screen: a failed one redraws it.
  const freshCheck = () => freshCheckOf(m);
  useSyncExternalStore(subscribeFreshChecks, freshCheck, freshCheck);
  const verdict = verdictNow(m, settings, now, live ?? claim);
  const mismatch = verdict.reasons.some((r) => r.kind === "otherAccount");

  return (
    <div className="ion-page kadrine-detail">
      <TitleBar title="ລາຍລະອຽດທຸລະກໍາ" />
      <main className="kadrine-body">
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: on a small screen it scrolls, and a keyboard must reach all of it */}
        <div className="kadrine-detail-list" tabIndex={0}>
          {verdict_banner(verdict)}
          {header_section(numberFormat.format(m.amount), m.ccy ?? "", age, m.type)}
          {source_section(m.sourcename, m.sourceaccount)}
          {arrow_section()}
          {destination_section(m.destinationname, m.destinationaccount, mismatch)}
          {referenceSection(width, date, time, m.ticket ?? "")}
        </div>
        {bottom_button(screen)}
      </main>
    </div>
  );
}

const BANNER_SIGN: Readonly<Record<Verdict["level"], string>> = {
  accept: "✓",
  lookAgain: "!",
  doNotAccept: "✕",
};

/**
 * At the very top, while any rule is set: the verdict in large type and one
 * line per reason, so the cashier reads it at arm's length.
 */
export function verdict_banner(verdict: Verdict): ReactElement | null {
  if (!verdict.active) return null;
  const { level, reasons } = verdict;
  return (
    <section
      className="kadrine-verdict kadrine-lao"
      data-level={level}
      role={level === "accept" ? "status" : "alert"}
      aria-label={LEVEL_TEXT[level]}
    >
      <p className="kadrine-verdict-title">
        <span className="kadrine-verdict-sign" aria-hidden="true">
          {BANNER_SIGN[level]}
        </span>
        {LEVEL_TEXT[level]}
      </p>
      {reasons.length > 0 && (
        <ul className="kadrine-verdict-reasons">
          {reasons.map((reason) => (
            <li key={reason.kind}>{reasonText(reason)}</li>
          ))}
        </ul>
      )}
    </section>
  );
}

export function header_section(
  amount: string,
  ccy: string,
  age: string,
  type: string | null,
): ReactElement {
  const kind = transactionKind(type);
  const logo =
    kind === "transfer" ? zorvan_header_logo : kind === "payment" ? marula_header_logo : null;
  const title = kindTitle(type) ?? "";
  return (
    <section className="kadrine-detail-header" aria-label="header">
      {logo && <SvgPicture src={logo} width={180} height={64} alt="" />}
      <hr className="kadrine-detail-rule" />
      <p className="kadrine-detail-type">{title || "\u00a0"}</p>
      <p className="kadrine-detail-amount kadrine-clip-lines">
        {amount} <CurrencyField code={ccy} />
      </p>
      <p className="kadrine-detail-age">{age}</p>
    </section>
  );
}

function accountBlock(
  label: string,
  name: string | null,
  account: string | null,
  alert = false,
): ReactElement {
  return (
    <section className="kadrine-detail-account" aria-label={label}>
      <SvgPicture src={profile_icon} width={40} height={40} />
      <div className="kadrine-detail-account-text">
        <div className="kadrine-detail-label-row">
          <span className="kadrine-lao">{label}</span>
          <span className="kadrine-detail-label-line" />
        </div>
        <span className="kadrine-detail-name kadrine-clip-lines">
          <Field value={name ?? MISSING} />
        </span>
        <span
          className={
            alert ? "kadrine-detail-account-alert kadrine-clip-lines" : "kadrine-clip-lines"
          }
        >
          <Field value={account ?? MISSING} />
        </span>
      </div>
    </section>
  );
}

export function source_section(name: string | null, account: string | null): ReactElement {
  return accountBlock("ຈາກບັນຊີ", name, account);
}

let _arrow: ReactElement | null = null;
/** One block shared by every detail screen. */
export function arrow_section(): ReactElement {
  _arrow ??= (
    <div className="kadrine-detail-arrow">
      <SvgPicture src={arrow_icon} width={20} height={20} />
    </div>
  );
  return _arrow;
}

/** `notShops`: the account is not one of the shop's, shown in red. */
export function destination_section(
  name: string | null,
  account: string | null,
  notShops = false,
): ReactElement {
  return accountBlock("ຫາບັນຊີ", name, account, notShops);
}

function cell(icon: string, label: string, lines: string[]): ReactElement {
  return (
    <td>
      <div className="kadrine-detail-cell">
        <SvgPicture src={icon} width={28} height={28} />
        <div className="kadrine-detail-cell-text">
          <span className="kadrine-lao kadrine-detail-cell-label">{label}</span>
          {lines.map((line, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed lines, never reordered
            <span key={i} className="kadrine-detail-cell-value kadrine-clip-lines">
              <Field value={line} />
            </span>
          ))}
        </div>
      </div>
    </td>
  );
}

/** Side by side when the screen is wider than 250 px, else one under the other. */
export function referenceSection(width: number, date: string, time: string, ref: string) {
  return width > 250
    ? reference_section_big(date, time, ref)
    : reference_section_small(date, time, ref);
}

export function reference_section_big(date: string, time: string, ref: string): ReactElement {
  return (
    <table className="kadrine-detail-ref" data-layout="big">
      <tbody>
        <tr>
          {cell(clockIcon, "ເວລາໂອນ", [date, time])}
          {cell(referenceIcon, "ເລກອ້າງອີງ", [ref])}
        </tr>
      </tbody>
    </table>
  );
}

export function reference_section_small(date: string, time: string, ref: string): ReactElement {
  return (
    <table className="kadrine-detail-ref" data-layout="small">
      <tbody>
        <tr>{cell(clockIcon, "ເວລາໂອນ", [`${date} ${time}`])}</tr>
        <tr>{cell(referenceIcon, "ເລກອ້າງອີງ", [ref])}</tr>
      </tbody>
    </table>
  );
}

export function bottom_button(screen: DetailScreen): ReactElement {
  return (
    <button
      type="button"
      className="kadrine-detail-ok kadrine-lao"
      style={{ width: screen.width }}
      onClick={() => screen.close()}
    >
      ຕົກລົງ
    </button>
  );
}
