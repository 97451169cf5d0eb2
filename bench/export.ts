// Time to turn 20,000 listed records into the export's CSV text and bytes,
// in Node. Run: npx tsx bench/export.ts
import { performance } from "node:perf_hooks";
import { exportCsv } from "../src/helper/exportTable.ts";
import { DateTime } from "../src/model/DateTime.ts";
import { SentovaMessage } from "../src/model/SentovaMessage.ts";

const ROWS = 20_000;
const RUNS = 5;

const records: SentovaMessage[] = [];
const scanned = new Map<SentovaMessage, DateTime>();
for (let i = 0; i < ROWS; i++) {
  const record = SentovaMessage.fromJson({
    txtime: `2026-12-20 ${String(8 + (i % 12)).padStart(2, "0")}:15:${String(i % 60).padStart(2, "0")}`,
    type: "ACC",
    fccref: `001FTRQ26${String(i).padStart(7, "0")}`,
    ticket: `2601${String(i).padStart(8, "0")}`,
    amount: 1000 + i * 12.5,
    ccy: "LAK",
    lakamount: 1000 + i * 12.5,
    // Lao names, and every tenth one with a comma and a quote to escape.
    sourcename: i % 10 === 0 ? 'ສົມສັກ "ພົມມາ", ຮ້ານ' : "ສົມສັກ ພົມມາ",
    sourceaccount: "0101100012345678",
    sourceccy: "LAK",
    destinationname: "KHAMPHOUVONG MINIMART",
    destinationaccount: i % 3 === 0 ? "0202000111222" : "0101100087654321",
    destinationccy: "LAK",
  });
  records.push(record);
  scanned.set(record, DateTime.local(2026, 12, 20, 9, 0, i % 60));
}
const settings = { accounts: ["0101100087654321"] };

const times: number[] = [];
let bytes = 0;
for (let run = 0; run < RUNS; run++) {
  const started = performance.now();
  const text = exportCsv(records, settings, (r) => scanned.get(r) ?? null);
  bytes = new TextEncoder().encode(text).length;
  times.push(performance.now() - started);
}
times.sort((a, b) => a - b);
console.log(
  `export of ${ROWS} rows: median ${times[Math.floor(RUNS / 2)]?.toFixed(1)} ms, best ${times[0]?.toFixed(1)} ms, ${(bytes / 1024).toFixed(0)} KiB`,
);
