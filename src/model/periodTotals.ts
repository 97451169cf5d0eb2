// The history's totals, the same on the phone and at the shop ledger.
import { AmountSum, type Total } from "../utils/AmountSum.ts";

/** The four currencies the transfer totals always know, in their order. */
export const KNOWN_CURRENCIES = ["LAK", "THB", "USD", "CNY"] as const;

/**
 * Transfer sums per currency: the four known ones first, any other after them
 * as first met. Added so that no total overflows, however large the amounts.
 */
export function sumByCurrency(
  records: readonly { readonly ccy: string | null; readonly amount: number }[],
): Map<string, Total> {
  const sums = new Map<string, AmountSum>(KNOWN_CURRENCIES.map((c) => [c, new AmountSum()]));
  for (const r of records) {
    const ccy = r.ccy ?? "";
    let sum = sums.get(ccy);
    if (!sum) {
      sum = new AmountSum();
      sums.set(ccy, sum);
    }
    sum.add(r.amount);
  }
  return new Map([...sums].map(([ccy, sum]) => [ccy, sum.total]));
}

/** The payments' total in kip: each record's value in kip, whatever its own currency. */
export function paymentKipTotal(records: readonly { readonly lakamount: number }[]): Total {
  return AmountSum.of(records.map((r) => r.lakamount));
}
