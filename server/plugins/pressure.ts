// Load shed before the server falls: when the event loop lags or memory runs
// high, requests are answered 503 with Retry-After at once instead of queueing.
// The desk is shed first, at a lower mark, so the patients' posts and lookups
// keep being answered while the staff's pages are what is heavy.
import underPressure from "@fastify/under-pressure";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { logLine } from "../log";
import { RETRY_AFTER_SEC } from "./errors";

export interface PressureLimits {
  /** Mean event-loop delay, in milliseconds. */
  eventLoopDelayMs: number;
  heapUsedBytes: number;
  rssBytes: number;
}

const MIB = 1024 * 1024;

/** Where the patient routes are shed. */
export const PATIENT_LIMITS: PressureLimits = { eventLoopDelayMs: 1_000, heapUsedBytes: 1_024 * MIB, rssBytes: 1_536 * MIB };
/** Where the desk is shed: well before the patients. */
export const DESK_SHARE = 0.5;

/** The app's posts and lookups; everything else (the desk's page and its API) gives way first. */
const forPatients = (request: FastifyRequest): boolean => /^\/api\/(?!desk(\/|\?|$))/.test(request.url);

/** After the start, the event loop's lag is not held against anyone for this long (a few samples). */
const START_GRACE_MS = 5_000;

/** How often a shed is logged at most: a flood of refusals is one line, not thousands. */
const LOG_EVERY_MS = 10_000;

export default fp<{ limits?: PressureLimits }>(
  async (app: FastifyInstance, options) => {
    const patient = options.limits ?? PATIENT_LIMITS;
    const desk: PressureLimits = {
      eventLoopDelayMs: patient.eventLoopDelayMs * DESK_SHARE,
      heapUsedBytes: patient.heapUsedBytes * DESK_SHARE,
      rssBytes: patient.rssBytes * DESK_SHARE,
    };
    let loggedAt = 0;
    // the first samples hold the start itself (modules compiled, routes built): not load
    let readyAt = Number.POSITIVE_INFINITY;
    app.addHook("onReady", async () => {
      readyAt = Date.now();
    });
    await app.register(underPressure, {
      // the lowest marks trigger the handler, which then applies each route's own
      maxEventLoopDelay: desk.eventLoopDelayMs,
      maxHeapUsedBytes: desk.heapUsedBytes,
      maxRssBytes: desk.rssBytes,
      exposeStatusRoute: false,
      // a body returned is sent as the answer; nothing returned lets the request through
      pressureHandler: (request: FastifyRequest, reply: FastifyReply, type: string, value?: number): void => {
        const limits = forPatients(request) ? patient : desk;
        const over =
          (type === underPressure.TYPE_EVENT_LOOP_DELAY && (value ?? 0) > limits.eventLoopDelayMs) ||
          (type === underPressure.TYPE_HEAP_USED_BYTES && (value ?? 0) > limits.heapUsedBytes) ||
          (type === underPressure.TYPE_RSS_BYTES && (value ?? 0) > limits.rssBytes);
        const starting = type === underPressure.TYPE_EVENT_LOOP_DELAY && Date.now() - readyAt < START_GRACE_MS;
        if (!over || starting) return undefined; // below this route's mark: answered as usual
        const now = Date.now();
        if (now - loggedAt >= LOG_EVERY_MS) {
          loggedAt = now;
          logLine(`sobrecarga (${type === underPressure.TYPE_EVENT_LOOP_DELAY ? "atraso do laço de eventos" : "memória"}): pedidos recusados com 503.`);
        }
        reply.code(503).header("Retry-After", String(RETRY_AFTER_SEC));
        return { error: "O servidor está sobrecarregado. Tente de novo em instantes." } as unknown as void;
      },
    });
  },
  { name: "pressure" },
);
