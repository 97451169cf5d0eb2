// One load process of bench/ledger.ts: its tills claim flat out for a while,
// each on its own kept-alive connection; prints the number acknowledged.
// Reads { base, ca, tokens, seconds, prefix } as JSON on stdin.
import { Agent, request } from "node:https";
import { text } from "node:stream/consumers";

const input: unknown = JSON.parse(await text(process.stdin));
if (
  typeof input !== "object" ||
  input === null ||
  !("base" in input) ||
  !("ca" in input) ||
  !("tokens" in input) ||
  !("seconds" in input) ||
  !("prefix" in input) ||
  typeof input.base !== "string" ||
  typeof input.ca !== "string" ||
  !Array.isArray(input.tokens) ||
  typeof input.seconds !== "number" ||
  typeof input.prefix !== "string"
) {
  throw new Error("bench/ledgerLoad.ts: unexpected input");
}
const base = new URL(input.base);
const { ca, seconds, prefix } = input;
const tokens = input.tokens.filter((t): t is string => typeof t === "string");

function claim(agent: Agent, token: string, fccref: string): Promise<number> {
  const body = JSON.stringify({
    fccref,
    ticket: "123456",
    checkedAt: new Date().toISOString(),
    record: {
      result: 0,
      txtime: "2026-12-20T09:59:12.000Z",
      type: "ACC",
      fccref,
      ticket: "123456",
      amount: 150000,
      ccy: "LAK",
      lakamount: 150000,
      sourcename: "ນາງ ສົມໃຈ ພົມມະຈັນ",
      sourceaccount: "0201000123456789",
      sourceccy: "LAK",
      destinationname: "ຮ້ານ ຄຳແພງ",
      destinationaccount: "0201000987654321",
      destinationccy: "LAK",
    },
  });
  return new Promise((ok, fail) => {
    const req = request(
      {
        host: base.hostname,
        port: base.port,
        path: "/ledger/v1/claims",
        method: "POST",
        agent,
        ca,
        headers: {
          authorization: `Bearer ${token}`,
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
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

const until = performance.now() + seconds * 1000;
let done = 0;
let n = 0;
await Promise.all(
  tokens.map(async (token) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    while (performance.now() < until) {
      const status = await claim(agent, token, `${prefix}-${++n}`);
      if (status !== 200) throw new Error(`claim answered ${status}`);
      done++;
    }
    agent.destroy();
  }),
);
console.log(String(done));
