import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useRef,
  useSyncExternalStore,
} from "react";
import { SearchHistory } from "../helper/SearchHistory.ts";

type Factory = () => SearchHistory;

const makeSearchHistory: Factory = () => new SearchHistory();

const FactoryContext = createContext<Factory | null>(null);

/** Registers, above all screens, the one factory of the shared search period. */
export function SearchHistoryProvider({
  create = makeSearchHistory,
  children,
}: {
  create?: Factory;
  children: ReactNode;
}) {
  // Made at the first request of any screen, then the same one for the whole run.
  const held = useRef<SearchHistory | null>(null);
  const factory = useCallback((): SearchHistory => {
    held.current ??= create();
    return held.current;
  }, [create]);
  return <FactoryContext.Provider value={factory}>{children}</FactoryContext.Provider>;
}

/** The shared search period; the calling screen is rebuilt on each change it announces. */
export function useSearchHistory(): SearchHistory {
  const factory = useContext(FactoryContext);
  if (!factory) throw new Error("useSearchHistory needs a SearchHistoryProvider above it");
  const history = factory();
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      history.addListener(() => {
        version.current++;
        onChange();
      }),
    [history],
  );
  useSyncExternalStore(subscribe, () => version.current);
  return history;
}
