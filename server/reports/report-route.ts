// The shape every report post shares: a JSON body checked against its schema,
// stored, and answered 201 with the new row's id, or 200 with the id already
// stored when the app sends a report again.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { Static, TObject } from "@sinclair/typebox";
import type { FastifyReply, FastifyRequest } from "fastify";
import { isCalendarDay } from "../../src/shared/dates";
import { ErrorAnswer, StoredAnswer } from "../../src/shared/schemas";
import { requireJson } from "../plugins/errors";
import type { Stored } from "../store/clinic-store";
import type { ClinicData, Commits } from "../store/engine";
import type { PostLimits, Verdict } from "../limits/posts";

/** Told of each new row once it is committed (the desk's live feed). */
interface Announce {
  arrival(id: number): Promise<void>;
  booking(id: number): Promise<void>;
  cancellation(id: number): Promise<void>;
  pain(id: number): Promise<void>;
}

export interface ReportRouteOptions {
  store: ClinicData;
  commits: Commits;
  limits: PostLimits;
  announce?: Announce;
}

/** The day and moment fields of a report, where it has them, name real days. */
export function realDates(report: { date?: string; recorded_at?: string }): boolean {
  return [report.date, report.recorded_at].every((text) => text === undefined || isCalendarDay(text));
}

/** The earliest moment a report may be about: the app did not exist before it. */
const EARLIEST_MOMENT = Date.parse("2000-01-01T00:00:00Z");
/** How far ahead of the server's clock a phone's clock may run. */
const AHEAD_MS = 2 * 24 * 60 * 60 * 1000;

/** Why a report's recorded moment cannot be true, or undefined when it can. */
export function momentProblem(report: { recorded_at?: string }, now = Date.now()): string | undefined {
  if (report.recorded_at === undefined) return undefined;
  const at = Date.parse(report.recorded_at);
  if (!(at >= EARLIEST_MOMENT)) return "O momento do registro é anterior a 2000.";
  if (at > now + AHEAD_MS) return "O momento do registro está mais de dois dias à frente do relógio do servidor.";
  return undefined;
}

export function refuse(reply: FastifyReply, verdict: Exclude<Verdict, { ok: true }>): FastifyReply {
  return reply.code(429).header("Retry-After", String(verdict.retryAfterSec)).send({ error: verdict.error });
}

/** The per-address limit, before the body is even read. */
export function postsByAddress(limits: PostLimits) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const verdict = await limits.address(request.ip);
    if (!verdict.ok) return refuse(reply, verdict);
  };
}

/** Every answer of a report post goes out through its shared schema: the stored id, or the refusal's one line. */
export const REPORT_ANSWERS = { 200: StoredAnswer, 201: StoredAnswer, "4xx": ErrorAnswer, "5xx": ErrorAnswer };

export function reportRoute<S extends TObject>(
  url: string,
  body: S,
  insert: (store: ClinicData, report: Static<S>) => Promise<Stored>,
  valid: (report: Static<S>) => boolean = () => true,
  kind?: "arrival" | "booking" | "pain",
): FastifyPluginAsyncTypebox<ReportRouteOptions> {
  return async (app, { commits, limits, announce }) => {
    app.post(
      url,
      { config: { access: "paciente" }, schema: { body, response: REPORT_ANSWERS }, onRequest: [requireJson, postsByAddress(limits)] },
      async (request, reply) => {
        const report = request.body as Static<S>;
        if (!valid(report)) return reply.code(400).send({ error: "Uma data do registro não existe no calendário." });
        const late = momentProblem(report as { recorded_at?: string });
        if (late) return reply.code(400).send({ error: late });
        const code = (report as { patient_code: string }).patient_code;
        const verdict = await limits.code(code);
        if (!verdict.ok) return refuse(reply, verdict);
        // answered only once the batch holding this row is committed (on disk)
        const { id, created } = await commits.run((tx) => insert(tx.clinic, report));
        if (created) {
          limits.stored(code);
          // the desk hears of it without holding up the patient's answer
          if (kind) void announce?.[kind](id).catch(() => undefined);
        }
        return reply.code(created ? 201 : 200).send({ id });
      },
    );
  };
}
