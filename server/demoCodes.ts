// QR payloads for the demo entries and the page that shows them as codes.
import QRCode from "qrcode";
import { emvField as field, withCrc } from "../src/utils/EmvQrc.ts";
import { type DemoEntry, demoEntries } from "./demo-data.ts";
import type { DemoPairing, DemoPairingCode } from "./ledger/demoShop.ts";

/**
 * Keeps the entry beside the text its QR code encodes, so the page can print the references next
 * to the image that carries them.
 */
export interface DemoCode {
  entry: DemoEntry;
  payload: string;
}

/** A merchant-style payload carrying the entry's references in template "33", CRC last. */
export function demoPayload(entry: Pick<DemoEntry, "fccref" | "ticket">): string {
  // Calls nest from the inside out: the three inner fields are joined first, so the outer "33"
  // field wraps them as one value. withCrc takes the whole joined text, because the checksum
  // covers everything before it; a field appended afterwards would not be covered.
  return withCrc(
    field("00", "01") +
      field("01", "12") +
      field("33", field("00", "MARULA") + field("03", entry.ticket) + field("04", entry.fccref)) +
      field("53", "418") +
      field("58", "LA") +
      field("59", "KADRINE DEMO") +
      field("60", "VIENTIANE"),
  );
}

export function demoCodes(): DemoCode[] {
  return demoEntries.map((entry) => ({ entry, payload: demoPayload(entry) }));
}

/**
 * One pass turns each of the five characters into a decimal reference, "&" into "&#38;" for
 * instance, so an inserted reference is not escaped again. Both quote marks are covered because
 * the result also goes into an attribute value.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The QR image carries code.qr for scanning, while code.grouped is printed for typing. The SVG
 * goes in unescaped since it is markup itself.
 */
async function pairingItem(label: string, code: DemoPairingCode): Promise<string> {
  const svg = await QRCode.toString(code.qr, { type: "svg", margin: 2, width: 220 });
  // Characters 11 to 15 of the ISO text are hours and minutes in UTC: "2030-01-01T09:05:40.000Z"
  // gives "09:05". Seconds are cut, not rounded, so the time shown can be up to a minute early.
  const until = new Date(code.expiresAt).toISOString().slice(11, 16);
  return `<li class="pair">
<h2>${escapeHtml(label)}<br><span lang="lo">${escapeHtml(code.deviceName)}</span></h2>
<div class="qr">${svg}</div>
<dl><dt>code</dt><dd class="code">${escapeHtml(code.grouped)}</dd><dt>valid</dt><dd>once, until ${until} UTC</dd></dl>
</li>`;
}

/** The shop ledger's part of the page: pairing codes for the demo shop. */
async function pairingSection(pairing: DemoPairing): Promise<string> {
  const items = [
    await pairingItem("Pair as the shop owner", pairing.owner),
    await pairingItem("Pair as a till", pairing.till),
  ];
  return `<section id="ledger"><h2>Shop ledger: <span lang="lo">${escapeHtml(pairing.shopName)}</span></h2>
<p>In the app's settings, connect to the shop by scanning one of these or typing its code. Each code
pairs one phone, within 10 minutes; reload the page for new ones.</p>
<ul>
${items.join("\n")}
</ul></section>`;
}

/** The demo page: every code with its label and references, and the ledger's pairing codes. */
export async function demoPageHtml(pairing?: DemoPairing): Promise<string> {
  // Images are drawn concurrently, yet Promise.all keeps the order of the entries. One failed
  // drawing rejects the whole page.
  const items = await Promise.all(
    demoCodes().map(async ({ entry, payload }) => {
      const svg = await QRCode.toString(payload, { type: "svg", margin: 2, width: 220 });
      const { status: code, delayMs, padTo } = entry.answer;
      // With code 200, delayMs 3000 and padTo 2048 this reads "200 after 3 s, 2 KiB". A zero or
      // absent delay or padding drops its part.
      const status =
        (delayMs ? `${code} after ${delayMs / 1000} s` : String(code)) +
        (padTo ? `, ${padTo / 1024} KiB` : "");
      return `<li id="code-${escapeHtml(entry.key)}">
<h2>${escapeHtml(entry.label)}<br><span lang="lo">${escapeHtml(entry.labelLao)}</span></h2>
<div class="qr">${svg}</div>
<dl><dt>fccref</dt><dd>${escapeHtml(entry.fccref)}</dd><dt>ticket</dt><dd>${escapeHtml(entry.ticket)}</dd><dt>answer</dt><dd>${escapeHtml(status)}</dd></dl>
<p class="payload">${escapeHtml(payload)}</p>
</li>`;
    }),
  );
  // Without a pairing the ledger section is left out and the demo codes still show.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kadrine demo codes</title>
<style>
body{font-family:system-ui,sans-serif;margin:1rem;background:#fafafa}
ul{list-style:none;padding:0;display:grid;grid-template-columns:repeat(auto-fill,minmax(min(260px,100%),1fr));gap:1rem}
li{background:#fff;border:1px solid #ddd;border-radius:8px;padding:1rem}
h2{font-size:1rem;margin:0 0 .5rem}.qr svg{width:min(220px,100%);height:auto}
dl{display:grid;grid-template-columns:auto 1fr;gap:.2rem .6rem;font-size:.85rem}dd{margin:0;font-family:monospace}
.payload{font-family:monospace;font-size:.7rem;word-break:break-all;color:#666}
.code{font-size:1rem;font-weight:600;word-break:break-all}
</style></head>
<body><h1>Kadrine demo codes</h1>
${pairing === undefined ? "" : await pairingSection(pairing)}
<p>Scan a code with the app; this server answers each lookup as described.</p>
<ul>
${items.join("\n")}
</ul></body></html>
`;
}
