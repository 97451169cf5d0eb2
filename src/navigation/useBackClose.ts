import { useCallback, useContext, useRef } from "react";
import type { BackEntry, BackHistory } from "./backHistory.ts";
import { BackHistoryContext } from "./navigation.tsx";

/** What stays open over a page until it closes, by Back or otherwise. */
export interface BackGuard {
  /** It closed by itself (a button, the backdrop): its Back entry is dropped. */
  closed(): void;
  /**
   * It closed and what follows it at once takes its Back entry over, Back
   * then running `close`: no trip through the browser's history.
   */
  passOn(close: () => void): BackGuard;
  /**
   * Gives its Back entry away, for a page to take over (see
   * `PushOptions.inPlaceOf`); null when Back has spent it already.
   */
  handOff(): Promise<BackEntry> | null;
}

function guard(
  history: BackHistory | null,
  open: (onBack: () => void) => Promise<BackEntry> | null,
  close: () => void,
): BackGuard {
  let spent = false;
  const entry = open(() => {
    spent = true;
    close();
  });
  return {
    closed() {
      if (spent) return;
      spent = true;
      if (entry && history) void history.release(entry);
    },
    passOn(next) {
      const taken = this.handOff();
      return guard(
        history,
        (onBack) =>
          taken && history ? history.takeOver(taken, onBack) : (history?.push(onBack) ?? null),
        next,
      );
    },
    handOff() {
      if (spent) return null;
      spent = true;
      return entry;
    },
  };
}

/**
 * Gives what opens over a page (a dialog, a sheet, a picker) a Back history
 * entry of its own, so Back closes it first and never the page under it.
 */
export function useBackClose(): (close: () => void) => BackGuard {
  const back = useContext(BackHistoryContext);
  const latest = useRef(back);
  latest.current = back;
  return useCallback((close: () => void): BackGuard => {
    const history = latest.current;
    return guard(history, (onBack) => history?.push(onBack) ?? null, close);
  }, []);
}
