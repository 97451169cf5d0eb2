// Two tricks a genuine payment can still play: it went to someone else's
// account, or it is an old one shown again. Both are decided from the record
// and the present settings whenever it is shown; nothing of it is stored.
import type { DateTime } from "../model/DateTime.ts";
import type { SentovaMessage } from "../model/SentovaMessage.ts";
import { accountDigits, type ShopSettings } from "../model/ShopSettings.ts";
import { DatePattern } from "../utils/FormatData.ts";

const MINUTE_MS = 60_000;

/**
 * Whether the receiving account is one of the shop's: null while no shop
 * account is set (nothing to compare with), else compared on digits only.
 */
export function receiverIsShops(
  record: Pick<SentovaMessage, "destinationaccount">,
  settings: Pick<ShopSettings, "accounts">,
): boolean | null {
  if (settings.accounts.length === 0) return null;
  const digits = accountDigits(record.destinationaccount);
  return digits !== "" && settings.accounts.includes(digits);
}

/** At least one shop account is set and this record was paid to none of them. */
export function receiverMismatch(
  record: Pick<SentovaMessage, "destinationaccount">,
  settings: Pick<ShopSettings, "accounts">,
): boolean {
  return receiverIsShops(record, settings) === false;
}

/**
 * The transaction was older than the set age when it was checked. A
 * transaction time after the check (a phone clock behind the server's) is
 * never old.
 */
export function oldAtCheck(
  record: Pick<SentovaMessage, "txtime">,
  checkedAt: DateTime,
  settings: Pick<ShopSettings, "oldAfterMinutes">,
): boolean {
  if (settings.oldAfterMinutes === null) return false;
  const ageMs = (checkedAt.microsecondsSinceEpoch - record.txtime.microsecondsSinceEpoch) / 1000;
  return ageMs > settings.oldAfterMinutes * MINUTE_MS;
}

/** Said by the banner and by the sign of a listed entry. */
export const WRONG_RECEIVER_TEXT = "ບັນຊີຜູ້ຮັບ ບໍ່ແມ່ນບັນຊີຂອງຮ້ານນີ້";

const claimTime = new DatePattern("dd/MM/yyyy HH:mm");

function localFields(at: Date) {
  return {
    year: at.getFullYear(),
    month: at.getMonth() + 1,
    day: at.getDate(),
    hour: at.getHours(),
    minute: at.getMinutes(),
    second: at.getSeconds(),
  };
}

/** A ledger time on this phone's clock face. */
export function claimTimeText(at: Date): string {
  return claimTime.format(localFields(at));
}

/** Claimed first at another till: its name and its check time, on the phone's clock. */
export function claimedBeforeText(till: string, checkedAt: Date): string {
  return `ເຄີຍກວດແລ້ວທີ່ ${till} ${claimTimeText(checkedAt)}`;
}
