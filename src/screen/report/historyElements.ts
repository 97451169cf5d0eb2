// Ionic elements only the history page draws, defined here and used as plain
// custom elements: through @ionic/react's wrappers their code would sit in the
// first screen's chunk, since that package is one module the home screen imports.
import type { DatetimeCustomEvent, SegmentCustomEvent } from "@ionic/core/components";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineDatetime } from "@ionic/core/components/ion-datetime.js";
import { defineCustomElement as defineModal } from "@ionic/core/components/ion-modal.js";
import { defineCustomElement as defineSegment } from "@ionic/core/components/ion-segment.js";
import { defineCustomElement as defineSegmentButton } from "@ionic/core/components/ion-segment-button.js";
import { defineCustomElement as defineSegmentContent } from "@ionic/core/components/ion-segment-content.js";
import { defineCustomElement as defineSegmentView } from "@ionic/core/components/ion-segment-view.js";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import type { DetailedHTMLProps, HTMLAttributes } from "react";

// Defined before the page first draws, so React sets their props as properties.
defineButton();
defineContent();
defineDatetime();
defineModal();
defineSegment();
defineSegmentButton();
defineSegmentContent();
defineSegmentView();
defineToast();

type Props<T> = DetailedHTMLProps<HTMLAttributes<T>, T>;

declare module "react" {
  namespace JSX {
    interface IntrinsicElements {
      "ion-button": Props<HTMLIonButtonElement> & { disabled?: boolean };
      "ion-content": Props<HTMLIonContentElement>;
      "ion-datetime": Props<HTMLIonDatetimeElement> & {
        presentation?: "date-time";
        preferWheel?: boolean;
        locale?: string;
        hourCycle?: "h23";
        min?: string;
        max?: string;
        value?: string;
        // React 19 listens to "ionChange" for this name on a custom element.
        onionChange?: (event: DatetimeCustomEvent) => void;
      };
      "ion-modal": Props<HTMLIonModalElement> & {
        isOpen?: boolean;
        breakpoints?: number[];
        initialBreakpoint?: number;
        handle?: boolean;
      };
      "ion-segment": Props<HTMLIonSegmentElement> & {
        scrollable?: boolean;
        value?: string;
        onionChange?: (event: SegmentCustomEvent) => void;
      };
      "ion-segment-button": Props<HTMLIonSegmentButtonElement> & {
        value?: string;
        contentId?: string;
        layout?: "icon-top";
      };
      "ion-segment-content": Props<HTMLIonSegmentContentElement>;
      "ion-segment-view": Props<HTMLIonSegmentViewElement>;
    }
  }
}
