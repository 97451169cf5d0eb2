import type { ReactNode } from "react";
import { css, Palette } from "../theme/colors.ts";
import { CircularProgress } from "./CircularProgress.tsx";

interface Props {
  child: ReactNode;
  busy: boolean;
  opacity?: number;
  /** ARGB */
  color?: number;
}

/**
 * The screen's content, and while busy a full-size barrier over it that
 * swallows every touch (nothing dismisses it) with a spinner in its middle.
 */
export function ProgressHUD({ child, busy, opacity = 0.8, color = Palette.grey }: Props) {
  return (
    <>
      {/* inert keeps keyboard focus off the covered content too */}
      <div className="kadrine-hud-content" inert={busy}>
        {child}
      </div>
      {busy && (
        <div className="kadrine-hud" aria-busy="true" data-testid="progress-hud">
          <div className="kadrine-hud-barrier" style={{ backgroundColor: css(color), opacity }} />
          <CircularProgress size={40} label="Loading" />
        </div>
      )}
    </>
  );
}
