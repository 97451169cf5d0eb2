// Content codings a client accepts, for the demo server's precompressed
// files and the ledger's compressed period answers alike.

/** The codings both servers send, best first. */
export const CODINGS = ["br", "gzip"] as const;
export type Coding = (typeof CODINGS)[number];

/** The content codings an Accept-Encoding header allows (q=0 refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  const refused = new Set<string>();
  let any = false;
  for (const part of (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",")) {
    const [rawName, ...params] = part.split(";");
    const name = rawName?.trim().toLowerCase() ?? "";
    if (name === "") continue;
    const q = params
      .map((p) => p.trim().toLowerCase())
      .find((p) => p.startsWith("q="))
      ?.slice(2);
    const allowed = q === undefined || Number(q) > 0;
    if (name === "*") any = allowed;
    else if (allowed) accepted.add(name);
    else refused.add(name);
  }
  if (any) for (const name of CODINGS) if (!refused.has(name)) accepted.add(name);
  return accepted;
}

/** The best coding of CODINGS the header allows; null for none (identity). */
export function bestCoding(header: string | string[] | undefined): Coding | null {
  const accepted = acceptedEncodings(header);
  return CODINGS.find((c) => accepted.has(c)) ?? null;
}
