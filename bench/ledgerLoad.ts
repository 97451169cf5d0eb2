// One load process of bench/ledger.ts: its tills claim flat out for a while,
// each on its own kept-alive connection; prints the number acknowledged and
// the CPU seconds this process used (so a busy client shows as the limit).
// Reads { base, ca, tokens, seconds, prefix, startAt } as JSON on stdin:
// each till opens its connection first, then all of them, in every load
// process, start claiming at startAt (epoch ms), so the processes' flat-out
// spans are one span whatever their start-up took.
import { Agent, request } from "node:https";
import { text } from "node:stream/consumers";
import { claimBody, record } from "../tests/ledger/claimFixture.ts";

const input: unknown = JSON.parse(await text(process.stdin));
if (
  typeof input !== "object" ||
  input === null ||
  !("base" in input) ||
  !("ca" in input) ||
  !("tokens" in input) ||
  !("seconds" in input) ||
  !("prefix" in input) ||
  !("startAt" in input) ||
  typeof input.startAt !== "number" ||
  typeof input.base !== "string" ||
  typeof input.ca !== "string" ||
  !Array.isArray(input.tokens) ||
  typeof input.seconds !== "number" ||
  typeof input.prefix !== "string"
) {
  throw new Error("bench/ledgerLoad.ts: unexpected input");
}
const base = new URL(input.base);
const { ca, seconds, prefix, startAt } = input;
const tokens = input.tokens.filter((t): t is string => typeof t === "string");

function claim(agent: Agent, token: string, fccref: string | null): Promise<number> {
  // No reference: the till's first request, which only opens its connection.
  const body =
    fccref === null ? "" : JSON.stringify(claimBody(record(fccref), new Date().toISOString()));

  return new Promise((ok, fail) => {
    const req = request(
      {
        host: base.hostname,
        port: base.port,
        path: fccref === null ? "/ledger/v1/me" : "/ledger/v1/claims",
        method: fccref === null ? "GET" : "POST",
        agent,
        ca,
        headers: {
          authorization: `Bearer ${token}`,
          ...(fccref === null
            ? {}
            : { "content-type": "application/json", "content-length": Buffer.byteLength(body) }),
        },
      },
      (res) => {
        res.resume();
        res.on("end", () => ok(res.statusCode ?? 0));
        res.on("error", fail);
      },
    );
    req.on("error", fail);
    req.end(body);
  });
}

const agents = tokens.map(() => new Agent({ keepAlive: true, maxSockets: 1 }));
await Promise.all(tokens.map((token, i) => claim(agents[i] ?? new Agent(), token, null)));
const late = Date.now() - startAt;
if (late > 0) throw new Error(`bench/ledgerLoad.ts: ready ${late} ms after the common start`);
await new Promise((r) => setTimeout(r, startAt - Date.now()));
const until = performance.now() + seconds * 1000;
let done = 0;
let n = 0;
await Promise.all(
  tokens.map(async (token, i) => {
    const agent = agents[i] ?? new Agent();
    while (performance.now() < until) {
      const status = await claim(agent, token, `${prefix}-${++n}`);
      if (status !== 200) throw new Error(`claim answered ${status}`);
      done++;
    }
    agent.destroy();
  }),
);
const cpu = process.cpuUsage();
console.log(JSON.stringify({ done, cpuSeconds: (cpu.user + cpu.system) / 1e6 }));
