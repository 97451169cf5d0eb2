// fflate as the spreadsheet writer sees it in the app's build and the unit
// tests (scripts/sheetWriterAliases.ts points "fflate" here). Its asynchronous zip compresses a large file in a
// Worker made from a blob: URL, which the app's content security policy
// (worker-src 'self') refuses, and the file then never comes. The same zip,
// run synchronously, is given instead; the rest of fflate is as it is.
import {
  type AsyncZipOptions,
  type AsyncZippable,
  type FlateCallback,
  zipSync,
} from "fflate/browser";

export * from "fflate/browser";

/** Calls back before it returns; an error is thrown, as the writer's promise takes it. */
export function zip(
  data: AsyncZippable,
  optionsOrCallback: AsyncZipOptions | FlateCallback,
  callback?: FlateCallback,
): () => void {
  const done = typeof optionsOrCallback === "function" ? optionsOrCallback : callback;
  const options = typeof optionsOrCallback === "function" ? {} : optionsOrCallback;
  if (!done) throw new TypeError("zip needs a callback");
  done(null, new Uint8Array(zipSync(data, options)));
  return () => {};
}
