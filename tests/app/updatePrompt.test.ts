// The reload into a new build is offered only while the cashier is between
// checks, and happens only when asked for.
import { describe, expect, it } from "vitest";
import { UpdatePrompt } from "../../src/app/updatePrompt.ts";
import { CheckActivity } from "../../src/helper/CheckActivity.ts";

/**
 * Joins a prompt to a real CheckActivity and a dialog flag set by hand. The flag is a plain
 * variable nobody watches, so setDialog has to call refresh itself after changing it.
 */
function setup() {
  const activity = new CheckActivity();
  let dialogOpen = false;
  // Takes every onChange value in order, so [true, false] proves one showing and one hiding with
  // no repeated notice between them.
  const shownLog: boolean[] = [];
  let applied = 0;
  const prompt = new UpdatePrompt({
    isBusy: () => activity.busy || dialogOpen,
    apply: () => {
      applied++;
    },
    onChange: (shown) => shownLog.push(shown),
  });
  // Passes each change of the activity on to the prompt. The tests that run checks never call
  // refresh themselves and depend on this line.
  activity.subscribe(() => prompt.refresh());
  return {
    activity,
    prompt,
    shownLog,
    // A function rather than the number, which would be copied here and stay 0.
    applied: () => applied,
    setDialog(open: boolean) {
      dialogOpen = open;
      prompt.refresh();
    },
  };
}

/** A check the test ends by hand. */
function pendingCheck() {
  // The promise's executor runs at once, so both placeholders are replaced before the function
  // returns.
  let finish: () => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const work = new Promise<void>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return { work, finish, fail };
}

describe("update prompt", () => {
  it("stays hidden without a new build, whatever opens and closes", () => {
    const t = setup();
    t.setDialog(true);
    t.setDialog(false);
    t.prompt.accept();
    expect([t.prompt.shown, t.applied(), t.shownLog]).toEqual([false, 0, []]);
  });

  it("shows at once when a build arrives between checks, and reloads only when accepted", () => {
    const t = setup();
    t.prompt.updateReady();
    expect([t.prompt.shown, t.applied()]).toEqual([true, 0]);
    t.prompt.accept();
    // The second tap finds the offer already taken, so the count stays at 1.
    t.prompt.accept();
    expect([t.prompt.shown, t.applied(), t.shownLog]).toEqual([false, 1, [true, false]]);
  });

  it("closed by the cashier: gone without a reload, stays gone, back only for another build", () => {
    const t = setup();
    t.prompt.updateReady();
    t.prompt.close();
    t.setDialog(true);
    t.setDialog(false);
    t.prompt.accept();
    expect([t.prompt.shown, t.applied(), t.shownLog]).toEqual([false, 0, [true, false]]);
    // A second updateReady stands for another build and lifts the earlier closing.
    t.prompt.updateReady();
    expect(t.prompt.shown).toBe(true);
  });

  it("waits for a running check to end, also one that fails", async () => {
    const t = setup();
    const check = pendingCheck();
    const during = t.activity.during(check.work);
    t.prompt.updateReady();
    expect(t.prompt.shown).toBe(false);
    check.fail(new Error("scanner failed"));
    // The activity hands the check's own error to its caller. Awaiting it also lets the check end
    // before shown is read.
    await expect(during).rejects.toThrow("scanner failed");
    expect(t.prompt.shown).toBe(true);
  });

  it("waits while a dialog is open, and hides again when one opens", () => {
    const t = setup();
    t.setDialog(true);
    t.prompt.updateReady();
    expect(t.prompt.shown).toBe(false);
    t.setDialog(false);
    expect(t.prompt.shown).toBe(true);
    t.setDialog(true);
    expect(t.prompt.shown).toBe(false);
    t.prompt.accept();
    expect(t.applied()).toBe(0);
  });

  it("ignores a tap that comes after a scan started, before the prompt hid", () => {
    let busy = false;
    let applied = 0;
    const prompt = new UpdatePrompt({
      isBusy: () => busy,
      apply: () => {
        applied++;
      },
      onChange: () => undefined,
    });
    prompt.updateReady();
    // Set without a refresh, so the prompt is still on show when tapped. accept has to ask isBusy
    // again instead of relying on shown.
    busy = true;
    prompt.accept();
    expect([prompt.shown, applied]).toEqual([false, 0]);
  });

  it("counts overlapping checks: shown only after the last one ends", async () => {
    const t = setup();
    const check = pendingCheck();
    const first = t.activity.during(check.work);
    // A second check starts and ends while the first still runs. A plain busy flag would be
    // cleared here and show the prompt too early; a count goes 1, 2, 1.
    await t.activity.during(Promise.resolve());
    t.prompt.updateReady();
    expect(t.prompt.shown).toBe(false);
    check.finish();
    await first;
    expect(t.prompt.shown).toBe(true);
  });
});
