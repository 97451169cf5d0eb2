// The amount due, above the scan button, for a shop that asks for amounts
// before the scan. Part of the first screen's code, so a new home screen
// has it in its first frame; the reader of what is typed comes apart.
import { IonIcon } from "@ionic/react";
import { closeCircle } from "ionicons/icons";
import { type FormEvent, type ReactElement, useEffect } from "react";
import { type DueCurrency, dueCurrencies, isDueCurrency } from "../../model/AmountDue.ts";
import { reportError } from "../../utils/errorReport.ts";
import { loadAmountInput } from "./homeFlow.ts";

export const AMOUNT_LABEL = "ຈໍານວນເງິນທີ່ຕ້ອງຈ່າຍ";
export const CURRENCY_LABEL = "ສະກຸນເງິນ";
export const CLEAR_AMOUNT = "ລ້າງຈໍານວນເງິນ";

/**
 * The amount due, above the scan button: the phone's decimal keypad, the
 * currency, and a clear button. The keypad's go key starts the scan.
 */
export function AmountField({
  text,
  ccy,
  error,
  onText,
  onCcy,
  onClear,
  onGo,
}: {
  text: string;
  ccy: DueCurrency;
  error: string | null;
  onText: (text: string) => void;
  onCcy: (ccy: DueCurrency) => void;
  onClear: () => void;
  onGo: () => void;
}): ReactElement {
  // The reader of what is typed, ready before the first scan.
  useEffect(() => {
    loadAmountInput().catch((error: unknown) => reportError("fetching the amount reader", error));
  }, []);
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    onGo();
  };
  return (
    <form className="kadrine-amount" onSubmit={onSubmit}>
      <label className="kadrine-amount-label" htmlFor="kadrine-amount-input">
        {AMOUNT_LABEL}
      </label>
      <div className="kadrine-amount-row">
        <input
          id="kadrine-amount-input"
          type="text"
          inputMode="decimal"
          enterKeyHint="go"
          autoComplete="off"
          placeholder="0"
          aria-invalid={error !== null}
          aria-describedby={error === null ? undefined : "kadrine-amount-error"}
          value={text}
          onChange={(e) => onText(e.target.value)}
        />
        <select
          aria-label={CURRENCY_LABEL}
          value={ccy}
          onChange={(e) => {
            if (isDueCurrency(e.target.value)) onCcy(e.target.value);
          }}
        >
          {dueCurrencies.map((c) => (
            <option key={c} value={c}>
              {c}
            </option>
          ))}
        </select>
        <button
          type="button"
          className="kadrine-amount-clear"
          aria-label={CLEAR_AMOUNT}
          disabled={text === "" && ccy === dueCurrencies[0]}
          onClick={onClear}
        >
          <IonIcon icon={closeCircle} aria-hidden="true" />
        </button>
      </div>
      {error !== null && (
        <p id="kadrine-amount-error" className="kadrine-amount-error" role="alert">
          {error}
        </p>
      )}
    </form>
  );
}
