// A page that fails while drawing, inside the app's page boundary, beside
// one that does not: the fault the huge totals once caused, on purpose.
import { createRoot } from "react-dom/client";
import { type AppNavigator, NavigatorContext } from "../../src/navigation/navigation.tsx";
import { PageBoundary } from "../../src/screen/PageBoundary.tsx";
import { type ReportedError, reportedErrors } from "../../src/utils/errorReport.ts";
import { FormatData } from "../../src/utils/FormatData.ts";

declare global {
  interface Window {
    homeCalls: number;
    reported(): readonly ReportedError[];
  }
}

window.homeCalls = 0;
window.reported = reportedErrors;

const navigator: AppNavigator = {
  pushNamed: async () => {},
  pushReplacementNamed: async () => {},
  pop: async () => {},
  popPageOf: async () => {},
  goHome: async () => {
    window.homeCalls++;
  },
};

function FailingPage() {
  return <p>{FormatData.numberFormat.format(Number.POSITIVE_INFINITY)}</p>;
}

const root = document.getElementById("root");
if (!root) throw new Error("no #root");
createRoot(root, { onCaughtError: () => {} }).render(
  <NavigatorContext.Provider value={navigator}>
    <PageBoundary>
      <p>the page below</p>
    </PageBoundary>
    <PageBoundary>
      <FailingPage />
    </PageBoundary>
  </NavigatorContext.Provider>,
);
