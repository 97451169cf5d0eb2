/*
 * Drives the settings form over a real SettingsStore whose file is a variable in memory. Each
 * change goes through the form to the store, and the tests look both at the form's state and at
 * the JSON text written. Writes can be made to fail, which shows that the form keeps a change it
 * could not save.
 */
import { describe, expect, it } from "vitest";
import { SettingsStore } from "../../src/helper/SettingsStore.ts";
import {
  ACCOUNT_ALREADY_SET,
  ACCOUNT_NOT_DIGITS,
  NOT_SAVED,
  SettingsFormState,
} from "../../src/screen/settings/settingsForm.ts";
import { setDebugSink } from "../../src/utils/log.ts";

/** A form over a store whose stored text is kept in `stored`. */
function form(options: { failWrites?: boolean } = {}) {
  const file = { stored: null as string | null };
  const store = new SettingsStore({
    read: async () => file.stored,
    write: async (text) => {
      if (options.failWrites) throw new Error("QuotaExceededError");
      file.stored = text;
    },
  });
  const state = new SettingsFormState({ store, rebuild: () => {} });
  return { state, file };
}

describe("the settings page", () => {
  it("adds a typed account as digits, clears the field and keeps it", async () => {
    const { state, file } = form();
    state.setDraft(" 0101-000 654321 ");
    await state.addAccount();
    expect(state.settings.accounts).toEqual(["0101000654321"]);
    expect(state.draft).toBe("");
    expect(JSON.parse(file.stored ?? "null")).toMatchObject({ accounts: ["0101000654321"] });
  });

  // Spaces are ignored when comparing, so the first entry repeats the stored account. The second
  // has a letter O among its digits, and the third has no digits at all.
  it.each([
    { typed: "0101 000 654321", error: ACCOUNT_ALREADY_SET },
    { typed: "0101O00654321", error: ACCOUNT_NOT_DIGITS },
    { typed: "   ", error: ACCOUNT_NOT_DIGITS },
  ])("keeps '$typed' in the field with its reason, adds nothing", async ({ typed, error }) => {
    const { state } = form();
    state.setDraft("0101000654321");
    await state.addAccount();
    state.setDraft(typed);
    await state.addAccount();
    expect(state.accountError).toBe(error);
    expect(state.draft).toBe(typed);
    expect(state.settings.accounts).toEqual(["0101000654321"]);
    // Typing again clears the reason.
    state.setDraft(`${typed}1`);
    expect(state.accountError).toBeNull();
  });

  it("removes one account and leaves the others in their order", async () => {
    const { state } = form();
    // Each add is awaited before the next draft is set, because all of them share the one draft
    // field.
    for (const a of ["111", "222", "333"]) {
      state.setDraft(a);
      await state.addAccount();
    }
    await state.removeAccount("222");
    expect(state.settings.accounts).toEqual(["111", "333"]);
  });

  it("sets the age limit, sound and the amount switch, each kept at once", async () => {
    const { state, file } = form();
    await state.setOldAfter(1440);
    await state.setFeedback(false);
    await state.setAmountBeforeScan(true);
    // Compares the whole object, so a later write that dropped an earlier change would fail here.
    expect(JSON.parse(file.stored ?? "null")).toEqual({
      accounts: [],
      oldAfterMinutes: 1440,
      feedback: false,
      amountBeforeScan: true,
    });
    // Null is a valid setting of its own and must replace the 1440 minutes, not be skipped as
    // missing.
    await state.setOldAfter(null);
    expect(state.settings.oldAfterMinutes).toBeNull();
  });

  it("says when a change could not be kept, while it still holds for now", async () => {
    setDebugSink(null);
    const { state } = form({ failWrites: true });
    await state.setFeedback(false);
    // Put back before the expectations, so that a failing one cannot leave the sink null for later
    // tests.
    setDebugSink((line) => console.debug(line));
    expect(state.saveError).toBe(NOT_SAVED);
    expect(state.settings.feedback).toBe(false);
  });
});
