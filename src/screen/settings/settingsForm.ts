// The settings page's state and actions, free of React so they are tested
// against a real settings file.
import type { SettingsStore } from "../../helper/SettingsStore.ts";
import {
  AccountFormatError,
  normaliseAccount,
  type OldAfterMinutes,
  type ShopSettings,
} from "../../model/ShopSettings.ts";
import { debugLog } from "../../utils/log.ts";

export const ACCOUNT_NOT_DIGITS = "ກະລຸນາໃສ່ເລກບັນຊີເປັນຕົວເລກ";
export const ACCOUNT_ALREADY_SET = "ບັນຊີນີ້ມີຢູ່ແລ້ວ";
export const NOT_SAVED = "ບັນທຶກການຕັ້ງຄ່າບໍ່ໄດ້";

export interface SettingsFormDeps {
  store: Pick<SettingsStore, "current" | "update">;
  /** Redraw the page from the state's present fields. */
  rebuild(): void;
}

export class SettingsFormState {
  /** What is typed in the account field. */
  draft = "";
  /** Why the typed account was not added; null when nothing to say. */
  accountError: string | null = null;
  /** The last change holds for now but could not be stored. */
  saveError: string | null = null;
  readonly #deps: SettingsFormDeps;

  constructor(deps: SettingsFormDeps) {
    this.#deps = deps;
  }

  get settings(): ShopSettings {
    return this.#deps.store.current;
  }

  setDraft(text: string): void {
    this.draft = text;
    this.accountError = null;
    this.#deps.rebuild();
  }

  /** Adds the typed account; a wrong or repeated one stays in the field with its reason. */
  async addAccount(): Promise<void> {
    let digits: string;
    try {
      digits = normaliseAccount(this.draft);
    } catch (error) {
      if (!(error instanceof AccountFormatError)) throw error;
      this.accountError = ACCOUNT_NOT_DIGITS;
      this.#deps.rebuild();
      return;
    }
    if (this.settings.accounts.includes(digits)) {
      this.accountError = ACCOUNT_ALREADY_SET;
      this.#deps.rebuild();
      return;
    }
    this.draft = "";
    this.accountError = null;
    await this.#change((s) =>
      s.accounts.includes(digits) ? s : { ...s, accounts: [...s.accounts, digits] },
    );
  }

  removeAccount(digits: string): Promise<void> {
    return this.#change((s) => ({ ...s, accounts: s.accounts.filter((a) => a !== digits) }));
  }

  setOldAfter(minutes: OldAfterMinutes | null): Promise<void> {
    return this.#change((s) => ({ ...s, oldAfterMinutes: minutes }));
  }

  setFeedback(on: boolean): Promise<void> {
    return this.#change((s) => ({ ...s, feedback: on }));
  }

  setAmountBeforeScan(on: boolean): Promise<void> {
    return this.#change((s) => ({ ...s, amountBeforeScan: on }));
  }

  async #change(change: (s: ShopSettings) => ShopSettings): Promise<void> {
    try {
      await this.#deps.store.update(change);
      this.saveError = null;
    } catch (error) {
      debugLog("Settings not stored:", error);
      this.saveError = NOT_SAVED;
    }
    this.#deps.rebuild();
  }
}
