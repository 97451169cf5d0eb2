import { useCallback, useSyncExternalStore } from "react";
import { SettingsStore } from "../helper/SettingsStore.ts";
import type { ShopSettings } from "../model/ShopSettings.ts";

/** The shop's settings; the calling screen is drawn again when they change. */
export function useShopSettings(store: SettingsStore = SettingsStore.instance): ShopSettings {
  const subscribe = useCallback((onChange: () => void) => store.addListener(onChange), [store]);
  return useSyncExternalStore(
    subscribe,
    () => store.current,
    () => store.current,
  );
}
