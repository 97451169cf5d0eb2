// The home screen that index.html draws as plain markup, so the cashier sees
// it before the app's scripts have run. It covers the app while the app
// builds itself underneath, and goes once the app's own home screen stands
// there with its pictures, so the swap cannot be seen.

const FRAME_ID = "kadrine-first-frame";
// A tap on one of the frame's buttons checks its radio, with no script needed.
const TAP_RADIOS = 'input[name="kadrine-first-tap"]';

// A picture that never arrives must not keep the frame up for good.
const PICTURE_WAIT_MS = 1500;

/** What the cashier tapped on the frame before the app was up. */
export type FirstTap = "scan" | "menu" | null;

export class FirstFrame {
  private element: HTMLElement | null;
  #hold: Promise<unknown> = Promise.resolve();

  constructor(doc: Document) {
    this.element = doc.getElementById(FRAME_ID);
  }

  /** Which of the frame's buttons was tapped last, the frame staying. */
  tapped(): FirstTap {
    let tap: FirstTap = null;
    for (const radio of this.element?.querySelectorAll(TAP_RADIOS) ?? []) {
      if (!(radio instanceof HTMLInputElement) || !radio.checked) continue;
      if (radio.value === "scan" || radio.value === "menu") tap = radio.value;
    }
    return tap;
  }

  /** Takes the frame away, telling which of its buttons was tapped last. */
  remove(): FirstTap {
    const element = this.element;
    if (!element) return null;
    const tap = this.tapped();
    this.element = null;
    element.remove();
    return tap;
  }

  /**
   * Keeps the frame up, whatever stands under it, until `until` settles: the
   * app may be built underneath before it knows it may run in this tab.
   */
  holdUntil(until: Promise<unknown>): void {
    this.#hold = until;
  }

  /**
   * Removes the frame in the animation frame where `page` first stands on
   * screen with its pictures drawn; resolves with `remove()`'s answer. With
   * the menu asked for, as soon as the page stands: the menu opens over it at
   * once, and a picture still coming is drawn under its shade. Not before
   * what `holdUntil` named has settled.
   */
  async handOverWhenShown(page: HTMLElement, win: Window): Promise<FirstTap> {
    // Its failure is the app's to tell; the frame only waits for it.
    await this.#hold.catch(() => undefined);
    if (!this.element) return null;
    // The menu asked for and the page already standing: now, not a frame
    // later, since the menu's own opening waits for a frame as well.
    if (this.tapped() === "menu" && standsOnScreen(page, win)) return this.remove();
    return new Promise((done) => {
      let shownAt: number | null = null;
      const frame = (now: number) => {
        if (!this.element) {
          done(null);
          return;
        }
        if (standsOnScreen(page, win)) {
          shownAt ??= now;
          if (this.tapped() === "menu" || picturesDrawn(page) || now - shownAt > PICTURE_WAIT_MS) {
            done(this.remove());
            return;
          }
        }
        win.requestAnimationFrame(frame);
      };
      win.requestAnimationFrame(frame);
    });
  }
}

let _firstFrame: FirstFrame | null = null;
/** The page's one first frame (none once it has gone, or on pages without it). */
export function firstFrame(): FirstFrame {
  _firstFrame ??= new FirstFrame(document);
  return _firstFrame;
}

// Ionic keeps an entering page transparent until its transition has run.
function standsOnScreen(page: HTMLElement, win: Window): boolean {
  if (!page.isConnected) return false;
  for (let node: Element | null = page; node; node = node.parentElement) {
    const style = win.getComputedStyle(node);
    if (style.display === "none" || style.visibility === "hidden" || style.opacity === "0") {
      return false;
    }
  }
  return true;
}

// Our pictures show a spinner until loaded, and Ionic draws its icons a few
// frames after the page; either would flash up in the swap.
function picturesDrawn(page: HTMLElement): boolean {
  if (page.querySelector('.kadrine-svg[data-loaded="false"]')) return false;
  return iconsDrawn(page);
}

// Icons also sit in Ionic's own shadow trees (the menu button's).
function iconsDrawn(root: ParentNode): boolean {
  for (const element of root.querySelectorAll("*")) {
    if (element.localName === "ion-icon") {
      if (!element.shadowRoot?.querySelector("svg")) return false;
    } else if (element.shadowRoot && !iconsDrawn(element.shadowRoot)) {
      return false;
    }
  }
  return true;
}
