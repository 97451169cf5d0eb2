// What the shop sets on this phone. Kept apart from the transaction store.
import { isRecord } from "../utils/isRecord.ts";

/** Ages after which a transaction counts as old, in minutes: 15 min, 30 min, 1 h, 1 day. */
export const oldAfterChoices = [15, 30, 60, 1440] as const;
export type OldAfterMinutes = (typeof oldAfterChoices)[number];

export interface ShopSettings {
  /** This shop's receiving accounts, digits only, no repeats, in the order added. */
  readonly accounts: readonly string[];
  /** null: no age limit. */
  readonly oldAfterMinutes: OldAfterMinutes | null;
  /** Sound and vibration after each check. */
  readonly feedback: boolean;
  /** The home screen asks for the amount due before the scan. */
  readonly amountBeforeScan: boolean;
}

export const defaultSettings: ShopSettings = Object.freeze({
  accounts: Object.freeze([]),
  oldAfterMinutes: null,
  feedback: true,
  amountBeforeScan: false,
});

// Lao digits ໐-໙ count like 0-9: a Lao keyboard types them.
const LAO_ZERO = 0x0ed0;
/** What people type between digit groups. */
const SEPARATORS = /[\s\-./_]/g;

/** The digits of an account number as shown (Lao digits read as 0-9, anything else dropped). */
export function accountDigits(text: string | null): string {
  if (text === null) return "";
  let out = "";
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (ch >= "0" && ch <= "9") out += ch;
    else if (code >= LAO_ZERO && code <= LAO_ZERO + 9) out += String(code - LAO_ZERO);
  }
  return out;
}

export class AccountFormatError extends Error {
  override name = "AccountFormatError";
  constructor(readonly input: string) {
    super(`Not an account number: "${input}"`);
  }
}

/**
 * An account number as typed, reduced to its digits. Separators (blanks,
 * "-", ".", "/", "_") are accepted; a letter or any other sign is refused
 * rather than dropped, so a typo is not stored as another number.
 */
export function normaliseAccount(input: string): string {
  const digits = accountDigits(input);
  const rest = [...input.replace(SEPARATORS, "")].filter((ch) => accountDigits(ch) === "");
  if (digits === "" || rest.length > 0) throw new AccountFormatError(input);
  return digits;
}

function isOldAfter(value: unknown): value is OldAfterMinutes {
  return oldAfterChoices.some((choice) => choice === value);
}

/** A field of the stored settings that could not be used; its default stands in. */
export interface SettingsProblem {
  readonly field: string;
  readonly reason: string;
}

/**
 * Reads stored settings text. Text that is not a JSON object gives the
 * defaults; a field of the wrong kind gives that field's default, and an
 * account entry that is not a number is left out. Each such case is named
 * in `problems`.
 */
export function parseSettings(text: string): {
  settings: ShopSettings;
  problems: SettingsProblem[];
} {
  const problems: SettingsProblem[] = [];
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return { settings: defaultSettings, problems: [{ field: "(all)", reason }] };
  }
  if (!isRecord(data)) {
    return { settings: defaultSettings, problems: [{ field: "(all)", reason: "not an object" }] };
  }
  const get = (key: string): unknown =>
    Object.hasOwn(data, key) ? Reflect.get(data, key) : undefined;

  const accounts: string[] = [];
  const rawAccounts = get("accounts");
  if (Array.isArray(rawAccounts)) {
    for (const entry of rawAccounts) {
      try {
        if (typeof entry !== "string") throw new AccountFormatError(String(entry));
        const digits = normaliseAccount(entry);
        if (!accounts.includes(digits)) accounts.push(digits);
      } catch {
        problems.push({ field: "accounts", reason: `left out ${JSON.stringify(entry)}` });
      }
    }
  } else if (rawAccounts !== undefined) {
    problems.push({ field: "accounts", reason: "not a list" });
  }

  const rawAge = get("oldAfterMinutes");
  let oldAfterMinutes: OldAfterMinutes | null = defaultSettings.oldAfterMinutes;
  if (rawAge === null || isOldAfter(rawAge)) oldAfterMinutes = rawAge;
  else if (rawAge !== undefined) {
    problems.push({ field: "oldAfterMinutes", reason: `not a choice: ${JSON.stringify(rawAge)}` });
  }

  const rawFeedback = get("feedback");
  let feedback = defaultSettings.feedback;
  if (typeof rawFeedback === "boolean") feedback = rawFeedback;
  else if (rawFeedback !== undefined) {
    problems.push({
      field: "feedback",
      reason: `not true or false: ${JSON.stringify(rawFeedback)}`,
    });
  }

  const rawAmount = get("amountBeforeScan");
  let amountBeforeScan = defaultSettings.amountBeforeScan;
  if (typeof rawAmount === "boolean") amountBeforeScan = rawAmount;
  else if (rawAmount !== undefined) {
    problems.push({
      field: "amountBeforeScan",
      reason: `not true or false: ${JSON.stringify(rawAmount)}`,
    });
  }

  return {
    settings: Object.freeze({
      accounts: Object.freeze(accounts),
      oldAfterMinutes,
      feedback,
      amountBeforeScan,
    }),
    problems,
  };
}

export function serialiseSettings(settings: ShopSettings): string {
  return JSON.stringify({
    accounts: settings.accounts,
    oldAfterMinutes: settings.oldAfterMinutes,
    feedback: settings.feedback,
    amountBeforeScan: settings.amountBeforeScan,
  });
}
