// The history's totals, the same on the phone and at the shop ledger.

/** The four currencies the transfer totals always know, in their order. */
export const KNOWN_CURRENCIES = ["LAK", "THB", "USD", "CNY"] as const;

/** Transfer sums per currency: the four known ones first, any other after them as first met. */
export function sumByCurrency(
  records: readonly { readonly ccy: string | null; readonly amount: number }[],
): Map<string, number> {
  const totals = new Map<string, number>(KNOWN_CURRENCIES.map((c) => [c, 0]));
  for (const r of records) {
    const ccy = r.ccy ?? "";
    totals.set(ccy, (totals.get(ccy) ?? 0) + r.amount);
  }
  return totals;
}

/** The payments' total in kip: each record's value in kip, whatever its own currency. */
export function paymentKipTotal(records: readonly { readonly lakamount: number }[]): number {
  let sum = 0;
  for (const r of records) sum += r.lakamount;
  return sum;
}
