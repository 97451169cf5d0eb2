// The amount the cashier asks for, typed before the scan. Held in whole
// cents, so comparing it with what was paid never meets a rounding error.
// Reading it from typed text is in amountInput.ts.

/** The currencies a shop asks in; the first is the default. */
export const dueCurrencies = ["LAK", "THB", "USD", "CNY"] as const;
export type DueCurrency = (typeof dueCurrencies)[number];

export interface AmountDue {
  /** Whole cents, more than 0. */
  readonly cents: number;
  readonly ccy: DueCurrency;
}

export function isDueCurrency(value: unknown): value is DueCurrency {
  return dueCurrencies.some((ccy) => ccy === value);
}
