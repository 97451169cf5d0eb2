import type { CSSProperties, ReactNode } from "react";
import type { SentovaMessage } from "../model/SentovaMessage.ts";
import { FormatData } from "../utils/FormatData.ts";
import { CurrencyField } from "./Field.tsx";

/** "1.500.000 LAK": the amount as the lists print it, then the currency as stored. */
export function AmountLine({ record }: { record: SentovaMessage }) {
  return (
    <>
      {FormatData.numberFormat.format(record.amount)} <CurrencyField code={record.ccy} />
    </>
  );
}

/** "05/03/2021 14:07:09": the record's time on the phone's clock (one given with a zone too). */
export function txtimeText(record: SentovaMessage): string {
  return FormatData.dateFormat.format(record.txtime.toLocal());
}

/** One tappable transaction in a list; a tap anywhere on it opens that record. */
export function TransactionTile({
  record,
  onOpen,
  className,
  style,
  children,
}: {
  record: SentovaMessage;
  onOpen: (record: SentovaMessage) => void;
  className: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`kadrine-tile ${className}`}
      style={style}
      onClick={() => onOpen(record)}
    >
      {children}
    </button>
  );
}
