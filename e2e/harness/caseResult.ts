// What the contract page reports per case; read both by the page (from its
// saved progress) and by the test (from the page).
export interface CaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

export function isCaseResult(value: unknown): value is CaseResult {
  return (
    typeof value === "object" &&
    value !== null &&
    "name" in value &&
    typeof value.name === "string" &&
    "ok" in value &&
    typeof value.ok === "boolean"
  );
}
