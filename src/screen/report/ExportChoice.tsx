// The export's choice of file, on the sheet the period choice uses already
// (an action sheet would add its own component to the page's code).
import { type ReactElement, useRef } from "react";
import { type BackGuard, useBackClose } from "../../navigation/useBackClose.ts";
import {
  EXPORT_CANCEL,
  EXPORT_CHOICE,
  EXPORT_CSV,
  EXPORT_XLSX,
  type ExportFormat,
} from "./historyExport.ts";
import { SheetModal } from "./SheetModal.tsx";

const BREAKPOINTS = [0, 1];

/**
 * Open while `open` is true. `onPick` runs inside the tap on a file, so a
 * share sheet still takes the file as the user's; `onClose` after any closing.
 */
export function ExportChoice({
  open,
  onPick,
  onClose,
}: {
  open: boolean;
  onPick: (format: ExportFormat) => void;
  onClose: () => void;
}): ReactElement {
  const watchBack = useBackClose();
  const guard = useRef<BackGuard | null>(null);
  const choice = (format: ExportFormat, text: string) => (
    <button
      type="button"
      className="kadrine-export-option"
      onClick={() => {
        onPick(format);
        onClose();
      }}
    >
      {text}
    </button>
  );
  return (
    <SheetModal
      isOpen={open}
      className="kadrine-export-choice"
      label={EXPORT_CHOICE}
      breakpoints={BREAKPOINTS}
      initialBreakpoint={1}
      onWillPresent={() => {
        guard.current = watchBack(onClose);
      }}
      onDidDismiss={() => {
        guard.current?.closed();
        guard.current = null;
        onClose();
      }}
    >
      <div className="kadrine-export-box">
        <p className="kadrine-export-title">{EXPORT_CHOICE}</p>
        {choice("xlsx", EXPORT_XLSX)}
        {choice("csv", EXPORT_CSV)}
        <button type="button" className="kadrine-export-cancel" onClick={onClose}>
          {EXPORT_CANCEL}
        </button>
      </div>
    </SheetModal>
  );
}
