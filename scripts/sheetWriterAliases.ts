// The spreadsheet writer (write-excel-file) as the app's build and the unit
// tests load it: two of its modules replaced by ours in src/platform/sheetWriter/.
import { fileURLToPath } from "node:url";

const ours = (file: string): string =>
  fileURLToPath(new URL(`../src/platform/sheetWriter/${file}`, import.meta.url));

export const sheetWriterAliases = [
  // Its zip, kept from the blob: workers the content security policy refuses.
  { find: /^fflate$/, replacement: ours("fflateInPage.ts") },
  // Its XML escape, the same text in a fraction of the time.
  { find: /^\.\/escapeXmlSpecialCharacters\.js$/, replacement: ours("escapeXml.ts") },
];
