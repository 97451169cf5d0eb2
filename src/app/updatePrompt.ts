// When to offer the reload into a new build: only once one is waiting, never
// while the cashier is in the middle of something, and never on its own.

export const UPDATE_MESSAGE = "ມີລຸ້ນໃໝ່ ກົດເພື່ອໂຫຼດຄືນ";
export const RELOAD = "ໂຫຼດຄືນ";
/** The prompt's close button, for assistive tools (the button shows a cross). */
export const CLOSE = "ປິດ";

export interface UpdatePromptDeps {
  /** True while a check runs or a dialog, the scanner or the busy overlay is up. */
  isBusy(): boolean;
  /** Lets the waiting build take over; the page reloads into it. */
  apply(): void;
  /** Show or hide the prompt. */
  onChange(shown: boolean): void;
}

export class UpdatePrompt {
  readonly #deps: UpdatePromptDeps;
  #waiting = false;
  #applying = false;
  #closed = false;
  #shown = false;

  constructor(deps: UpdatePromptDeps) {
    this.#deps = deps;
  }

  get shown(): boolean {
    return this.#shown;
  }

  /** A new build is installed and waits for this page. */
  updateReady(): void {
    this.#waiting = true;
    this.#closed = false;
    this.refresh();
  }

  /** Look again whether the prompt may show (call when something opens or closes). */
  refresh(): void {
    this.#set(this.#waiting && !this.#applying && !this.#closed && !this.#deps.isBusy());
  }

  /**
   * The cashier closed the prompt: it stays away (the build it offers is
   * taken at the app's next start) unless another build comes.
   */
  close(): void {
    this.#closed = true;
    this.#set(false);
  }

  /** The user asked to reload. Ignored if a scan started since the prompt showed. */
  accept(): void {
    if (!this.#shown) return;
    if (this.#deps.isBusy()) {
      this.refresh();
      return;
    }
    this.#applying = true;
    this.#set(false);
    this.#deps.apply();
  }

  #set(shown: boolean): void {
    if (shown === this.#shown) return;
    this.#shown = shown;
    this.#deps.onChange(shown);
  }
}
