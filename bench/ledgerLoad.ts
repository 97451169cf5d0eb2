// One load process of bench/ledger.ts, kept for the whole run so that every
// turn meets a client as warm as the last: each line on stdin is a turn,
// { base, ca, tokens, seconds, prefix, startAt } as JSON. Each till opens
// its kept-alive connection first, then all of them, in every load process,
// claim flat out from startAt (epoch ms) for `seconds`, so the processes'
// flat-out spans are one span. Answers each turn with a line: the number
// acknowledged and the CPU seconds this process used in the turn (so a busy
// client shows as the limit).
import { Agent, request } from "node:https";
import { createInterface } from "node:readline";
import { claimBody, record } from "../tests/ledger/claimFixture.ts";

interface Turn {
  base: URL;
  ca: string;
  tokens: string[];
  seconds: number;
  prefix: string;
  startAt: number;
}

function readTurn(line: string): Turn {
  const input: unknown = JSON.parse(line);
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
  return {
    base: new URL(input.base),
    ca: input.ca,
    tokens: input.tokens.filter((t): t is string => typeof t === "string"),
    seconds: input.seconds,
    prefix: input.prefix,
    startAt: input.startAt,
  };
}

function claim(turn: Turn, agent: Agent, token: string, fccref: string | null): Promise<number> {
  // No reference: the till's first request, which only opens its connection.
  const body =
    fccref === null ? "" : JSON.stringify(claimBody(record(fccref), new Date().toISOString()));

  return new Promise((ok, fail) => {
    const req = request(
      {
        host: turn.base.hostname,
        port: turn.base.port,
        path: fccref === null ? "/ledger/v1/me" : "/ledger/v1/claims",
        method: fccref === null ? "GET" : "POST",
        agent,
        ca: turn.ca,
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

async function run(turn: Turn): Promise<{ done: number; cpuSeconds: number }> {
  const cpu0 = process.cpuUsage();
  const agents = turn.tokens.map(() => new Agent({ keepAlive: true, maxSockets: 1 }));
  try {
    await Promise.all(
      turn.tokens.map((token, i) => claim(turn, agents[i] ?? new Agent(), token, null)),
    );
    const late = Date.now() - turn.startAt;
    if (late > 0) throw new Error(`bench/ledgerLoad.ts: ready ${late} ms after the common start`);
    await new Promise((r) => setTimeout(r, turn.startAt - Date.now()));
    const until = performance.now() + turn.seconds * 1000;
    let done = 0;
    let n = 0;
    await Promise.all(
      turn.tokens.map(async (token, i) => {
        const agent = agents[i] ?? new Agent();
        while (performance.now() < until) {
          const status = await claim(turn, agent, token, `${turn.prefix}-${++n}`);
          if (status !== 200) throw new Error(`claim answered ${status}`);
          done++;
        }
      }),
    );
    const cpu = process.cpuUsage(cpu0);
    return { done, cpuSeconds: (cpu.user + cpu.system) / 1e6 };
  } finally {
    for (const agent of agents) agent.destroy();
  }
}

for await (const line of createInterface({ input: process.stdin })) {
  if (line.trim() === "") continue;
  console.log(JSON.stringify(await run(readTurn(line))));
}
