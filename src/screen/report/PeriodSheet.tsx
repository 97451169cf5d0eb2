// The period sheet of the history page and its two date-time pickers.
import { IonIcon } from "@ionic/react";
import { calendarOutline } from "ionicons/icons";
import { type ReactElement, useRef, useState } from "react";
import calendarImg from "../../assets/images/calendar.svg";
import {
  type QuickPeriod,
  quickPeriodBounds,
  quickPeriods,
  searchTiles,
} from "../../helper/periodBounds.ts";
import type { SearchHistory } from "../../helper/SearchHistory.ts";
import { DateTime } from "../../model/DateTime.ts";
import { type BackGuard, useBackClose } from "../../navigation/useBackClose.ts";
import { reportError } from "../../utils/errorReport.ts";
import { TintedSvgPicture } from "../../widgets/SvgPicture.tsx";
import { SheetModal } from "./SheetModal.tsx";
import {
  dateFromPicker,
  dateToPicker,
  type OpenPicker,
  type PickerCallbacks,
  pickerLimits,
} from "./tabHistoryState.ts";

const SHEET_TITLE = "ເລືອກວັນທີການເຮັດທຸລະກໍາ";

/**
 * Typed as a full Record, so a new QuickPeriod does not compile until it has a text here. The
 * order of the buttons comes from quickPeriods, not from this object.
 */
export const QUICK_PERIOD_TEXT: Readonly<Record<QuickPeriod, string>> = {
  today: "ມື້ນີ້",
  yesterday: "ມື້ວານ",
  last7Days: "7 ມື້ຜ່ານມາ",
  thisMonth: "ເດືອນນີ້",
};
/**
 * Holds the initialBreakpoint passed to the sheet below, 0.75; change the two together.
 */
const SHEET_BREAKPOINTS = [0, 0.75];
const PICKER_BREAKPOINTS = [0, 1];

/** Local time as the picker reads and writes it: "yyyy-MM-ddTHH:mm:ss". */
function pickerText(value: DateTime): string {
  // The first 19 characters are the date, one separator and the time to the second, so anything
  // after the seconds is dropped: "2024-03-05 14:07:09.123" gives "2024-03-05T14:07:09".
  return value.toLocal().toStoredText().slice(0, 19).replace(" ", "T");
}

/** The picker's value, or null for anything that is not one date-time. */
function pickerValue(value: unknown): DateTime | null {
  // An ion-datetime value can also be null or an array of strings. Those are passed over silently,
  // while text that does not parse is reported below.
  if (typeof value !== "string") return null;
  try {
    return DateTime.parse(value).toLocal();
  } catch (error) {
    reportError("reading the picked date", error);
    return null;
  }
}

/**
 * What one opening of the picker needs, fixed at the tap. `initial` stays as it was while the
 * wheels turn, so a new render does not put them back.
 */
interface PickerRequest {
  readonly callbacks: PickerCallbacks;
  readonly initial: DateTime;
  readonly min: string;
  readonly max: string;
}

/** The sheet, open while `open` is true; `onSearch` runs the search, `onClose` after any closing. */
export function PeriodSheet({
  open,
  history,
  fontSize,
  onSearch,
  onClose,
}: {
  open: boolean;
  history: SearchHistory;
  fontSize: number;
  onSearch: () => void;
  onClose: () => void;
}): ReactElement {
  const watchBack = useBackClose();
  // One guard for each modal, as the picker opens while the sheet is still up and each must give
  // back its own hold on Back.
  const sheetGuard = useRef<BackGuard | null>(null);
  const pickerGuard = useRef<BackGuard | null>(null);
  const [picker, setPicker] = useState<PickerRequest | null>(null);
  // Kept until the picker has slid away, so it does not empty while it closes.
  const [pickerOpen, setPickerOpen] = useState(false);
  // The wheels' latest value, for the confirm button.
  const picked = useRef<DateTime | null>(null);

  // Handed to dateFromPicker and dateToPicker, which supply the callbacks, so one picker serves
  // both bounds. A single `now` gives the limits, the starting value and the first pick, which
  // therefore agree.
  const openPicker: OpenPicker = (callbacks) => {
    const now = DateTime.now();
    const { min, max } = pickerLimits(now);
    // Lets Done confirm the starting time when no wheel was moved, and replaces what an earlier
    // opening left in the ref.
    picked.current = now;
    setPicker({ callbacks, initial: now, min: pickerText(min), max: pickerText(max) });
    setPickerOpen(true);
    // Back only lowers the open flag; the guard is released once the picker has gone, in its
    // onDidDismiss.
    pickerGuard.current = watchBack(() => setPickerOpen(false));
  };

  const closePicker = () => setPickerOpen(false);

  const tiles = searchTiles(history.dateFrom, history.dateTo);

  // Both bounds at once, then the search, as the search button would run it.
  const quick = (choice: QuickPeriod) => {
    // Neither this nor the search button calls onClose, so closing the sheet after a search is
    // left to the caller's onSearch.
    const { from, to } = quickPeriodBounds(choice, DateTime.now());
    history.setDateFrom(from);
    history.setDateTo(to);
    onSearch();
  };

  return (
    <>
      <SheetModal
        isOpen={open}
        className="kadrine-period-sheet"
        label={SHEET_TITLE}
        breakpoints={SHEET_BREAKPOINTS}
        initialBreakpoint={0.75}
        onWillPresent={() => {
          sheetGuard.current = watchBack(onClose);
        }}
        onDidDismiss={() => {
          sheetGuard.current?.closed();
          sheetGuard.current = null;
          // Runs after a swipe as well as after `open` went false. A close by Back or by the
          // parent may thus call onClose a second time, so it must bear repeating.
          onClose();
        }}
      >
        <ion-content className="kadrine-period-content">
          <div className="kadrine-period-column" style={{ fontSize }}>
            <div className="kadrine-period-title">
              <span>{SHEET_TITLE}</span>
              <TintedSvgPicture
                src={calendarImg}
                width={28}
                height={28}
                color="rgba(0, 0, 0, 0.12)"
              />
            </div>
            <hr className="kadrine-period-divider" />
            <fieldset className="kadrine-period-quick" aria-label="ໄລຍະເວລາ">
              {quickPeriods.map((choice) => (
                <button
                  key={choice}
                  type="button"
                  className="kadrine-period-choice"
                  onClick={() => quick(choice)}
                >
                  {QUICK_PERIOD_TEXT[choice]}
                </button>
              ))}
            </fieldset>
            {periodTile("ຈາກວັນທີ", tiles.from, () => dateFromPicker(openPicker, history))}
            {periodTile("ເຖິງວັນທີ", tiles.to, () => dateToPicker(openPicker, history))}
            <button type="button" className="kadrine-period-search" onClick={onSearch}>
              ຄົ້ນຫາ
            </button>
          </div>
        </ion-content>
      </SheetModal>
      <SheetModal
        isOpen={pickerOpen}
        className="kadrine-picker"
        label="ວັນທີ ແລະ ເວລາ"
        breakpoints={PICKER_BREAKPOINTS}
        initialBreakpoint={1}
        onDidDismiss={() => {
          pickerGuard.current?.closed();
          pickerGuard.current = null;
          // After a swipe the flag is still true; left so, the next openPicker would change
          // nothing and the picker would stay shut.
          setPickerOpen(false);
          // Takes the wheels out of the page, so the next opening mounts new ones with its own
          // value and limits.
          setPicker(null);
        }}
      >
        {picker && (
          <div className="kadrine-picker-box">
            <div className="kadrine-picker-actions">
              <button type="button" onClick={closePicker}>
                Cancel
              </button>
              <button
                type="button"
                onClick={() => {
                  // Cancel, Back and a swipe skip onConfirm, but do not take back an onChanged
                  // already sent.
                  if (picked.current) picker.callbacks.onConfirm(picked.current);
                  closePicker();
                }}
              >
                Done
              </button>
            </div>
            {/* No buttons of its own: with them it would report nothing before confirm. */}
            <ion-datetime
              presentation="date-time"
              preferWheel
              locale="en"
              hourCycle="h23"
              min={picker.min}
              max={picker.max}
              value={pickerText(picker.initial)}
              onionChange={(event) => {
                const value = pickerValue(event.detail.value);
                // An unreadable value leaves the last good one in place for Done.
                if (!value) return;
                // A ref, not state: turning the wheels needs no new render of the sheet.
                picked.current = value;
                picker.callbacks.onChanged(value);
              }}
            />
          </div>
        )}
      </SheetModal>
    </>
  );
}

/**
 * Text and icon are two buttons with the same action; the icon is hidden from screen readers, so
 * its button takes the title as its label.
 */
function periodTile(title: string, value: string, onPick: () => void): ReactElement {
  return (
    <div className="kadrine-period-tile">
      <button type="button" className="kadrine-period-tile-text" onClick={onPick}>
        <span className="kadrine-period-tile-title">{title}</span>
        <span className="kadrine-period-tile-value">{value}</span>
      </button>
      <button
        type="button"
        className="kadrine-period-tile-icon"
        onClick={onPick}
        aria-label={title}
      >
        <IonIcon icon={calendarOutline} aria-hidden="true" />
      </button>
    </div>
  );
}
