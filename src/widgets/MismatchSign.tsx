import { WRONG_RECEIVER_TEXT } from "../helper/slipRules.ts";
import "./MismatchSign.css";

/** Small red sign of a listed entry paid to an account that is not the shop's. */
export function MismatchSign() {
  return (
    <span className="kadrine-mismatch-sign" role="img" aria-label={WRONG_RECEIVER_TEXT}>
      !
    </span>
  );
}
