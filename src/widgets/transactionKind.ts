// What a type code means to the screens; codes are matched exactly, case-sensitively.

export type TransactionKind = "transfer" | "payment";

export function transactionKind(type: string | null): TransactionKind | null {
  if (type === "ACC") return "transfer";
  if (type === "ONP") return "payment";
  return null;
}

/** The Lao title of a known kind; each screen chooses what an unknown code shows. */
export function kindTitle(type: string | null): string | null {
  const kind = transactionKind(type);
  if (kind === "transfer") return "ໂອນເງິນ";
  if (kind === "payment") return "ຈ່າຍເງິນ";
  return null;
}
