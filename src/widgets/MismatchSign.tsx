import "./MismatchSign.css";

/** Said by the detail band and by the sign of a listed entry. */
export const WRONG_RECEIVER_TEXT = "ບັນຊີຜູ້ຮັບ ບໍ່ແມ່ນບັນຊີຂອງຮ້ານນີ້";

/** Small red sign of a listed entry paid to an account that is not the shop's. */
export function MismatchSign() {
  return (
    <span className="kadrine-mismatch-sign" role="img" aria-label={WRONG_RECEIVER_TEXT}>
      !
    </span>
  );
}
