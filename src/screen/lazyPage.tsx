import { type ComponentType, lazy, Suspense, useState } from "react";

export interface LazyPage<P extends object> {
  (props: P): React.JSX.Element;
  /** Fetches the page's code ahead of its first opening; safe to call again. */
  preload(): Promise<void>;
}

/**
 * A page whose code is fetched apart from the first screen's, so the detail,
 * history and settings pages do not weigh on start-up. Preloaded once the app
 * is idle, it is normally there before anyone opens it, and is then drawn in
 * the very render that opens it: React.lazy would still suspend once and hold
 * its fallback for a while, so a blank page would slide in.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  let Loaded: ComponentType<P> | null = null;
  const fetchOnce = () => {
    loading ??= load().then(
      (component) => {
        Loaded = component;
        return component;
      },
      (error: unknown) => {
        // A failed fetch (offline before the code was cached) may succeed later.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Inner = lazy(() => fetchOnce().then((component) => ({ default: component })));
  // biome-ignore lint/correctness/noComponentHookFactories: made once at module load, never during a render
  const Page = (props: P) => {
    // Chosen once per opened page: switching later would remount it.
    const [Ready] = useState(() => Loaded);
    return Ready ? (
      <Ready {...props} />
    ) : (
      <Suspense fallback={<div className="ion-page" />}>
        <Inner {...props} />
      </Suspense>
    );
  };
  Page.preload = () => fetchOnce().then(() => undefined);
  return Page;
}
