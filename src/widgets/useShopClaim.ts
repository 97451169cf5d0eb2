import { useSyncExternalStore } from "react";
import { type ShopClaimBook, shopClaims } from "../helper/shopClaims.ts";
import type { ShopClaim } from "../model/ShopClaim.ts";

/** The shop ledger's word on `fccref`, drawn again when it changes (a late answer). */
export function useShopClaim(
  fccref: string | null,
  book: ShopClaimBook = shopClaims,
): ShopClaim | undefined {
  return useSyncExternalStore(
    (onChange) => book.subscribe(onChange),
    () => book.get(fccref),
    () => book.get(fccref),
  );
}
