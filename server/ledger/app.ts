// The shop ledger's HTTP side (Fastify): pairing, claims, the period, the
// event stream and the owner's till list, under /ledger/v1/. Every request
// body is validated against its schema; nothing is stored for a refused one.
// Nothing here logs a name, account, reference, token or code.
import { PassThrough, type Transform, type Writable } from "node:stream";
import { constants, createBrotliCompress, createGzip } from "node:zlib";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from "fastify";
import { paymentKipTotal, sumByCurrency } from "../../src/model/periodTotals.ts";
import { RecordFormatError, SentovaMessage } from "../../src/model/SentovaMessage.ts";
import type { Total } from "../../src/utils/AmountSum.ts";
import { bestCoding, type Coding } from "../contentCoding.ts";
import { type ClaimEvent, ClaimEvents, type FanOutMessage } from "./events.ts";
import { asciiJson } from "./rows.ts";
import {
  claimAnswerSchema,
  claimBodySchema,
  deviceIdParamsSchema,
  pairBodySchema,
  pairingCodeBodySchema,
  periodQuerySchema,
} from "./schemas.ts";
import {
  groupPairingCode,
  newDeviceToken,
  newId,
  newPairingCode,
  normalisePairingCode,
  pairingQrText,
  secretHash,
  TOKEN_PATTERN,
} from "./secrets.ts";
import {
  type AuthenticatedDevice,
  type Device,
  type LedgerStore,
  PERIOD_PAGE_ROWS,
  type PeriodAmount,
  type PeriodJson,
  type Role,
  type Shop,
  type StoredClaim,
  StoreUnavailableError,
} from "./store.ts";

export const LEDGER_PREFIX = "/ledger/v1";
export const BODY_LIMIT = 16 * 1024;
export const PAIRING_CODE_TTL_MS = 10 * 60 * 1000;
/**
 * A code is kept this long past its expiry, so a late or replayed one is still
 * told apart (410 codeExpired / codeUsed), then deleted as the next code is made.
 */
export const PAIRING_CODE_KEPT_MS = 24 * 60 * 60 * 1000;
const PING_MS = 15_000;

export interface RateLimits {
  /** Requests a minute from one address, on every route. */
  perAddress: number;
  /** Requests a minute from one device. */
  perDevice: number;
  /** Pairing attempts a minute from one address. */
  pairPerAddress: number;
}

// A phone drains its outbox of 1,000 claims in a few seconds; a shop's tills
// may share one address behind its router.
export const DEFAULT_RATE_LIMITS: RateLimits = {
  perAddress: 12_000,
  perDevice: 3_000,
  pairPerAddress: 30,
};

export interface LedgerAppOptions {
  store: LedgerStore;
  /** Origin named in pairing QR texts; by default the origin the request came to. */
  publicOrigin?: string;
  rateLimits?: Partial<RateLimits>;
  /** Trust X-Forwarded-For (a ledger behind a proxy or load balancer). */
  trustProxy?: boolean;
  now?: () => number;
  /** Lines for the operator; never customer data. */
  log?: (line: string) => void;
  pingMs?: number;
  /** Rows in each page of a period answer (tests make it small to see several). */
  periodPageRows?: number;
  /**
   * Sends new claims and revocations to every process of this node, this one
   * included (worker processes); by default they go to this process's streams.
   */
  fanOut?: (message: FanOutMessage) => void;
}

/** A refusal with its status, error code and English message. */
export class LedgerError extends Error {
  override name = "LedgerError";
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

export interface LedgerApp {
  readonly fastify: FastifyInstance;
  readonly events: ClaimEvents;
  /** Makes a one-time pairing code for the shop (shop set-up, demo page, owner). */
  makePairingCode(
    shopId: string,
    role: Role,
    name: string | null,
    createdBy: string | null,
  ): Promise<PairingCode>;
}

export interface PairingCode {
  /** Canonical form (26 characters). */
  readonly code: string;
  /** In fives with "-", for typing. */
  readonly grouped: string;
  readonly expiresAt: number;
}

interface PairBody {
  code: string;
  deviceName?: string;
}
interface ClaimBody {
  fccref: string;
  ticket: string;
  checkedAt: string;
  record: Record<string, unknown>;
}
interface PeriodQuery {
  type: string;
  from: string;
  to: string;
}
interface PairingCodeBody {
  name: string;
  role?: "till";
}
interface DeviceIdParams {
  id: string;
}

const iso = (ms: number) => new Date(ms).toISOString();

function shopJson(shop: Shop) {
  return { id: shop.id, name: shop.name };
}

function deviceJson(device: Device) {
  return {
    id: device.id,
    name: device.name,
    role: device.role,
    revoked: device.revoked,
    pairedAt: iso(device.pairedAt),
  };
}

/** A device or till name: trimmed, 1 to 40 characters, no control characters. */
function cleanName(text: string, field: string): string {
  const name = text.trim();
  if (name.length === 0 || [...name].length > 40 || /\p{Cc}/u.test(name)) {
    throw new LedgerError(
      400,
      "invalid",
      `${field} must be 1 to 40 characters, no control characters`,
    );
  }
  return name;
}

function parseTime(text: string, field: string): number {
  // The schema has checked the form (RFC 3339 with an offset); this reads it.
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) throw new LedgerError(400, "invalid", `${field} is not a valid time`);
  return ms;
}

function originOf(request: FastifyRequest, configured: string | undefined): string {
  if (configured !== undefined) return configured;
  const host = request.host;
  if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) {
    throw new LedgerError(400, "invalid", "The Host header is not a host name");
  }
  return `https://${host}`;
}

export async function buildLedgerApp(options: LedgerAppOptions): Promise<LedgerApp> {
  const { store } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.error(`ledger: ${line}`));
  const limits: RateLimits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  const pingMs = options.pingMs ?? PING_MS;
  const pageRows = options.periodPageRows ?? PERIOD_PAGE_ROWS;
  const events = new ClaimEvents();
  const fanOut = options.fanOut ?? ((message: FanOutMessage) => events.deliver(message));
  const authenticated = new WeakMap<FastifyRequest, AuthenticatedDevice>();
  const tokenHashes = new WeakMap<FastifyRequest, string>();
  const unauthorized = () =>
    new LedgerError(401, "unauthorized", "This device token is unknown or revoked");

  const fastify = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    ajv: {
      // Types as sent: "12" is not a number, and an unknown field is refused,
      // not dropped.
      customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false },
    },
  });

  // JSON only: any other body is refused with 415 before a route sees it.
  fastify.removeAllContentTypeParsers();
  // An empty body (e.g. a revoke sent with a JSON content type) is no body.
  const defaultJson = fastify.getDefaultJsonParser("error", "error");
  fastify.addContentTypeParser(
    "application/json",
    { parseAs: "string", bodyLimit: BODY_LIMIT },
    (request, body, done) => {
      const text = typeof body === "string" ? body : body.toString("utf8");
      if (text.trim() === "") {
        done(null, undefined);
        return;
      }
      defaultJson(request, text, done);
    },
  );

  await fastify.register(rateLimit, { global: false });
  const addressLimiter = fastify.createRateLimit({
    max: limits.perAddress,
    timeWindow: 60_000,
    keyGenerator: (request) => `a:${request.ip}`,
  });
  const pairLimiter = fastify.createRateLimit({
    max: limits.pairPerAddress,
    timeWindow: 60_000,
    keyGenerator: (request) => `p:${request.ip}`,
  });
  const deviceLimiter = fastify.createRateLimit({
    max: limits.perDevice,
    timeWindow: 60_000,
    // One token per device: its hash is the device's key.
    keyGenerator: (request) => `d:${tokenHashes.get(request) ?? request.ip}`,
  });

  async function limit(
    limiter: typeof addressLimiter,
    request: FastifyRequest,
    what: string,
  ): Promise<void> {
    const result = await limiter(request);
    if (!result.isAllowed && result.isExceeded) {
      throw new LedgerError(429, "rateLimited", `Too many requests ${what}; try again later`, {
        "Retry-After": String(Math.max(1, result.ttlInSeconds)),
      });
    }
  }

  fastify.addHook("onRequest", async (request, reply) => {
    // Bearer tokens, no cookies: any origin may call, none gets more than its token.
    reply.header("Access-Control-Allow-Origin", "*");
    reply.header("Access-Control-Expose-Headers", "Retry-After");
    reply.header("Cache-Control", "no-store");
    if (request.method !== "OPTIONS") await limit(addressLimiter, request, "from this address");
  });

  /** The bearer token's hash, after the device's rate limit; 401 without a well-formed token. */
  async function bearer(request: FastifyRequest): Promise<string> {
    const header = request.headers.authorization ?? "";
    const match = /^Bearer ([^\s]+)$/.exec(header);
    const token = match?.[1];
    if (token === undefined || !TOKEN_PATTERN.test(token)) {
      throw new LedgerError(
        401,
        "unauthorized",
        "A device token is needed (Authorization: Bearer)",
      );
    }
    // Looked up by its hash: nothing secret is compared byte by byte.
    const hash = secretHash(token);
    tokenHashes.set(request, hash);
    await limit(deviceLimiter, request, "from this device");
    return hash;
  }

  async function authenticate(request: FastifyRequest): Promise<void> {
    const device = await store.deviceByTokenHash(await bearer(request));
    if (!device || device.revoked) throw unauthorized();
    authenticated.set(request, device);
  }

  async function ownerOnly(request: FastifyRequest): Promise<void> {
    await authenticate(request);
    if (deviceOf(request).role !== "owner") {
      throw new LedgerError(403, "forbidden", "Only the shop owner's phone may do this");
    }
  }

  function deviceOf(request: FastifyRequest): AuthenticatedDevice {
    const device = authenticated.get(request);
    if (!device) throw new Error("Route reached without authentication");
    return device;
  }

  async function makePairingCode(
    shopId: string,
    role: Role,
    name: string | null,
    createdBy: string | null,
  ): Promise<PairingCode> {
    const code = newPairingCode();
    const created = now();
    const expiresAt = created + PAIRING_CODE_TTL_MS;
    // Every code is made here, so purging here bounds the table: a day of codes at most.
    await store.purgePairingCodes(created - PAIRING_CODE_KEPT_MS);
    await store.addPairingCode({
      codeHash: secretHash(code),
      shopId,
      role,
      name,
      createdBy,
      createdAt: created,
      expiresAt,
    });
    return { code, grouped: groupPairingCode(code), expiresAt };
  }

  fastify.setErrorHandler((error: FastifyError | Error, _request, reply) => {
    if (error instanceof LedgerError) {
      reply.headers(error.headers);
      return reply.code(error.status).send({ error: error.code, message: error.message });
    }
    if (error instanceof StoreUnavailableError) {
      log("the database cannot be reached; answering 503");
      reply.header("Retry-After", "2");
      return reply
        .code(503)
        .send({ error: "unavailable", message: "The ledger's database cannot be reached" });
    }
    if ("validation" in error && error.validation) {
      return reply.code(400).send({ error: "invalid", message: error.message });
    }
    const status = "statusCode" in error ? error.statusCode : undefined;
    if (status === 413) {
      return reply
        .code(413)
        .send({ error: "tooLarge", message: `The body is larger than ${BODY_LIMIT} bytes` });
    }
    if (status === 415) {
      return reply
        .code(415)
        .send({ error: "unsupportedMediaType", message: "Send JSON (application/json)" });
    }
    if (status !== undefined && status >= 400 && status < 500) {
      // Fastify's own refusals: malformed JSON, an empty body where one is needed.
      const code =
        error instanceof SyntaxError || /JSON/.test(error.message) ? "malformed" : "badRequest";
      return reply.code(status).send({ error: code, message: error.message });
    }
    // The error's name and code only: a database message may quote a value.
    const code = "code" in error && typeof error.code === "string" ? ` ${error.code}` : "";
    log(`internal error: ${error.name}${code}`);
    return reply
      .code(500)
      .send({ error: "internal", message: "The ledger failed; nothing was stored" });
  });

  fastify.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ error: "notFound", message: "No such ledger path" });
  });

  await fastify.register(
    async (api) => {
      api.options("/*", async (_request, reply) => {
        reply
          .code(204)
          .header("Access-Control-Allow-Methods", "GET, POST, OPTIONS")
          .header("Access-Control-Allow-Headers", "Authorization, Content-Type")
          .header("Access-Control-Max-Age", "600")
          .send();
      });

      api.post<{ Body: PairBody }>(
        "/pair",
        {
          schema: { body: pairBodySchema },
          onRequest: async (request) => limit(pairLimiter, request, "to pair from this address"),
        },
        async (request) => {
          const code = normalisePairingCode(request.body.code);
          if (code === null) {
            throw new LedgerError(400, "invalidCode", "A pairing code is 26 letters and digits");
          }
          const fallback =
            request.body.deviceName === undefined
              ? "?"
              : cleanName(request.body.deviceName, "deviceName");
          const token = newDeviceToken();
          const outcome = await store.redeemPairingCode({
            codeHash: secretHash(code),
            tokenHash: secretHash(token),
            deviceId: newId(),
            fallbackName: fallback,
            now: now(),
          });
          switch (outcome.kind) {
            case "paired":
              return {
                token,
                shop: shopJson(outcome.shop),
                device: deviceJson(outcome.device),
              };
            case "unknown":
              throw new LedgerError(404, "unknownCode", "This pairing code is not known");
            case "expired":
              throw new LedgerError(410, "codeExpired", "This pairing code has expired");
            case "used":
              throw new LedgerError(410, "codeUsed", "This pairing code was used already");
          }
        },
      );

      api.get("/me", { onRequest: authenticate }, async (request) => {
        const device = deviceOf(request);
        return { shop: shopJson(device.shop), device: deviceJson(device) };
      });

      api.post<{ Body: ClaimBody }>(
        "/claims",
        // The token is looked up together with the insert (one round trip).
        {
          schema: { body: claimBodySchema, response: { 200: claimAnswerSchema } },
          onRequest: async (request) => {
            await bearer(request);
          },
        },
        async (request) => {
          const tokenHash = tokenHashes.get(request);
          if (tokenHash === undefined) throw new Error("Claim reached without a token");
          const body = request.body;
          let record: SentovaMessage;
          try {
            record = SentovaMessage.fromJson(body.record);
          } catch (error) {
            if (error instanceof RecordFormatError) {
              throw new LedgerError(400, "invalid", `record ${error.message}`);
            }
            throw error;
          }
          if (record.fccref !== body.fccref || record.ticket !== body.ticket) {
            throw new LedgerError(400, "mismatch", "fccref and ticket must be those of the record");
          }
          const checkedAt = parseTime(body.checkedAt, "checkedAt");
          const outcome = await store.claimAs(tokenHash, {
            fccref: body.fccref,
            ticket: body.ticket,
            type: record.type,
            amount: record.amount,
            ccy: record.ccy,
            lakamount: record.lakamount,
            record: asciiJson(record.toJson()),
            checkedAt,
            receivedAt: now(),
          });
          if (outcome === null) throw unauthorized();
          const device = outcome.device;
          const first = outcome.first;
          // Each time written once, for the answer and the event alike.
          const times = { checkedAt: iso(first.checkedAt), receivedAt: iso(first.receivedAt) };
          if (outcome.inserted) {
            fanOut({
              kind: "ledger-claim",
              shopId: device.shopId,
              fccref: first.fccref,
              event: claimEvent(first, times),
            });
          }
          // A replay by the device that was first is answered as its first try was.
          return {
            result: first.deviceId === device.id ? "first" : "claimedBefore",
            claim: {
              deviceId: first.deviceId,
              till: first.till,
              checkedAt: times.checkedAt,
              receivedAt: times.receivedAt,
            },
          };
        },
      );

      api.get<{ Querystring: PeriodQuery }>(
        "/period",
        { schema: { querystring: periodQuerySchema }, onRequest: authenticate },
        async (request, reply) => {
          const device = deviceOf(request);
          const from = parseTime(request.query.from, "from");
          const to = parseTime(request.query.to, "to");
          if (from > to) throw new LedgerError(400, "invalid", "from must not be after to");
          const pages = store
            .periodPages({ shopId: device.shopId, type: request.query.type, from, to }, pageRows)
            [Symbol.asyncIterator]();
          // The first page before the answer starts, so a database that is
          // away is a 503 like anywhere else; the rest follow as they are read.
          const first = await pages.next();
          reply.type("application/json; charset=utf-8");
          reply.header("Vary", "Accept-Encoding");
          const coding = bestCoding(request.headers["accept-encoding"]);
          if (coding !== null) reply.header("Content-Encoding", coding);
          const body = coding === null ? new PassThrough() : compressor(coding);
          let pumping = false;
          // Read on once Fastify sends the body on, with the status line and
          // headers out first, so a page that fails later always breaks a
          // started answer off.
          body.once("resume", () => {
            pumping = true;
            reply.raw.flushHeaders();
            void pumpPeriod(periodAnswer(first, pages, log), body);
          });
          // Never sent on (the reader gone): the store lets the period go.
          body.once("close", () => {
            if (!pumping) void pages.return?.();
          });
          return reply.send(body);
        },
      );

      api.get("/events", { onRequest: authenticate }, async (request, reply) => {
        const device = deviceOf(request);
        reply.hijack();
        const raw = reply.raw;
        raw.writeHead(200, {
          "Content-Type": "text/event-stream; charset=utf-8",
          "Cache-Control": "no-store",
          "X-Accel-Buffering": "no",
          "Access-Control-Allow-Origin": "*",
        });
        raw.write("retry: 3000\n\n");
        const ping = setInterval(() => raw.write(": ping\n\n"), pingMs);
        let ended = false;
        const end = () => {
          if (ended) return;
          ended = true;
          clearInterval(ping);
          unsubscribe();
          raw.end();
        };
        const unsubscribe = events.subscribe(device.shopId, {
          deviceId: device.id,
          claim: (event) => raw.write(`event: claim\ndata: ${JSON.stringify(event)}\n\n`),
          end,
        });
        raw.on("close", end);
      });

      api.get("/devices", { onRequest: ownerOnly }, async (request) => {
        const devices = await store.devices(deviceOf(request).shopId);
        return { devices: devices.map(deviceJson) };
      });

      api.post<{ Params: DeviceIdParams }>(
        "/devices/:id/revoke",
        { schema: { params: deviceIdParamsSchema }, onRequest: ownerOnly },
        async (request) => {
          const owner = deviceOf(request);
          const target = (await store.devices(owner.shopId)).find(
            (d) => d.id === request.params.id,
          );
          // Another shop's device is as unknown here as one that never was.
          if (!target) throw new LedgerError(404, "unknownDevice", "This shop has no such device");
          if (target.role !== "till") {
            throw new LedgerError(409, "notATill", "Only a till can be revoked");
          }
          const revoked = await store.revokeDevice(owner.shopId, target.id, now());
          if (!revoked) throw new LedgerError(404, "unknownDevice", "This shop has no such device");
          fanOut({ kind: "ledger-revoke", shopId: owner.shopId, deviceId: target.id });
          return { device: deviceJson(revoked) };
        },
      );

      api.post<{ Body: PairingCodeBody }>(
        "/pairing-codes",
        { schema: { body: pairingCodeBodySchema }, onRequest: ownerOnly },
        async (request) => {
          const owner = deviceOf(request);
          const name = cleanName(request.body.name, "name");
          const origin = originOf(request, options.publicOrigin);
          const made = await makePairingCode(owner.shopId, "till", name, owner.id);
          return {
            code: made.grouped,
            qr: pairingQrText(origin, made.code),
            expiresAt: iso(made.expiresAt),
          };
        },
      );
    },
    { prefix: LEDGER_PREFIX },
  );

  fastify.addHook("onClose", async () => {
    events.endAll();
  });

  await fastify.ready();
  return { fastify, events, makePairingCode };
}

/**
 * Bytes of a period answer that may wait to be packed or sent while the
 * next page is read: the database, the compressor (on the thread pool) and
 * the connection each work on their own page instead of taking turns, and a
 * slow reader holds no more than this of the rows here.
 */
const PERIOD_AHEAD_BYTES = 8 << 20;

/**
 * The answer's pieces written into `sink` (which Fastify sends on) as they
 * come. A failed page breaks the answer off (periodAnswer has said why); a
 * reader gone stops the reading.
 */
async function pumpPeriod(pieces: AsyncGenerator<string | Buffer>, sink: Writable): Promise<void> {
  try {
    for await (const piece of pieces) {
      if (sink.destroyed) return;
      sink.write(piece);
      if (sink.writableLength >= PERIOD_AHEAD_BYTES) await drained(sink);
    }
    sink.end();
  } catch (error) {
    sink.destroy(error instanceof Error ? error : new Error("A period page failed"));
  }
}

function drained(sink: Writable): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      sink.off("drain", done);
      sink.off("close", done);
      resolve();
    };
    sink.on("drain", done);
    sink.on("close", done);
  });
}

/**
 * The period's compressor: the fastest settings, which still make a busy
 * shop's day ten times smaller (its rows repeat their keys and much of
 * their text), working on the thread pool while the next page is read, in
 * large pieces (each piece is a hop to the pool and back). On loopback it
 * costs some 20–40 ms; on a 300 Mbit/s link it saves over 200. A phone's
 * browser unpacks either coding by itself.
 */
function compressor(coding: Coding): Transform {
  return coding === "br"
    ? createBrotliCompress({
        chunkSize: 256 * 1024,
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 1,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      })
    : createGzip({ level: 1, chunkSize: 256 * 1024 });
}

/** A total as a JSON number; past the doubles' range (never with real amounts) as exact decimal text. */
function totalJson(total: Total): number | string {
  if (typeof total === "number") return total;
  const digits = (total.units < 0n ? -total.units : total.units)
    .toString()
    .padStart(total.scale + 1, "0");
  const whole = digits.slice(0, digits.length - total.scale);
  const fraction = total.scale > 0 ? `.${digits.slice(digits.length - total.scale)}` : "";
  return `${total.units < 0n ? "-" : ""}${whole}${fraction}`;
}

function claimEvent(
  claim: StoredClaim,
  times: { readonly checkedAt: string; readonly receivedAt: string },
): ClaimEvent {
  return {
    till: claim.till,
    deviceId: claim.deviceId,
    checkedAt: times.checkedAt,
    receivedAt: times.receivedAt,
    type: claim.type,
    amount: claim.amount,
    ccy: claim.ccy,
  };
}

/**
 * The period answer, piece by piece: the rows as the database wrote them,
 * page after page, so the phone reads the first while the next are read
 * here; then the count and the totals by the phone's rules. A page that
 * fails once the answer has started cuts it short (the phone finds it
 * incomplete and asks again).
 */
export async function* periodAnswer(
  first: IteratorResult<PeriodJson>,
  pages: AsyncIterator<PeriodJson>,
  log: (line: string) => void,
): AsyncGenerator<string | Buffer> {
  const amounts: PeriodAmount[] = [];
  yield '{"rows":[';
  try {
    for (let page = first; !page.done; page = await pages.next()) {
      if (page.value.count === 0) continue;
      if (amounts.length > 0) yield ",";
      yield page.value.rows;
      for (const a of page.value.amounts) amounts.push(a);
    }
  } catch (error) {
    const code = error instanceof Error && "code" in error ? ` ${String(error.code)}` : "";
    log(`a period answer was cut short: ${error instanceof Error ? error.name : "error"}${code}`);
    throw error;
  } finally {
    // A reader gone before the end lets the store finish and free what it holds.
    await pages.return?.();
  }
  const totals = {
    kip: totalJson(paymentKipTotal(amounts)),
    currencies: [...sumByCurrency(amounts)].map(([ccy, amount]) => ({
      ccy,
      amount: totalJson(amount),
    })),
  };
  yield `],"count":${amounts.length},"totals":${JSON.stringify(totals)}}`;
}
