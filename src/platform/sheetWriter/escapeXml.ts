// write-excel-file's XML escape, as the app's build gives it to the writer
// (see scripts/sheetWriterAliases.ts). The writer's own runs five
// replaceAll passes over every attribute of every cell, a third of its time
// on a long list; this one gives the same text, and returns a text with
// nothing to escape (nearly every one) as it is.

const SPECIAL = /[&<>]/;
const SPECIAL_IN_ATTRIBUTE = /[&<>'"]/;

export default function escapeXmlSpecialCharacters(
  text: string,
  { isAttributeValue }: { isAttributeValue: boolean },
): string {
  if (!(isAttributeValue ? SPECIAL_IN_ATTRIBUTE : SPECIAL).test(text)) return text;
  const escaped = text.replaceAll("&", "&amp;").replaceAll(">", "&gt;").replaceAll("<", "&lt;");
  return isAttributeValue ? escaped.replaceAll("'", "&apos;").replaceAll('"', "&quot;") : escaped;
}
