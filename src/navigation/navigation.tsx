import { createContext, type ReactElement, type ReactPortal, useContext, useState } from "react";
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
  #sliding = false;

  constructor(generate: RouteGenerator, history: BackHistory) {
    this.#generate = generate;
    this.#history = history;
  }

  attach(stack: PageStack | null): void {
    this.#stack = stack;
  }

  get #nav(): PageStack {
    if (!this.#stack) throw new Error("Navigator used before its page stack was shown");
    return this.#stack;
  }

  async pushNamed(name: string, argument?: unknown, options: PushOptions = {}): Promise<void> {
    // A second tap while a page slides in (a double tap on a list entry)
    // would stack a copy of it.
    if (this.#sliding) return;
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
    const shown = this.#nav.push(() => route.page, { instant: !animated }, { animated });
    const entry = this.#history.push(() => {
      this.#entries.pop();
      this.#arguments.pop();
      this.#popPage();
    });
    this.#entries.push(entry);
    this.#arguments.push(argument);
    try {
      await entry;
      await shown;
    } catch (error) {
      // No page came up, so Back must not close the one below.
      const at = this.#entries.lastIndexOf(entry);
      if (at >= 0) {
        this.#entries.splice(at, 1);
        this.#arguments.splice(at, 1);
      }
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
    this.#popPage();
    await this.#history.release(entry);
  }

  async popPageOf(argument: unknown): Promise<void> {
    if (this.#entries.length > 0 && this.#arguments.at(-1) === argument) await this.pop();
  }

  async goHome(): Promise<void> {
    while (this.#entries.length > 0) await this.pop();
    await this.pushReplacementNamed("/Home");
  }

  #popPage(): void {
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
