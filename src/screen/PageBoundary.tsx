import { Component, type ContextType, type ReactNode } from "react";
import { NavigatorContext } from "../navigation/navigation.tsx";
import { reportError } from "../utils/errorReport.ts";

export const PAGE_FAULT_TEXT = "ໜ້ານີ້ສະແດງບໍ່ໄດ້ ເພາະມີຂໍ້ຜິດພາດ";
export const GO_HOME_TEXT = "ກັບໄປໜ້າຫຼັກ";

/**
 * One page's error boundary: a page that fails while drawing gives way to a
 * short message with a way home, and the error goes to the quiet-error
 * keeper. Without it React takes every page off the screen.
 */
export class PageBoundary extends Component<
  { children: ReactNode },
  { failed: boolean; page: ReactNode }
> {
  static override contextType = NavigatorContext;
  declare context: ContextType<typeof NavigatorContext>;
  override state = { failed: false, page: this.props.children };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  // A page given new content (the layer's page, given the next record) is
  // tried again: the fault was the last content's.
  static getDerivedStateFromProps(
    props: { children: ReactNode },
    state: { failed: boolean; page: ReactNode },
  ): { failed: boolean; page: ReactNode } | null {
    return props.children === state.page ? null : { failed: false, page: props.children };
  }

  override componentDidCatch(error: unknown): void {
    reportError("drawing a page", error);
  }

  #goHome = (): void => {
    const navigator = this.context;
    if (!navigator) return;
    navigator
      .goHome()
      .catch((error: unknown) => reportError("going home from a failed page", error));
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="ion-page">
        <main className="kadrine-body kadrine-centred kadrine-page-fault" role="alert">
          <p className="kadrine-lao">{PAGE_FAULT_TEXT}</p>
          <button
            type="button"
            className="kadrine-page-fault-home kadrine-lao"
            onClick={this.#goHome}
          >
            {GO_HOME_TEXT}
          </button>
        </main>
      </div>
    );
  }
}
