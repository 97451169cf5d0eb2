/** An `src` attribute as React writes it into markup, for a picture's address. */
export function srcAttribute(url: string): string {
  const escaped = url
    .replaceAll("&", "&amp;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#x27;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;");
  return `src="${escaped}"`;
}
