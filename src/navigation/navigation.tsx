import {
  createContext,
  type ReactElement,
  type ReactPortal,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { createPortal, flushSync } from "react-dom";
import { reportError } from "../utils/errorReport.ts";
import type { BackEntry, BackHistory } from "./backHistory.ts";

export interface RouteSettings {
  readonly name: string;
  readonly arguments?: unknown;
}

/** A full-screen page made for one navigation; `settings` is null for an unknown name. */
export interface AppRoute {
  readonly settings: RouteSettings | null;
  readonly page: ReactElement;
}

export type RouteGenerator = (settings: RouteSettings) => AppRoute;

export interface PushOptions {
  /** false: the page stands there at once instead of sliding in. */
  readonly animated?: boolean;
  /**
   * A Back entry the page takes over as its own (what stood before it held
   * Back until now): no trip through the browser's history on the way in.
   */
  readonly inPlaceOf?: Promise<BackEntry> | null;
}

export interface AppNavigator {
  /** Opens the named page above the current one. */
  pushNamed(name: string, argument?: unknown, options?: PushOptions): Promise<void>;
  /** Puts the named page in place of the top page; the stack does not grow. */
  pushReplacementNamed(name: string): Promise<void>;
  /** Closes the top page. */
  pop(): Promise<void>;
  /** Closes the page opened with `argument` if it is the top one; else nothing. */
  popPageOf(argument: unknown): Promise<void>;
  /** Closes every page opened above the first and puts a fresh home screen there. */
  goHome(): Promise<void>;
}

/** Handed with a pushed page to the delegate that draws it. */
export interface PageProps {
  /** The page stands there at once: shown in the frame after its push, not held back a frame. */
  readonly instant: boolean;
}

/** The part of ion-nav the navigator drives. */
export interface PageStack {
  push(
    component: () => ReactElement,
    props?: PageProps,
    options?: { animated: boolean },
  ): Promise<boolean>;
  pop(): Promise<boolean>;
  removeIndex(index: number): Promise<boolean>;
  getLength(): Promise<number>;
}

/**
 * Where a page pushed without a slide stands: one layer above the stack, whose
 * page stays drawn out of sight once closed. The next such page of the same
 * kind then only gives it new data, instead of building every element of a
 * page anew and putting it through the stack's push, in the frame the cashier
 * waits for.
 */
export interface PageLayer {
  /** Draws `page` over the stack within the call; it shows from the next frame. */
  show(page: ReactElement): void;
  /** Takes the shown page out of sight; it stays drawn for the next. */
  hide(): void;
  /** Draws `page` out of sight while the layer is free, so the first show is warm too. */
  prepare(page: ReactElement): void;
}

type Place = "stack" | "layer";

/**
 * Page stack driven by route names. Each pushed page gets a history entry so
 * Back closes it like its own OK button does.
 */
export class StackNavigator implements AppNavigator {
  readonly #generate: RouteGenerator;
  readonly #history: BackHistory;
  #stack: PageStack | null = null;
  // History entries of the pushed pages, bottom first, with the argument each
  // was opened with. An entry may still be on its way (queued behind a
  // dialog's release) while its page already shows, and OK must close that
  // page all the same.
  readonly #entries: Promise<BackEntry>[] = [];
  readonly #arguments: unknown[] = [];
  // Where each of those pages stands.
  readonly #places: Place[] = [];
  #layer: PageLayer | null = null;
  #layerTaken = false;
  #sliding = false;

  constructor(generate: RouteGenerator, history: BackHistory) {
    this.#generate = generate;
    this.#history = history;
  }

  attach(stack: PageStack | null): void {
    this.#stack = stack;
  }

  attachLayer(layer: PageLayer | null): void {
    this.#layer = layer;
  }

  /** Draws the named page out of sight in the layer, where a push without a slide shows it. */
  prepare(name: string, argument?: unknown): void {
    if (this.#layerTaken) return;
    this.#layer?.prepare(this.#generate({ name, arguments: argument }).page);
  }

  get #nav(): PageStack {
    if (!this.#stack) throw new Error("Navigator used before its page stack was shown");
    return this.#stack;
  }

  async pushNamed(name: string, argument?: unknown, options: PushOptions = {}): Promise<void> {
    // A second tap while a page slides in (a double tap on a list entry)
    // would stack a copy of it.
    if (this.#sliding) {
      if (options.inPlaceOf) await this.#history.release(options.inPlaceOf);
      return;
    }
    this.#sliding = true;
    try {
      await this.#push(name, argument, options);
    } finally {
      this.#sliding = false;
    }
  }

  async #push(name: string, argument: unknown, options: PushOptions): Promise<void> {
    const route = this.#generate({ name, arguments: argument });
    // The history entry goes in as the page starts to slide in: a Back pressed
    // during the transition must close the page, not leave the app.
    const animated = options.animated ?? true;
    // A page that stands there at once goes on the layer, while it is free.
    const place: Place = !animated && this.#layer && !this.#layerTaken ? "layer" : "stack";
    const shown =
      place === "layer"
        ? this.#showOnLayer(route.page)
        : this.#nav.push(() => route.page, { instant: !animated }, { animated });
    const onBack = () => {
      this.#entries.pop();
      this.#arguments.pop();
      this.#close(this.#places.pop() ?? "stack");
    };
    const entry = this.#history.push(onBack, options.inPlaceOf);
    this.#entries.push(entry);
    this.#arguments.push(argument);
    this.#places.push(place);
    try {
      await entry;
      await shown;
    } catch (error) {
      // No page came up, so Back must not close the one below.
      const at = this.#entries.lastIndexOf(entry);
      if (at >= 0) {
        this.#entries.splice(at, 1);
        this.#arguments.splice(at, 1);
        this.#places.splice(at, 1);
      }
      if (place === "layer") this.#layerTaken = false;
      await entry.then(
        (e) => this.#history.release(e),
        () => undefined,
      );
      throw error;
    }
  }

  async pushReplacementNamed(name: string): Promise<void> {
    const nav = this.#nav;
    const route = this.#generate({ name });
    const below = (await nav.getLength()) - 1;
    await nav.push(() => route.page);
    if (below >= 0) await nav.removeIndex(below);
  }

  async pop(): Promise<void> {
    const entry = this.#entries.pop();
    if (!entry) return;
    this.#arguments.pop();
    this.#close(this.#places.pop() ?? "stack");
    await this.#history.release(entry);
  }

  async popPageOf(argument: unknown): Promise<void> {
    if (this.#entries.length > 0 && this.#arguments.at(-1) === argument) await this.pop();
  }

  async goHome(): Promise<void> {
    while (this.#entries.length > 0) await this.pop();
    await this.pushReplacementNamed("/Home");
  }

  async #showOnLayer(page: ReactElement): Promise<boolean> {
    const layer = this.#layer;
    if (!layer) throw new Error("Navigator used before its layer was shown");
    this.#layerTaken = true;
    layer.show(page);
    return true;
  }

  #close(place: Place): void {
    if (place === "layer") {
      this.#layerTaken = false;
      this.#layer?.hide();
      return;
    }
    this.#nav.pop().catch((e: unknown) => reportError("closing a page", e));
  }
}

/** How ion-nav puts a page's content into the element it slides in. */
export interface PageDelegate {
  attachViewToDom(
    container: HTMLElement,
    page: () => ReactElement,
    props?: unknown,
    cssClasses?: string[],
  ): Promise<HTMLElement>;
  removeViewFromDom(container: HTMLElement, element: HTMLElement): Promise<void>;
}

/**
 * The pages of the stack, drawn into their elements within the push itself.
 * Ionic's own delegate only schedules the render, so the page's transition
 * would start on an empty element and the content pop in later. `pages` are
 * portals to render inside the providers the pages need.
 */
export function usePageDelegate(): { delegate: PageDelegate; pages: readonly ReactPortal[] } {
  const [pages, setPages] = useState<readonly ReactPortal[]>([]);
  const [delegate] = useState((): PageDelegate => {
    const portals = new WeakMap<HTMLElement, ReactPortal>();
    let made = 0;
    return {
      attachViewToDom(container, page, props, cssClasses) {
        const element = document.createElement("div");
        // ion-nav keeps a page transparent until its transition's first
        // frame; one without a slide is drawn whole here, so it may show now.
        const classes = isInstant(props)
          ? cssClasses?.filter((c) => c !== "ion-page-invisible")
          : cssClasses;
        if (classes) element.classList.add(...classes);
        container.appendChild(element);
        made++;
        const portal = createPortal(page(), element, `kadrine-page-${made}`);
        portals.set(element, portal);
        flushSync(() => setPages((list) => [...list, portal]));
        return Promise.resolve(element);
      },
      removeViewFromDom(_container, element) {
        const portal = portals.get(element);
        if (portal) setPages((list) => list.filter((p) => p !== portal));
        element.remove();
        return Promise.resolve();
      },
    };
  });
  return { delegate, pages };
}

// The closing page's way out, as the stack's own (Material) transition takes a page back.
const LEAVE_MS = 200;
const LEAVE_KEYFRAMES: Keyframe[] = [
  { opacity: 1, transform: "translateY(0)" },
  { opacity: 0, transform: "translateY(40px)" },
];
const LEAVE_EASING = "cubic-bezier(0.47, 0, 0.745, 0.715)";

/** Fired on the layer's element once a page stands there or has gone. */
export const LAYER_CHANGED_EVENT = "kadrineLayerDidChange";

/**
 * The page layer and the element that draws it, to render inside the
 * providers the pages need, after the stack. `onChange` runs as a page comes
 * on or starts to leave.
 */
export function usePageLayer(onChange: () => void): {
  layer: PageLayer;
  element: ReactElement;
  shown: boolean;
} {
  const [state, setState] = useState<{ page: ReactElement | null; shown: boolean }>({
    page: null,
    shown: false,
  });
  const host = useRef<HTMLDivElement>(null);
  const changed = useRef(onChange);
  changed.current = onChange;
  const [layer] = useState((): PageLayer => {
    let leaving: Animation | null = null;
    const announce = () =>
      host.current?.dispatchEvent(new Event(LAYER_CHANGED_EVENT, { bubbles: true }));
    return {
      show(page) {
        leaving?.cancel();
        leaving = null;
        flushSync(() => setState({ page, shown: true }));
        changed.current();
        requestAnimationFrame(announce);
      },
      hide() {
        changed.current();
        const gone = () => {
          leaving = null;
          setState((s) => ({ ...s, shown: false }));
          requestAnimationFrame(announce);
        };
        const element = host.current;
        if (!element || matchMedia("(prefers-reduced-motion: reduce)").matches) {
          gone();
          return;
        }
        const animation = element.animate(LEAVE_KEYFRAMES, {
          duration: LEAVE_MS,
          easing: LEAVE_EASING,
        });
        leaving = animation;
        animation.finished.then(
          () => {
            if (leaving === animation) gone();
          },
          // Cancelled: a page came on again meanwhile.
          () => undefined,
        );
      },
      prepare(page) {
        setState((s) => (s.shown ? s : { page, shown: false }));
      },
    };
  });
  // A page drawn out of sight is laid out once, now, so its first showing
  // finds its layout done; from then on the frames skip it.
  useLayoutEffect(() => {
    const element = host.current;
    if (!element || state.shown || !state.page) return;
    element.dataset.layingOut = "";
    try {
      element.firstElementChild?.getBoundingClientRect();
    } finally {
      delete element.dataset.layingOut;
    }
  }, [state.page, state.shown]);
  const element = (
    <div ref={host} className="kadrine-page-layer" data-shown={state.shown}>
      {state.page}
    </div>
  );
  return { layer, element, shown: state.shown };
}

function isInstant(props: unknown): boolean {
  return (
    typeof props === "object" && props !== null && "instant" in props && props.instant === true
  );
}

export const NavigatorContext = createContext<AppNavigator | null>(null);

export function useAppNavigator(): AppNavigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("useAppNavigator needs a NavigatorContext above it");
  return nav;
}

/** History entries for what Back closes besides pages (open dialogs). */
export const BackHistoryContext = createContext<BackHistory | null>(null);
