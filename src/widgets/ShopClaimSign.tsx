import { claimedBeforeText } from "../helper/slipRules.ts";
import "./MismatchSign.css";
import { useShopClaim } from "./useShopClaim.ts";

/** Small red sign of a listed entry that another till of the shop claimed first. */
export function ShopClaimSign({ fccref }: { fccref: string | null }) {
  const claim = useShopClaim(fccref);
  if (claim?.kind !== "claimedBefore") return null;
  return (
    <span
      className="kadrine-mismatch-sign kadrine-claimed-sign"
      role="img"
      aria-label={claimedBeforeText(claim.till, claim.checkedAt)}
    >
      !
    </span>
  );
}
