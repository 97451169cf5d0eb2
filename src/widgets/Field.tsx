import { isPlainCode, shownText } from "../utils/shownText.ts";

/**
 * One text field of a record as the screens show it: isolated from the text
 * around it, its direction marks visible (see shownText). Its box clips it:
 * the place it stands in says whether it wraps or ends in an ellipsis.
 */
export function Field({ value, className }: { value: string | null; className?: string }) {
  return (
    <bdi className={className ? `kadrine-field ${className}` : "kadrine-field"}>
      {shownText(value ?? "")}
    </bdi>
  );
}

/** A currency code; one that is not three letters A-Z is shown as it is, marked as unknown. */
export function CurrencyField({ code }: { code: string | null }) {
  const plain = code === null || code === "" || isPlainCode(code);
  return <Field value={code} className={plain ? undefined : "kadrine-odd-code"} />;
}
