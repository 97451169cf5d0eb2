import { type ReactElement, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import "./historyElements.ts";

interface Props {
  isOpen: boolean;
  className: string;
  label: string;
  breakpoints: number[];
  initialBreakpoint: number;
  onWillPresent?: () => void;
  onDidDismiss: () => void;
  children: ReactNode;
}

/**
 * A sheet over the page, opened and closed by `isOpen`. Drawn in ion-app, where
 * Ionic moves a presented modal anyway, so React still finds it there; its
 * content is there only from the moment it presents until it has dismissed.
 */
export function SheetModal({
  isOpen,
  className,
  label,
  breakpoints,
  initialBreakpoint,
  onWillPresent,
  onDidDismiss,
  children,
}: Props): ReactElement {
  const [target] = useState(() => document.querySelector("ion-app") ?? document.body);
  const modal = useRef<HTMLIonModalElement>(null);
  const [presented, setPresented] = useState(false);
  const handlers = useRef({ onWillPresent, onDidDismiss });
  handlers.current = { onWillPresent, onDidDismiss };

  // Layout effect: its cleanup runs before React removes the element, so a
  // dismissal caused by the page going away reports nothing to a gone page.
  useLayoutEffect(() => {
    const element = modal.current;
    if (!element) return;
    const willPresent = () => {
      setPresented(true);
      handlers.current.onWillPresent?.();
    };
    const didDismiss = () => {
      setPresented(false);
      handlers.current.onDidDismiss();
    };
    element.addEventListener("willPresent", willPresent);
    element.addEventListener("didDismiss", didDismiss);
    return () => {
      element.removeEventListener("willPresent", willPresent);
      element.removeEventListener("didDismiss", didDismiss);
    };
  }, []);

  return createPortal(
    <ion-modal
      ref={modal}
      className={className}
      aria-label={label}
      isOpen={isOpen}
      breakpoints={breakpoints}
      initialBreakpoint={initialBreakpoint}
      handle={false}
    >
      {/* Ionic wraps the content in this itself unless it is there already. */}
      {presented && <div className="ion-delegate-host ion-page">{children}</div>}
    </ion-modal>,
    target,
  );
}
