// The settings page's "connect to the shop" section: its state and actions,
// free of React so they are tested in Node against a fake ledger.
import type { ConnectFailure, LedgerStatus, ShopLedger } from "../../helper/ledger/ShopLedger.ts";
import { ConnectError } from "../../helper/ledger/ShopLedger.ts";
import type { DeviceEntry, PairingCodeAnswer } from "../../services/ledger/protocol.ts";
import { groupPairingCode } from "../../services/ledger/protocol.ts";

export const SHOP_SECTION_TITLE = "ເຊື່ອມຕໍ່ກັບຮ້ານ";
export const SHOP_HINT = "ສະແກນ QR ຈັບຄູ່ ຫຼື ພິມລະຫັດຈັບຄູ່ ເພື່ອໃຫ້ທຸກເຄື່ອງຂອງຮ້ານ ຮູ້ລາຍການທີ່ກວດແລ້ວ";
export const SCAN_PAIRING = "ສະແກນ QR ຈັບຄູ່";
export const PAIRING_CODE = "ລະຫັດຈັບຄູ່";
export const CONNECT = "ເຊື່ອມຕໍ່";
export const DISCONNECT = "ຕັດການເຊື່ອມຕໍ່";
export const SHOP_LABEL = "ຮ້ານ";
export const THIS_TILL = "ເຄື່ອງນີ້";
export const STATE_LABEL = "ສະຖານະ";
export const STATE_CONNECTED = "ເຊື່ອມຕໍ່ແລ້ວ";
export const STATE_UNREACHABLE = "ຕິດຕໍ່ຮ້ານບໍ່ໄດ້ ຈະລອງໃໝ່ເອງ";
export const STATE_REVOKED = "ບໍ່ໄດ້ເຊື່ອມຕໍ່ແລ້ວ: ເຈົ້າຂອງຮ້ານຍົກເລີກເຄື່ອງນີ້";
export const ANNOUNCE = "ແຈ້ງເຕືອນເມື່ອເຄື່ອງອື່ນກວດລາຍການ";
export const TILLS_FAILED = "ໂຫຼດລາຍຊື່ເຄື່ອງບໍ່ໄດ້ ກະລຸນາລອງໃໝ່";
export const OWNER_ACTION_FAILED = "ເຮັດບໍ່ໄດ້ ກະລຸນາລອງໃໝ່";

export const KEEP_CONNECTED = "ເຊື່ອມຕໍ່ໄວ້";
export const UNSENT_TITLE = `${DISCONNECT}?`;
export const REPAIR_HINT = "ຈັບຄູ່ກັບຮ້ານເດີມອີກຄັ້ງ ເພື່ອສົ່ງລາຍການທີ່ຄ້າງໄວ້";
export const LINK_FAULT = "ເປີດການເຊື່ອມຕໍ່ກັບຮ້ານໃນເຄື່ອງນີ້ບໍ່ໄດ້";
export const RETRY = "ລອງໃໝ່";

/** Queued claims still to be sent. */
export function queuedText(n: number): string {
  return `ລໍຖ້າສົ່ງ ${n} ລາຍການ`;
}

/** The disconnect question: what the shop would never check. */
export function unsentQuestion(n: number): string {
  return `${n} ລາຍການ ຍັງບໍ່ທັນສົ່ງຫາຮ້ານ: ຖ້າ${DISCONNECT} ຮ້ານຈະບໍ່ໄດ້ກວດມັນ`;
}

/** A revoked phone's claims that never reached the shop. */
export function neverSentText(n: number): string {
  return `${n} ລາຍການ ບໍ່ໄດ້ສົ່ງຫາຮ້ານ`;
}

/** Checks held in memory while the link will not open. */
export function heldText(n: number): string {
  return `${n} ລາຍການ ຍັງບໍ່ໄດ້ສົ່ງຫາຮ້ານ: ຢ່າປິດແອັບ ຈົນກວ່າຈະສົ່ງໄດ້`;
}

export function connectFailureText(reason: ConnectFailure, origin: string | null): string {
  switch (reason) {
    case "invalid":
      return "ລະຫັດຈັບຄູ່ບໍ່ຖືກຕ້ອງ";
    case "origin":
      return `QR ນີ້ເປັນຂອງເຊີບເວີອື່ນ ແອັບນີ້ເຊື່ອມຕໍ່ບໍ່ໄດ້: ${origin ?? ""}`.trimEnd();
    case "expired":
      return "ລະຫັດນີ້ໝົດອາຍຸ ຫຼື ຖືກໃຊ້ແລ້ວ";
    case "unreachable":
      return "ຕິດຕໍ່ຮ້ານບໍ່ໄດ້ ກະລຸນາລອງໃໝ່";
    case "busy":
      return "ລອງຫຼາຍເທື່ອເກີນໄປ ກະລຸນາລໍຖ້າ";
    case "refused":
      return "ເຊື່ອມຕໍ່ບໍ່ໄດ້ ກະລຸນາລອງໃໝ່";
  }
}

export type ShopLink = Pick<
  ShopLedger,
  | "status"
  | "connect"
  | "disconnect"
  | "setAnnounce"
  | "refresh"
  | "tills"
  | "addTill"
  | "revoke"
  | "subscribe"
>;

export interface ShopLinkFormDeps {
  /** The ledger link (its code fetched on first use). */
  link(): Promise<ShopLink>;
  /** Checks held in memory while the link would not open. */
  held(): number;
  /** Disconnect although `unsent` claims never reached the shop? Closed without an answer: no. */
  confirmDisconnect(unsent: number): Promise<boolean>;
  /** The app's camera scanner: the code's text, or "-1" when cancelled. */
  scan(): Promise<string>;
  reportError(where: string, error: unknown): void;
  rebuild(): void;
}

export class ShopLinkFormState {
  status: LedgerStatus | null = null;
  codeDraft = "";
  tillDraft = "";
  /** What went wrong with the last action, in Lao; null when nothing to say. */
  error: string | null = null;
  /**
   * The link would not open (its code or its file): how many checks wait in
   * memory for it; null while it is open or not yet asked.
   */
  fault: number | null = null;
  busy = false;
  tills: readonly DeviceEntry[] | null = null;
  /** The pairing code the owner just made for a new till. */
  newTill: (PairingCodeAnswer & { readonly name: string; readonly grouped: string }) | null = null;
  #link: ShopLink | null = null;
  #loading: Promise<void> | null = null;
  #unsubscribe: (() => void) | null = null;
  readonly #deps: ShopLinkFormDeps;

  constructor(deps: ShopLinkFormDeps) {
    this.#deps = deps;
  }

  get isOwner(): boolean {
    return this.status?.kind === "paired" && this.status.connection.role === "owner";
  }

  /** The page is shown: read the link and ask the ledger how things stand. */
  load(): Promise<void> {
    // A retry tapped twice opens the link once.
    this.#loading ??= this.#load().finally(() => {
      this.#loading = null;
    });
    return this.#loading;
  }

  async #load(): Promise<void> {
    let link: ShopLink;
    try {
      link = await this.#deps.link();
    } catch (error) {
      this.#deps.reportError("opening the shop ledger settings", error);
      this.fault = this.#deps.held();
      this.#deps.rebuild();
      return;
    }
    this.fault = null;
    this.#link = link;
    this.#unsubscribe = link.subscribe(() => {
      this.status = link.status;
      this.#deps.rebuild();
    });
    this.status = link.status;
    this.#deps.rebuild();
    if (this.status.kind === "paired") {
      await link.refresh();
      if (this.isOwner) await this.loadTills();
    }
  }

  dispose(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
  }

  setCodeDraft(text: string): void {
    this.codeDraft = text;
    this.error = null;
    this.#deps.rebuild();
  }

  setTillDraft(text: string): void {
    this.tillDraft = text;
    this.#deps.rebuild();
  }

  async scanPairing(): Promise<void> {
    const text = await this.#deps.scan();
    if (text === "-1") return;
    await this.#connect(text);
  }

  connectTyped(): Promise<void> {
    return this.#connect(this.codeDraft);
  }

  async #connect(input: string): Promise<void> {
    const link = this.#link;
    if (!link || this.busy) return;
    await this.#run(async () => {
      try {
        await link.connect(input);
      } catch (error) {
        if (!(error instanceof ConnectError)) throw error;
        this.error = connectFailureText(error.reason, error.origin);
        return;
      }
      this.codeDraft = "";
      this.error = null;
      if (this.isOwner) await this.loadTills();
    });
  }

  /** Asks first while claims have not reached the shop; a second tap meanwhile does nothing. */
  async disconnect(): Promise<void> {
    const link = this.#link;
    if (!link || this.busy) return;
    const status = link.status;
    const unsent = status.kind === "paired" ? status.queued : 0;
    await this.#run(async () => {
      if (unsent > 0 && !(await this.#deps.confirmDisconnect(unsent))) return;
      await link.disconnect();
      this.tills = null;
      this.newTill = null;
    });
  }

  setAnnounce(on: boolean): Promise<void> {
    return this.#run(async () => {
      await this.#link?.setAnnounce(on);
    });
  }

  async loadTills(): Promise<void> {
    const link = this.#link;
    if (!link) return;
    try {
      this.tills = await link.tills();
    } catch (error) {
      this.#deps.reportError("listing the tills", error);
      this.error = TILLS_FAILED;
    }
    this.#deps.rebuild();
  }

  async addTill(): Promise<void> {
    const name = this.tillDraft.trim();
    const link = this.#link;
    if (!link || name === "" || this.busy) return;
    await this.#run(async () => {
      try {
        const code = await link.addTill(name);
        this.newTill = { ...code, name, grouped: groupPairingCode(code.code) };
        this.tillDraft = "";
      } catch (error) {
        this.#deps.reportError("making a pairing code", error);
        this.error = OWNER_ACTION_FAILED;
        return;
      }
      await this.loadTills();
    });
  }

  async revoke(deviceId: string): Promise<void> {
    const link = this.#link;
    if (!link || this.busy) return;
    await this.#run(async () => {
      try {
        await link.revoke(deviceId);
      } catch (error) {
        this.#deps.reportError("revoking a till", error);
        this.error = OWNER_ACTION_FAILED;
        return;
      }
      await this.loadTills();
    });
  }

  async #run(work: () => Promise<void>): Promise<void> {
    this.busy = true;
    this.error = null;
    this.#deps.rebuild();
    try {
      await work();
    } catch (error) {
      this.#deps.reportError("the shop ledger settings", error);
      this.error = connectFailureText("refused", null);
    } finally {
      this.busy = false;
      if (this.#link) this.status = this.#link.status;
      this.#deps.rebuild();
    }
  }
}
