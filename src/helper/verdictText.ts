// The verdict in words: the banner's title and one short Lao line per
// reason. Apart from the rules, so the lines travel with the detail screen
// and not with the first screen's code.
import { FormatData } from "../utils/FormatData.ts";
import { relativeAge } from "../utils/relativeAge.ts";
import { claimedBeforeText, WRONG_RECEIVER_TEXT } from "./slipRules.ts";
import type { Level, Reason } from "./verdict.ts";

export const LEVEL_TEXT: Readonly<Record<Level, string>> = {
  accept: "ຮັບເງິນໄດ້",
  lookAgain: "ກວດເບິ່ງອີກເທື່ອໜຶ່ງ",
  doNotAccept: "ຢ່າຮັບເງິນ",
};

export const OLD_SLIP_TEXT = "ລາຍການນີ້ເກີດຂຶ້ນດົນແລ້ວ";

function money(cents: number, ccy: string): string {
  return `${FormatData.numberFormat.format(cents / 100)} ${ccy}`.trimEnd();
}

/** One short Lao line per reason. */
export function reasonText(reason: Reason): string {
  switch (reason.kind) {
    case "short":
      return `ຈ່າຍບໍ່ຄົບ ຂາດ ${money(reason.cents, reason.ccy)}`;
    case "otherAccount":
      return WRONG_RECEIVER_TEXT;
    case "tooOld":
      return `${OLD_SLIP_TEXT} ${relativeAge(reason.fromMs, reason.atMs)}`;
    case "claimedBefore":
      return claimedBeforeText(reason.till, reason.checkedAt);
    case "checkedBefore":
      return "ເຄີຍກວດລາຍການນີ້ແລ້ວ";
    case "over":
      return `ຈ່າຍເກີນ ${money(reason.cents, reason.ccy)}`;
    case "currenciesDiffer":
      return `ສະກຸນເງິນບໍ່ກົງກັນ: ຕ້ອງຈ່າຍ ${money(reason.due.cents, reason.due.ccy)}, ໄດ້ຮັບ ${money(reason.paidCents, reason.paidCcy)}`;
    case "notStored":
      return "ບັນທຶກລາຍການບໍ່ໄດ້";
    case "claimPending":
      return "ຍັງບໍ່ໄດ້ກວດກັບເຄື່ອງອື່ນຂອງຮ້ານ";
    case "claimUnsent":
      return "ບໍ່ໄດ້ກວດກັບຮ້ານ: ເຄື່ອງນີ້ບໍ່ໄດ້ເຊື່ອມຕໍ່ແລ້ວ";
    case "amountRight":
      return "ຈໍານວນເງິນຖືກຕ້ອງ";
    case "shopsAccount":
      return "ເຂົ້າບັນຊີຂອງຮ້ານ";
    case "recent":
      return "ລາຍການຫາກໍ່ເກີດຂຶ້ນ";
    case "firstAtShop":
      return "ບໍ່ເຄີຍກວດທີ່ເຄື່ອງອື່ນ";
    case "firstHere":
      return "ບໍ່ເຄີຍກວດມາກ່ອນ";
  }
}
