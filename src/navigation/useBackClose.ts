import { useCallback, useContext, useRef } from "react";
import type { BackEntry } from "./backHistory.ts";
import { BackHistoryContext } from "./navigation.tsx";

/** What stays open over a page until it closes, by Back or otherwise. */
export interface BackGuard {
  /** It closed by itself (a button, the backdrop): its Back entry is dropped. */
  closed(): void;
  /**
   * It closed, and gives its Back entry to what follows it at once, to take
   * over (`inPlaceOf`); null when Back has spent it already.
   */
  handOff(): Promise<BackEntry> | null;
}

/**
 * Gives what opens over a page (a dialog, a sheet, a picker) a Back history
 * entry of its own, so Back closes it first and never the page under it.
 * `inPlaceOf`: the entry it takes over from what stood there until now, with
 * no trip through the browser's history.
 */
export function useBackClose(): (
  close: () => void,
  inPlaceOf?: Promise<BackEntry> | null,
) => BackGuard {
  const back = useContext(BackHistoryContext);
  const latest = useRef(back);
  latest.current = back;
  return useCallback((close, inPlaceOf): BackGuard => {
    const history = latest.current;
    let spent = false;
    const onBack = () => {
      spent = true;
      close();
    };
    const entry = history?.push(onBack, inPlaceOf) ?? null;
    const handOff = () => {
      const unspent = spent ? null : entry;
      spent = true;
      return unspent;
    };
    return {
      closed() {
        const unspent = handOff();
        if (unspent) void history?.release(unspent);
      },
      handOff,
    };
  }, []);
}
