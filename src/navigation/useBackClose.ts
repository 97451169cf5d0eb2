import { useCallback, useContext, useRef } from "react";
import { BackHistoryContext } from "./navigation.tsx";

/** What stays open over a page until it closes, by Back or otherwise. */
export interface BackGuard {
  /** It closed by itself (a button, the backdrop): its Back entry is dropped. */
  closed(): void;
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
    let spent = false;
    const entry =
      history?.push(() => {
        spent = true;
        close();
      }) ?? null;
    return {
      closed() {
        if (spent) return;
        spent = true;
        if (entry && history) void history.release(entry);
      },
    };
  }, []);
}
