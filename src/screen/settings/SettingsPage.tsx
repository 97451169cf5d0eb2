/*
 * Draws the settings page and hands each change to a form object. Two sources feed it: `settings`
 * gives the values that the account list, radios and switches show, while `form` holds the account
 * being typed and the messages for failures. A control calls a method of `form` and doesn't wait
 * for it. What comes of the call shows on a later render, through either source. The shop's
 * connection is drawn by a section of its own, which gets nothing from this page.
 */
import { IonIcon } from "@ionic/react";
import { trashOutline } from "ionicons/icons";
import { type FormEvent, useReducer, useState } from "react";
import { SettingsStore } from "../../helper/SettingsStore.ts";
import { type OldAfterMinutes, oldAfterChoices } from "../../model/ShopSettings.ts";
import { AppDrawer } from "../../widgets/AppDrawer.tsx";
import { TitleBar, usePageIds } from "../PageScaffold.tsx";
import { useShopSettings } from "../useShopSettings.ts";
import { ShopLinkSection } from "./ShopLinkSection.tsx";
import { SettingsFormState } from "./settingsForm.ts";
import "./SettingsPage.css";

export const SETTINGS_TITLE = "ຕັ້ງຄ່າ";

/**
 * Keyed by minutes: 60 is one hour and 1440 is 24 × 60, one day. As a full Record, it stops
 * compiling when OldAfterMinutes gains a value that has no words here. Off is null, not a key, so
 * the radio list words it itself.
 */
const AGE_WORDS: Record<OldAfterMinutes, string> = {
  15: "15 ນາທີ",
  30: "30 ນາທີ",
  60: "1 ຊົ່ວໂມງ",
  1440: "1 ມື້",
};

/** The shop's settings; every change is kept at once. */
export function SettingsPage() {
  // The same `contentId` has to reach both the drawer and the page's div, and the same `menuId`
  // both the drawer and the title bar, or the menu and its page lose each other.
  const { menuId, contentId } = usePageIds();
  // React can't see a field change inside `form`, so the form is given this call to ask for a
  // redraw. The count itself is unused; it goes 0, 1, 2, so each call is a real state change.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The function form makes one object for as long as the page is mounted. Building it in the body
  // would drop the typed account number on each render.
  const [form] = useState(() => new SettingsFormState({ store: SettingsStore.instance, rebuild }));
  // The radios and switches take `checked` from here, so a tap shows as changed once the new value
  // arrives through this hook, not at the tap itself.
  const settings = useShopSettings();

  // Runs for the button and for Enter in the field. A draft of spaces trims to "" and disables the
  // button, which holds back Enter too.
  const onAdd = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void form.addAccount();
  };

  // Each account's text is its React key, so the list must not hold one twice. In the age choices
  // null comes first and stands for off: with `oldAfterMinutes` 30 the 30-minute radio is checked,
  // with null the first one.
  return (
    <>
      <AppDrawer menuId={menuId} contentId={contentId} />
      <div className="ion-page" id={contentId}>
        <TitleBar title={SETTINGS_TITLE} menuId={menuId} />
        <div className="kadrine-body">
          <div className="kadrine-settings">
            {form.saveError && (
              <p className="kadrine-settings-error" role="alert">
                {form.saveError}
              </p>
            )}

            <section aria-labelledby="settings-accounts">
              <h2 id="settings-accounts">ບັນຊີຮັບເງິນຂອງຮ້ານ</h2>
              <p className="kadrine-settings-hint">ລາຍການທີ່ໂອນເຂົ້າບັນຊີອື່ນ ຈະຖືກໝາຍເປັນສີແດງ</p>
              {settings.accounts.length === 0 ? (
                <p className="kadrine-settings-empty">ຍັງບໍ່ມີບັນຊີ</p>
              ) : (
                <ul className="kadrine-settings-accounts" aria-label="ບັນຊີຮັບເງິນຂອງຮ້ານ">
                  {settings.accounts.map((account) => (
                    <li key={account}>
                      <span>{account}</span>
                      <button
                        type="button"
                        aria-label={`ລຶບ ${account}`}
                        onClick={() => void form.removeAccount(account)}
                      >
                        <IonIcon icon={trashOutline} aria-hidden="true" />
                      </button>
                    </li>
                  ))}
                </ul>
              )}
              <form className="kadrine-settings-add" onSubmit={onAdd}>
                <input
                  type="text"
                  inputMode="numeric"
                  autoComplete="off"
                  placeholder="ເລກບັນຊີ"
                  aria-label="ເລກບັນຊີ"
                  aria-invalid={form.accountError !== null}
                  value={form.draft}
                  onChange={(e) => form.setDraft(e.target.value)}
                />
                <button type="submit" disabled={form.draft.trim() === ""}>
                  ເພີ່ມ
                </button>
              </form>
              {form.accountError && (
                <p className="kadrine-settings-error" role="alert">
                  {form.accountError}
                </p>
              )}
            </section>

            <section aria-labelledby="settings-age">
              <h2 id="settings-age">ເຕືອນລາຍການທີ່ເກີດຂຶ້ນດົນແລ້ວ</h2>
              <div
                className="kadrine-settings-choices"
                role="radiogroup"
                aria-labelledby="settings-age"
              >
                {[null, ...oldAfterChoices].map((minutes) => (
                  <label key={minutes ?? "off"}>
                    <input
                      type="radio"
                      name="old-after"
                      checked={settings.oldAfterMinutes === minutes}
                      onChange={() => void form.setOldAfter(minutes)}
                    />
                    <span>{minutes === null ? "ປິດ" : AGE_WORDS[minutes]}</span>
                  </label>
                ))}
              </div>
            </section>

            <section>
              <label className="kadrine-settings-switch">
                <span>ສຽງ ແລະ ການສັ່ນ</span>
                <input
                  type="checkbox"
                  role="switch"
                  aria-checked={settings.feedback}
                  checked={settings.feedback}
                  onChange={(e) => void form.setFeedback(e.target.checked)}
                />
              </label>
            </section>

            <section>
              <label className="kadrine-settings-switch">
                <span>ໃສ່ຈໍານວນເງິນກ່ອນສະແກນ</span>
                <input
                  type="checkbox"
                  role="switch"
                  aria-checked={settings.amountBeforeScan}
                  checked={settings.amountBeforeScan}
                  onChange={(e) => void form.setAmountBeforeScan(e.target.checked)}
                />
              </label>
              <p className="kadrine-settings-hint">ໜ້າຫຼັກຈະມີຊ່ອງໃສ່ຈໍານວນເງິນທີ່ຕ້ອງຈ່າຍ ແລະ ບອກເມື່ອຈ່າຍບໍ່ຄົບ</p>
            </section>

            <ShopLinkSection />
          </div>
        </div>
      </div>
    </>
  );
}
