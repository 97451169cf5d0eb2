import { type ReactElement, useEffect, useReducer } from "react";
import { checkTimeOf } from "../../helper/checkTime.ts";
import { oldAtCheck, receiverMismatch } from "../../helper/slipRules.ts";
import { DateTime } from "../../model/DateTime.ts";
import type { SentovaMessage } from "../../model/SentovaMessage.ts";
import { useAppNavigator } from "../../navigation/navigation.tsx";
import { DatePattern, DecimalFormat } from "../../utils/FormatData.ts";
import { relativeAge } from "../../utils/relativeAge.ts";
import { WRONG_RECEIVER_TEXT } from "../../widgets/MismatchSign.tsx";
import { SvgPicture } from "../../widgets/SvgPicture.tsx";
import { kindTitle, transactionKind } from "../../widgets/transactionKind.ts";
import { TitleBar } from "../PageScaffold.tsx";
import { useShopSettings } from "../useShopSettings.ts";
import { useWindowWidth } from "../useWindowWidth.ts";
import "./TransactionDetailScreen.css";

export const zorvan_header_logo = "assets/images/zorvan_header_logo.svg";
export const marula_header_logo = "assets/images/marula_icons.svg";
export const profile_icon = "assets/images/profile_icon.svg";
export const arrow_icon = "assets/images/arrow_icon.svg";
export const referenceIcon = "assets/images/ref.svg";
export const clockIcon = "assets/images/clock.svg";

export const OLD_SLIP_TEXT = "ລາຍການນີ້ເກີດຂຶ້ນດົນແລ້ວ";

const AFTER_FIRST_LAYOUT_MS = 300;
const MISSING = "-";

/** What the OK button needs of its screen. */
export interface DetailScreen {
  readonly width: number;
  close(): void;
}

export function TransactionDetailScreen({ sentovaMessage }: { sentovaMessage: SentovaMessage }) {
  const nav = useAppNavigator();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const width = useWindowWidth();
  const settings = useShopSettings();

  // afterFirstLayout: one more build 300 ms later, unless the screen is gone by then.
  useEffect(() => {
    const timer = window.setTimeout(rebuild, AFTER_FIRST_LAYOUT_MS);
    return () => window.clearTimeout(timer);
  }, []);

  const numberFormat = new DecimalFormat(".", ",", 2);
  const dateFormat = new DatePattern("dd/MM/yyyy");
  const timeFormat = new DatePattern("HH:mm:ss");
  const m = sentovaMessage;
  const date = dateFormat.format(m.txtime);
  const time = timeFormat.format(m.txtime);
  const screen: DetailScreen = { width, close: () => void nav.pop() };
  const now = DateTime.now();
  const age = relativeAge(m.txtime.epochMs, now.epochMs);
  const mismatch = receiverMismatch(m, settings);
  // Old as of its check: a listed record by its scan time, a fresh one by now.
  const old = oldAtCheck(m, checkTimeOf(m) ?? now, settings);

  return (
    <div className="ion-page kadrine-detail">
      <TitleBar title="ລາຍລະອຽດທຸລະກໍາ" />
      <main className="kadrine-body">
        <div className="kadrine-detail-list">
          {warning_bands(mismatch, old ? age : null)}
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

/** Above the header: a red band for another receiver, an amber one with the age for an old slip. */
export function warning_bands(wrongReceiver: boolean, oldAge: string | null): ReactElement | null {
  if (!wrongReceiver && oldAge === null) return null;
  return (
    <div className="kadrine-detail-bands">
      {wrongReceiver && (
        <p className="kadrine-band kadrine-band-red kadrine-lao" role="alert">
          {WRONG_RECEIVER_TEXT}
        </p>
      )}
      {oldAge !== null && (
        <p className="kadrine-band kadrine-band-amber kadrine-lao" role="alert">
          {`${OLD_SLIP_TEXT} ${oldAge}`}
        </p>
      )}
    </div>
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
      <p className="kadrine-detail-amount">{`${amount} ${ccy}`}</p>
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
        <span className="kadrine-detail-name">{name ?? MISSING}</span>
        <span className={alert ? "kadrine-detail-account-alert" : undefined}>
          {account ?? MISSING}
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
            <span key={i} className="kadrine-detail-cell-value">
              {line}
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
      onClick={() => navigator(screen)}
    >
      ຕົກລົງ
    </button>
  );
}

/** Closes the detail screen. */
export function navigator(screen: DetailScreen): void {
  screen.close();
}
