/*
 * Tests the route table and the navigator that keeps three things in step: the pages on a stack,
 * one page layer beside it, and the browser's history entries. Fakes stand in for the window, the
 * stack and the layer; the fake history answers late, as a browser does, so that overlapping
 * pushes, pops and Back presses can be played through. After an action most tests let the history
 * settle and then compare the page types with the history depth. A page above the root is meant to
 * own one entry, so a depth that differs from the pages open is the sign of a lost or doubled
 * step.
 */
import type { ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { BackHistory, type HistoryHost } from "../../src/navigation/backHistory.ts";
import {
  type PageLayer,
  type PageStack,
  StackNavigator,
} from "../../src/navigation/navigation.tsx";
import { AppRoutes, ReportPage, SettingsRoutePage } from "../../src/screen/AppRoutes.tsx";
import { DetailRoutePage } from "../../src/screen/detail/detailPage.ts";
import { HomeScreen } from "../../src/screen/home/HomeScreen.tsx";
import { NoRoutePage } from "../../src/screen/NoRoutePage.tsx";
import { PageBoundary } from "../../src/screen/PageBoundary.tsx";
import { ScanQrScreen } from "../../src/screen/scan/ScanQrScreen.tsx";
import { record } from "../helper/storeFixture.ts";

/** The page inside the boundary every route's page stands in. */
function inner(page: ReactElement): ReactElement {
  expect(page.type).toBe(PageBoundary);
  const { children }: { children?: unknown } = page.props ?? {};
  // Children may also be a text or a list, which are not elements; throwing here gives a clearer
  // failure than a wrong type later.
  if (!isElement(children)) throw new Error("a page boundary without its page");
  return children;
}

/**
 * The null test is needed because typeof null is "object" and `in` throws on null.
 */
function isElement(value: unknown): value is ReactElement {
  return typeof value === "object" && value !== null && "type" in value && "props" in value;
}

describe("AppRoutes.generateRoute", () => {
  // Components are compared by identity and nothing is rendered, so the screens need no
  // surroundings here.
  it.each([
    { name: "/", screen: HomeScreen },
    { name: "/Home", screen: HomeScreen },
    { name: "/ScanQr", screen: ScanQrScreen },
    { name: "/Report", screen: ReportPage },
    { name: "/Settings", screen: SettingsRoutePage },
  ])("$name opens its screen and carries its settings", ({ name, screen }) => {
    const settings = { name };
    const route = AppRoutes.generateRoute(settings);
    expect(inner(route.page).type).toBe(screen);
    expect(route.settings).toBe(settings);
    // A new page at every navigation.
    expect(AppRoutes.generateRoute(settings).page).not.toBe(route.page);
  });

  it("hands /TransDetail the very record it was given", () => {
    const shown = record();
    const route = AppRoutes.generateRoute({ name: "/TransDetail", arguments: shown });
    expect(inner(route.page).type).toBe(DetailRoutePage);
    const props: unknown = inner(route.page).props;
    expect(props).toEqual({ sentovaMessage: shown });
    expect(props).toHaveProperty("sentovaMessage", shown);
  });

  // Names are matched exactly: case, the leading slash and a trailing slash all count. The unknown
  // name appears in the page's text.
  it.each(["/home", "/HOME", "/Home/", "", "/TransDetails", "Home", "/settings"])(
    "%j is not a route: a bare page naming it, without settings",
    (name) => {
      // Arguments are passed on purpose: even then the route for an unknown name has null
      // settings.
      const route = AppRoutes.generateRoute({ name, arguments: record() });
      expect(route.settings).toBeNull();
      expect(inner(route.page).type).toBe(NoRoutePage);
      const html = renderToStaticMarkup(route.page);
      expect(html).toContain(`No route defined for ${name}`);
      expect(html).not.toContain("ion-header");
    },
  );
});

/** A window whose history behaves like a browser's: back() lands later, with a popstate. */
/** A browser history; `left` are the entries a reload kept, the page on the last one. */
function fakeWindow(left: unknown[] = []) {
  const events = new EventTarget();
  // The first entry, with null state, is the one the app starts on. With two entries left over,
  // the list has three and the index starts at 2.
  const entries: unknown[] = [null, ...left];
  let index = entries.length - 1;
  // Each pushState, back() and go(): a trip through the browser's history.
  let trips = 0;
  const go = (delta: number) => {
    trips++;
    // Like a browser, the target is fixed when asked, whatever is pushed before it lands.
    const target = index + delta;
    // The delay lets the caller run on before the step lands. Code that takes back() for finished
    // when it returns goes wrong here, as it would in a browser.
    setTimeout(() => {
      // A step beyond either end is dropped without a popstate, so Back on the first entry changes
      // nothing in these tests.
      if (target < 0 || target >= entries.length) return;
      index = target;
      events.dispatchEvent(new Event("popstate"));
    }, 5);
  };
  const history = {
    get state() {
      return entries[index];
    },
    pushState(state: unknown) {
      trips++;
      // Pushing cuts off the entries ahead of the current one, so a push after a step back
      // replaces them instead of adding behind them.
      entries.splice(index + 1);
      entries.push(state);
      index++;
    },
    back: () => go(-1),
    go,
  };
  // The host interface works with numbers as timer ids, while Node's setTimeout returns an object;
  // the map leads from one to the other.
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  let nextTimer = 0;
  const win: HistoryHost = {
    history,
    addEventListener: (type, fn) => events.addEventListener(type, fn),
    setTimeout: (fn, ms) => {
      const id = ++nextTimer;
      timers.set(id, setTimeout(fn, ms));
      return id;
    },
    clearTimeout: (id) => clearTimeout(timers.get(id)),
  };
  return {
    win,
    // 0 is the starting entry, so the depth equals the number of entries that stand beneath Back.
    depth: () => index,
    // Counts pushes and steps alike, which lets a test prove that an action left the history
    // alone, even where the depth would come out the same.
    trips: () => trips,
    /** The user presses Back. */
    userBack: () => history.back(),
  };
}

/** A page stack that records the names of its pages. */
function fakeStack() {
  const pages: ReactElement[] = [];
  const stack: PageStack = {
    push: async (component) => {
      // The page is built and listed at once, before the promise resolves, so tests can see it in
      // `pages` straight away.
      pages.push(component());
      return true;
    },
    pop: async () => {
      // The last page stays, so popping the root is answered with true but changes nothing.
      if (pages.length > 1) pages.pop();
      return true;
    },
    removeIndex: async (i) => {
      pages.splice(i, 1);
      return true;
    },
    getLength: async () => pages.length,
  };
  return { stack, pages };
}

/**
 * 20 ms leaves room for a few history steps of 5 ms, one after the other, and for the promises
 * that wait on them.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

function setup(left: unknown[] = []) {
  const w = fakeWindow(left);
  const history = new BackHistory(w.win);
  const nav = new StackNavigator(AppRoutes.generateRoute, history);
  const { stack, pages } = fakeStack();
  nav.attach(stack);
  // The root goes straight onto the stack and not through the navigator, so it takes no history
  // entry and the depth starts at 0.
  void stack.push(() => AppRoutes.generateRoute({ name: "/" }).page);
  return { w, history, nav, stack, pages, types: () => pages.map((p) => inner(p).type) };
}

describe("StackNavigator with the browser history", () => {
  it("goHome closes every page above the first and puts a fresh home screen there", async () => {
    const { w, nav, types, pages } = setup();
    await nav.pushNamed("/TransDetail", record());
    await nav.pushNamed("/TransDetail", record());
    // Kept because the old and the new home page have the same type; only identity shows that the
    // page was really replaced.
    const first = pages[0];
    await nav.goHome();
    await settle();
    expect(types()).toEqual([HomeScreen]);
    expect(pages[0]).not.toBe(first);
    // Both detail pages had an entry, so going home has to take the depth from 2 back to 0.
    expect(w.depth()).toBe(0);
  });

  it("closes a pushed page on Back, and the root stays when Back is pressed again", async () => {
    const { w, nav, types } = setup();
    await nav.pushNamed("/TransDetail", record());
    expect(types()).toEqual([HomeScreen, DetailRoutePage]);
    expect(w.depth()).toBe(1);

    w.userBack();
    await settle();
    expect(types()).toEqual([HomeScreen]);

    // The depth is 0 by now, so this press finds no entry to leave and no popstate follows.
    w.userBack();
    await settle();
    expect(types()).toEqual([HomeScreen]);
  });

  it("closes a page on Back pressed while it is still sliding in", async () => {
    const { w, nav, stack, types } = setup();
    // Like ion-nav: the page is in the stack at once, the push resolves when the transition ends.
    let endTransition = () => {};
    // Attaching again gives the navigator a stack whose push stays pending until the test ends the
    // transition; the other methods remain those of the first stack.
    nav.attach({
      ...stack,
      push: (component) =>
        new Promise((done) => {
          const pushed = stack.push(component);
          endTransition = () => done(pushed);
        }),
    });
    const pushing = nav.pushNamed("/TransDetail", record());
    await settle();
    expect(w.depth()).toBe(1);

    // Back lands while pushNamed is still waiting. The navigator has to remember it and close the
    // page once the transition is over, or the page would stand there without an entry.
    w.userBack();
    await settle();
    endTransition();
    await pushing;
    await settle();
    expect(types()).toEqual([HomeScreen]);
    expect(w.depth()).toBe(0);
  });

  it("pop() takes the page and its history entry, so the next push and Back line up", async () => {
    const { w, nav, types } = setup();
    await nav.pushNamed("/TransDetail", record());
    // The depth is checked without settling, so pop() must not resolve before its history step has
    // landed.
    await nav.pop();
    expect(types()).toEqual([HomeScreen]);
    expect(w.depth()).toBe(0);

    // A push right after a pop (a dialog answered, then the detail opened)
    // must not be undone by the pop's own history step.
    await nav.pushNamed("/ScanQr");
    // Not awaited on purpose: the push below starts while this page's step back is still under
    // way.
    void nav.pop();
    await nav.pushNamed("/TransDetail", record());
    await settle();
    expect(types()).toEqual([HomeScreen, DetailRoutePage]);
    expect(w.depth()).toBe(1);
    w.userBack();
    await settle();
    expect(types()).toEqual([HomeScreen]);
  });

  it("OK closes a page whose history entry still waits behind a dialog's", async () => {
    const { w, history, nav, types } = setup();
    // push() resolves to the entry, which release() takes to give it up without a Back press. The
    // release is not awaited, so its step is still travelling when the page is pushed.
    const dialog = await history.push(() => {});
    void history.release(dialog);
    const pushing = nav.pushNamed("/TransDetail", record());
    // Comes before the page's own push has resolved. Both the page and the entry it is still
    // waiting for must be gone at the end.
    await nav.pop();
    await pushing;
    await settle();
    expect(types()).toEqual([HomeScreen]);
    expect(w.depth()).toBe(0);
  });

  it("a page opened while a dialog's entry is still going keeps its own entry", async () => {
    const { w, history, nav, types } = setup();
    const dialog = await history.push(() => {});
    void history.release(dialog);
    // The depth goes from 1 to 0 as the dialog's entry leaves and back to 1 for the page. If the
    // late step hit the new entry instead, the page would be left with none.
    await nav.pushNamed("/TransDetail", record());
    await settle();
    expect(w.depth()).toBe(1);

    await nav.pop();
    expect(types()).toEqual([HomeScreen]);
    expect(w.depth()).toBe(0);
  });

  it("a second push while a page slides in is ignored: a double tap opens one page", async () => {
    const { w, nav, types } = setup();
    // Both calls are made in the same turn, so the second meets the first one still pending. It
    // has to resolve too, or Promise.all would hang.
    await Promise.all([
      nav.pushNamed("/TransDetail", record()),
      nav.pushNamed("/TransDetail", record()),
    ]);
    await settle();
    expect(types()).toEqual([HomeScreen, DetailRoutePage]);
    expect(w.depth()).toBe(1);
  });

  it("pop() closes only the top page when several are open", async () => {
    const { w, nav, types } = setup();
    await nav.pushNamed("/TransDetail", record());
    await nav.pushNamed("/TransDetail", record());
    // Takes the depth from 2 to 1: one page and one entry, not every page above the root.
    await nav.pop();
    await settle();
    expect(types()).toEqual([HomeScreen, DetailRoutePage]);
    expect(w.depth()).toBe(1);
  });

  it("popPageOf() closes the page opened with that record only while it is on top", async () => {
    const { w, nav, types } = setup();
    const shown = record();
    await nav.pushNamed("/TransDetail", shown);
    // Closed already (its OK, or Back) and another opened: neither is touched.
    await nav.pop();
    await nav.pushNamed("/TransDetail", record());
    // The page on top was opened with another record, so this call must change neither the stack
    // nor the history.
    await nav.popPageOf(shown);
    await settle();
    expect(types()).toEqual([HomeScreen, DetailRoutePage]);
    expect(w.depth()).toBe(1);

    await nav.pop();
    await nav.pushNamed("/TransDetail", shown);
    // Now the page on top is the one opened with `shown`, so the same call closes it and gives
    // back its entry.
    await nav.popPageOf(shown);
    await settle();
    expect(types()).toEqual([HomeScreen]);
    expect(w.depth()).toBe(0);
    // Nothing of it left to close: the home screen stays.
    await nav.popPageOf(shown);
    expect(types()).toEqual([HomeScreen]);
  });

  it("replaces the top page without growing the stack or the history", async () => {
    const { w, nav, types } = setup();
    // The root itself is replaced, so there is still one page and no entry. Repeating the same
    // name must not add a page either.
    await nav.pushReplacementNamed("/Report");
    expect(types()).toEqual([ReportPage]);
    await nav.pushReplacementNamed("/Report");
    expect(types()).toEqual([ReportPage]);
    await nav.pushReplacementNamed("/Home");
    expect(types()).toEqual([HomeScreen]);
    expect(w.depth()).toBe(0);
  });

  it("after a reload with a page and a dialog open, steps back over their entries before anything else", async () => {
    // The history starts at depth 2 while the stack holds the home page alone. The push has to
    // step back two entries first, then adds its own at depth 1, which cuts off the old ones.
    const { w, nav, types } = setup([{ kadrineDepth: 1 }, { kadrineDepth: 2 }]);
    await nav.pushNamed("/TransDetail", record());
    await settle();
    expect(w.depth()).toBe(1);

    w.userBack();
    await settle();
    expect(types()).toEqual([HomeScreen]);
    expect(w.depth()).toBe(0);
  });

  it("gives Back to the topmost entry: an open dialog closes before the page under it", async () => {
    const { w, history, nav, types } = setup();
    await nav.pushNamed("/TransDetail", record());
    const closed: string[] = [];
    // The dialog's entry lies above the page's, at depth 2. It belongs to the history alone, so
    // the stack does not change when it closes.
    await history.push(() => closed.push("dialog"));

    w.userBack();
    await settle();
    expect(closed).toEqual(["dialog"]);
    expect(types()).toEqual([HomeScreen, DetailRoutePage]);

    w.userBack();
    await settle();
    expect(types()).toEqual([HomeScreen]);
  });
});

/** A page layer that records what it holds and whether it shows it. */
function fakeLayer() {
  // Page and visibility are kept apart: hiding leaves the page in place, and preparing sets a page
  // without showing it.
  const state: { page: ReactElement | null; shown: boolean } = { page: null, shown: false };
  const layer: PageLayer = {
    show: (page) => {
      state.page = page;
      state.shown = true;
    },
    hide: () => {
      state.shown = false;
    },
    prepare: (page) => {
      state.page = page;
    },
  };
  /** The record of the page the layer holds, and whether it shows. */
  const held = () => {
    // Reads the record from the props of the page inside the boundary. An empty layer, or a page
    // without that prop, gives null.
    const props: unknown = state.page ? inner(state.page).props : null;
    const shown = typeof props === "object" && props !== null && "sentovaMessage" in props;
    return { record: shown ? props.sentovaMessage : null, shown: state.shown };
  };
  return { layer, held };
}

function setupWithLayer() {
  const base = setup();
  const { layer, held } = fakeLayer();
  base.nav.attachLayer(layer);
  return { ...base, held };
}

/**
 * A push without the slide may go to the layer; one without this option goes to the stack even
 * when the layer is free.
 */
const INSTANT = { animated: false };

describe("StackNavigator with a page layer", () => {
  // Four ways to close the same page, which must end alike. The calls are not awaited, so the test
  // settles before it looks.
  it.each([
    { how: "Back", close: (s: ReturnType<typeof setupWithLayer>) => s.w.userBack() },
    { how: "OK (pop)", close: (s: ReturnType<typeof setupWithLayer>) => void s.nav.pop() },
    {
      how: "popPageOf its record",
      close: (s: ReturnType<typeof setupWithLayer>, shown: unknown) => void s.nav.popPageOf(shown),
    },
    { how: "goHome", close: (s: ReturnType<typeof setupWithLayer>) => void s.nav.goHome() },
  ])(
    "a page pushed without a slide stands on the layer; $how takes it off, and its entry",
    async ({ close }) => {
      const s = setupWithLayer();
      const shown = record();
      await s.nav.pushNamed("/TransDetail", shown, INSTANT);
      // The page is on the layer, so the stack still has just the root, yet the page has its
      // history entry as a stacked one would.
      expect(s.types()).toEqual([HomeScreen]);
      expect(s.held()).toEqual({ record: shown, shown: true });
      expect(s.w.depth()).toBe(1);

      close(s, shown);
      await settle();
      // The record is still held: closing hides the layer and does not empty it.
      expect(s.held()).toEqual({ record: shown, shown: false });
      expect(s.types()).toEqual([HomeScreen]);
      expect(s.w.depth()).toBe(0);
    },
  );

  it("the next page without a slide takes the free layer again, given its own record", async () => {
    const s = setupWithLayer();
    await s.nav.pushNamed("/TransDetail", record(), INSTANT);
    // Frees the layer. The next push must both use it again and swap in the new record, since the
    // old page is still in it.
    await s.nav.pop();
    const next = record({ fccref: "FT2" });
    await s.nav.pushNamed("/TransDetail", next, INSTANT);
    expect(s.held()).toEqual({ record: next, shown: true });
    expect(s.types()).toEqual([HomeScreen]);
  });

  it("while the layer shows a page, another goes on the stack, and Back closes the top one first", async () => {
    const s = setupWithLayer();
    const onLayer = record();
    await s.nav.pushNamed("/TransDetail", onLayer, INSTANT);
    // Same option as before, but the layer is taken, so this page goes onto the stack above it
    // with the second entry.
    await s.nav.pushNamed("/TransDetail", record({ fccref: "FT2" }), INSTANT);
    expect(s.types()).toEqual([HomeScreen, DetailRoutePage]);
    expect(s.w.depth()).toBe(2);

    s.w.userBack();
    await settle();
    expect(s.types()).toEqual([HomeScreen]);
    // The first Back took the stacked page and left the layer showing its own; the second Back is
    // the layer's.
    expect(s.held()).toEqual({ record: onLayer, shown: true });

    s.w.userBack();
    await settle();
    expect(s.held().shown).toBe(false);
  });

  it("pages that slide in keep to the stack", async () => {
    const s = setupWithLayer();
    await s.nav.pushNamed("/TransDetail", record());
    expect(s.types()).toEqual([HomeScreen, DetailRoutePage]);
    // The layer was free the whole time and still was not touched, not even with a hidden page.
    expect(s.held()).toEqual({ record: null, shown: false });
  });

  it("prepare draws the page out of sight, and never in place of one the layer shows", async () => {
    const s = setupWithLayer();
    const ahead = record({ fccref: "AHEAD" });
    // Puts the page into the layer without showing it. No entry is made for it here; that comes
    // with the push.
    s.nav.prepare("/TransDetail", ahead);
    expect(s.held()).toEqual({ record: ahead, shown: false });

    const shown = record();
    await s.nav.pushNamed("/TransDetail", shown, INSTANT);
    // The layer is in use now, so the page prepared ahead must not take the place of the one being
    // shown.
    s.nav.prepare("/TransDetail", ahead);
    expect(s.held()).toEqual({ record: shown, shown: true });
  });
});

describe("a page that takes over the Back entry of what stood before it", () => {
  it.each([
    { on: "the layer", options: INSTANT },
    { on: "the stack", options: {} },
  ])("comes on $on without a trip through the history, and Back closes it", async ({ options }) => {
    const s = setupWithLayer();
    const before: string[] = [];
    // Kept as the promise push() returned, because `inPlaceOf` takes that promise rather than the
    // entry it resolves to.
    const held = s.history.push(() => before.push("Back"));
    await held;
    // Read after the entry exists, so its own pushState is already in the count and the expected
    // difference is zero.
    const trips = s.w.trips();

    const shown = record();
    await s.nav.pushNamed("/TransDetail", shown, { ...options, inPlaceOf: held });
    await settle();
    // The depth of 1 alone would not prove it: releasing the old entry and pushing a new one also
    // ends at 1, but costs two trips.
    expect(s.w.trips()).toBe(trips);
    expect(s.w.depth()).toBe(1);

    s.w.userBack();
    await settle();
    expect(s.held().shown).toBe(false);
    expect(s.types()).toEqual([HomeScreen]);
    expect(s.w.depth()).toBe(0);
    // Its Back is the page's now.
    expect(before).toEqual([]);
  });

  it("gets an entry of its own when Back spent the one it was to take", async () => {
    const s = setupWithLayer();
    const before: string[] = [];
    const held = s.history.push(() => before.push("Back"));
    await held;
    // Uses up the entry: its callback runs and the depth falls to 0, so the page pushed next has
    // nothing left to take over.
    s.w.userBack();
    await settle();
    expect(before).toEqual(["Back"]);

    await s.nav.pushNamed("/TransDetail", record(), { ...INSTANT, inPlaceOf: held });
    // Without an entry of its own the page would stand at depth 0, and the next Back could not
    // close it.
    expect(s.w.depth()).toBe(1);
    s.w.userBack();
    await settle();
    expect(s.held().shown).toBe(false);
    expect(s.w.depth()).toBe(0);
  });

  it("a push ignored while a page slides in drops the entry it was to take", async () => {
    const s = setup();
    const before: string[] = [];
    const held = s.history.push(() => before.push("Back"));
    await held;
    // Left pending so that the next push meets a page still sliding in and is ignored.
    const sliding = s.nav.pushNamed("/TransDetail", record());
    await s.nav.pushNamed("/TransDetail", record({ fccref: "FT2" }), { inPlaceOf: held });
    await sliding;
    await settle();
    expect(s.types()).toEqual([HomeScreen, DetailRoutePage]);
    // One Back closes the page that came; the dropped entry's is spent on nothing.
    s.w.userBack();
    await settle();
    expect(s.types()).toEqual([HomeScreen]);
    s.w.userBack();
    await settle();
    // The callback of the dropped entry must stay silent, although Back has by now been pressed
    // twice.
    expect(before).toEqual([]);
  });
});
