// The shop ledger's Lao texts, written once for the dialogs, bands, toasts and settings.
import { DateTime } from "../../model/DateTime.ts";
import type { ShopClaimBefore } from "../../model/ShopClaim.ts";
import type { ClaimEvent } from "../../services/ledger/protocol.ts";
import { DatePattern, FormatData } from "../../utils/FormatData.ts";

const claimTime = new DatePattern("dd/MM/yyyy HH:mm");

/** A ledger time on this phone's clock face. */
export function ledgerTimeText(at: Date): string {
  return claimTime.format(DateTime.fromEpochMs(at.getTime()).toLocal());
}

export const CLAIMED_BEFORE_TITLE = "ລາຍການນີ້ ຖືກກວດສອບແລ້ວທີ່ເຄື່ອງອື່ນ";
export const CLAIMED_BEFORE_QUESTION = "ທ່ານຕ້ອງການ ເບິ່ງລາຍລະອຽດຫຼືບໍ່?";

/** Names the till that claimed the reference first, and when. */
export function claimedBeforeText(claim: ShopClaimBefore): string {
  return `${claim.till} ເວລາ ${ledgerTimeText(claim.checkedAt)}`;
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
