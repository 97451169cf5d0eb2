// The shop ledger's Lao texts, written once for the dialogs, bands, toasts and settings.
import { claimTimeText } from "../../helper/slipRules.ts";
import type { ShopClaimBefore } from "../../model/ShopClaim.ts";
import type { ClaimEvent } from "../../services/ledger/protocol.ts";
import { FormatData } from "../../utils/FormatData.ts";

/** Names the till that claimed the reference first, and when. */
export function claimedBeforeText(claim: ShopClaimBefore): string {
  return `${claim.till} ເວລາ ${claimTimeText(claim.checkedAt)}`;
}

/** The question of a check another till made first: the till and the time. */
export function claimedBeforeQuestion(claim: ShopClaimBefore) {
  return {
    header: "ລາຍການນີ້ ຖືກກວດສອບແລ້ວທີ່ເຄື່ອງອື່ນ",
    subHeader: claimedBeforeText(claim),
    message: "ທ່ານຕ້ອງການ ເບິ່ງລາຍລະອຽດຫຼືບໍ່?",
  };
}

/** A late answer for a check decided without the ledger. */
export function lateClaimText(claim: ShopClaimBefore): string {
  return `ລາຍການທີ່ລໍຖ້າ ຖືກກວດແລ້ວທີ່ ${claimedBeforeText(claim)}`;
}

/** Another till's new check: the till and the amount only, never the customer. */
export function announceText(event: ClaimEvent): string {
  const amount = `${FormatData.numberFormat.format(event.amount)} ${event.ccy ?? ""}`.trimEnd();
  return `${event.till} ກວດລາຍການ ${amount}`;
}
