// The app's entry: small, so that the database worker (earlyStart.ts) gets
// the main thread's few turns it needs to start before the app's own code,
// fetched meanwhile (index.html preloads it), is evaluated.
import { listsStoredChecks, workerStands } from "./earlyStart.ts";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "../theme/fonts.css";
import "../theme/app.css";
// The first screen's own styles, in the page's one stylesheet rather than
// in a second one the app's code would bring: one request less before the
// first paint.
import "../screen/home/HomeScreen.css";
import "../widgets/CircularProgress.css";
import "../widgets/MismatchSign.css";
import {
  applyDebugSwitch,
  exposeReportedErrors,
  pageStorage,
  watchDebugLapse,
} from "../platform/debugSwitch.ts";
import { firstFrame } from "../screen/home/firstFrame.ts";
import { preloadRecentIcons } from "../screen/home/recentIcons.ts";
import { showDebugMark } from "./debugMark.ts";
import { installUncaughtErrorHandler } from "./uncaughtErrors.ts";

const debug = applyDebugSwitch(location.search, pageStorage());
if (debug.on) {
  const removeMark = showDebugMark(document);
  if (debug.until !== null) watchDebugLapse(debug.until, window, pageStorage(), removeMark);
}
exposeReportedErrors(window);
// An error this early may keep the app from drawing: better the truth than
// a home screen whose button never answers.
installUncaughtErrorHandler(window, () => firstFrame().remove());

const rootElement = document.getElementById("root");
if (!rootElement) throw new Error("index.html has no #root element");
if (listsStoredChecks) preloadRecentIcons();
// A failure goes to the handler above.
void workerStands.then(() => import("./startApp.tsx")).then((app) => app.startApp(rootElement));
