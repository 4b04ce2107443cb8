// GET /api/patient/:code: the record a patient's app syncs, by clinic code.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import type { FastifyReply } from "fastify";
import { ErrorAnswer, PatientAnswer } from "../../src/shared/schemas";
import { LOOKUP_CODE_PATTERN } from "../codes";
import { addressGroup } from "../limits/address";
import type { Windows } from "../limits";
import { memoryWindows } from "../limits/sliding-window";
import { contentTag } from "../plugins/compression";
import type { ClinicData } from "../store/engine";
import type { ClinicCalendar } from "../calendar/clinic-calendar";

interface PatientRouteOptions {
  store: ClinicData;
  /** Changes when someone else may have written (another program, another server). */
  outsideVersion: () => number;
  /** The open days the app is sent with the patient's record. */
  calendar?: ClinicCalendar;
  /** Changes with every commit of this server (its group commits). */
  ownCommits: () => number;
  /** Code lookups per client address per minute. */
  lookupLimit: number;
  /** Where the limit is counted (this process, or the database all servers share). */
  windows?: Windows;
}

const CodeParams = Type.Object({ code: Type.String({ pattern: LOOKUP_CODE_PATTERN }) });

/** Answers kept as sent while nothing was written, by this server or another program. */
const CACHED_ANSWERS = 1_000;
/** Asking the file whether another program wrote costs more than the rest of a lookup: ask at most this often. */
const OUTSIDE_CHECK_MS = 100;

const patients: FastifyPluginAsyncTypebox<PatientRouteOptions> = async (app, { store, outsideVersion: readOutside, calendar, lookupLimit, ownCommits, windows = memoryWindows }) => {
  let cachedAt = "";
  let outside = { version: readOutside(), at: Date.now() };
  const outsideVersion = (): number => {
    const now = Date.now();
    if (now - outside.at >= OUTSIDE_CHECK_MS) outside = { version: readOutside(), at: now };
    return outside.version;
  };
  const currentVersion = () => `${outsideVersion()}:${ownCommits()}:${calendar?.today() ?? ""}`;
  // each answer as sent, with its content tag
  const cache = new Map<string, { text: string; tag: string }>();
  // the open days are the same for every patient: worked out once per version, not once per lookup
  let openDays: { at: string; days: Awaited<ReturnType<ClinicCalendar["ahead"]>> } | undefined;
  // codes are guessed by asking many: every ask counts, found or not
  const lookups = windows("consulta", lookupLimit, 60_000);
  app.get(
    "/api/patient/:code",
    {
      config: { access: "paciente" },
      schema: { params: CodeParams, response: { 200: PatientAnswer, 404: ErrorAnswer, 429: ErrorAnswer } },
      onRequest: async (request, reply) => {
        const taken = await lookups.take(addressGroup(request.ip));
        if (taken.ok) return;
        return reply
          .code(429)
          .header("Retry-After", String(taken.retryAfterSec))
          .send({ error: "Muitas consultas deste endereço. Tente de novo em um minuto." });
      },
    },
    async (request, reply) => {
      const code = request.params.code.toUpperCase();
      // this server's own writes show at once, another program's (the command line) within OUTSIDE_CHECK_MS
      // the calendar sent along starts today: a new day is a new answer
      const version = currentVersion();
      if (version !== cachedAt || cache.size >= CACHED_ANSWERS) {
        cache.clear();
        cachedAt = version;
      }
      const cached = cache.get(code);
      // a cached answer is already JSON text: sent as it is
      const sendText = ({ text, tag }: { text: string; tag: string }) =>
        (reply as FastifyReply).type("application/json; charset=utf-8").header("ETag", tag).send(text);
      if (cached !== undefined) return sendText(cached);
      const found = await store.findPatient(code);
      if (!found) return reply.code(404).send({ error: "Código não encontrado." });
      if (calendar && openDays?.at !== version) openDays = { at: version, days: await calendar.ahead() };
      const answer = openDays ? { ...found, calendar: openDays.days } : found;
      // the route's own 200 schema, as an answer sent as an object would be
      const text = reply.serializeInput(answer as unknown as Record<string, unknown>, "200") as string;
      const answerText = { text, tag: contentTag(text) };
      // a write that landed while this was read makes it stale: not kept
      if (cachedAt === version && currentVersion() === version) cache.set(code, answerText);
      return sendText(answerText);
    },
  );
};

export default patients;
