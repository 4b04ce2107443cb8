// The desk's reads and its one change, each behind the desk door
// (plugins/desk-auth) at the least role given in its config.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import type { FastifyReply } from "fastify";
import { todayKey } from "../../src/core/dates";
import type { AccessAction, Booking, ReportAnswer, TodayAnswer } from "../../src/shared/desk";
import { LOOKUP_CODE_PATTERN } from "../codes";
import type { DeskHub } from "../desk/events";
import { SECURITY_HEADERS } from "../plugins/security-headers";
import type { Bounds, DeskStore, StaffRow } from "../store/desk-store";
import type { GroupCommit } from "../store/group-commit";
import { isCalendarDay } from "./report";
import { me } from "./desk-session";

export const CLINIC_NAME = "Clínica de Reabilitação Lumarel";
const NOT_FOUND = "Paciente não encontrado.";
const MAX_DAYS = 366;
/** Open live feeds at most, of all the desk's pages together. */
export const MAX_STREAMS = 64;

const Day = Type.String({ pattern: "^\\d{4}-\\d{2}-\\d{2}$" });
const Period = Type.Object({ from: Type.Optional(Day), to: Type.Optional(Day) });
const CodeParams = Type.Object({ code: Type.String({ pattern: LOOKUP_CODE_PATTERN }) });

/** YYYY-MM-DD `days` after `day` (negative: before), on the calendar. */
function shift(day: string, days: number): string {
  const [y, m, d] = day.split("-").map(Number) as [number, number, number];
  return todayKey(new Date(y, m - 1, d + days, 12));
}

/** Local midnight of a day, as the UTC ISO the rows are stored in. */
function midnight(day: string): string {
  const [y, m, d] = day.split("-").map(Number) as [number, number, number];
  return new Date(y, m - 1, d).toISOString();
}

const bounds = (from: string, to: string): Bounds => ({ start: midnight(from), end: midnight(shift(to, 1)) });

type Checked = { ok: true; from: string; to: string } | { ok: false; error: string };

/** A period from the query, or its defaults; `from` after `to` or over a year is refused. */
function period(query: { from?: string; to?: string }, defaultFrom: string, defaultTo: string): Checked {
  const from = query.from ?? defaultFrom;
  const to = query.to ?? defaultTo;
  if (!isCalendarDay(from) || !isCalendarDay(to)) return { ok: false, error: "Data inexistente no calendário." };
  if (from > to) return { ok: false, error: "O início do período vem depois do fim." };
  if (shift(from, MAX_DAYS) < to) return { ok: false, error: `O período passa de ${MAX_DAYS} dias.` };
  return { ok: true, from, to };
}

interface DeskRouteOptions {
  desk: DeskStore;
  commits: GroupCommit;
  hub: DeskHub;
}

const desk: FastifyPluginAsyncTypebox<DeskRouteOptions> = async (app, { desk, commits, hub }) => {
  const log = (staff: StaffRow, action: AccessAction, code?: string) => commits.run(() => desk.logAccess(staff, action, code));
  const notFound = (reply: FastifyReply) => reply.code(404).send({ error: NOT_FOUND });
  const bad = (reply: FastifyReply, error: string) => reply.code(400).send({ error });

  app.get("/api/desk/me", { config: { desk: "recepcao" } }, async (request) => me(request.staff!));

  app.get("/api/desk/today", { config: { desk: "recepcao" } }, async (): Promise<TodayAnswer> => {
    const now = new Date();
    const date = todayKey(now);
    return {
      date,
      arrivals: desk.arrivalsSince(midnight(date)),
      bookings: desk.bookingsOn(date),
      unseen: desk.unseenSince(midnight(shift(date, -1))),
    };
  });

  app.post(
    "/api/desk/bookings/:id/seen",
    { config: { desk: "recepcao" }, schema: { params: Type.Object({ id: Type.String({ pattern: "^[0-9]{1,15}$" }) }) } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const code = await commits.run(() => {
        const found = desk.markSeen(id);
        if (found !== undefined) desk.logAccess(request.staff!, "marcar-visto", found);
        return found;
      });
      if (code === undefined) return reply.code(404).send({ error: "Agendamento não encontrado." });
      return reply.code(204).send();
    },
  );

  app.get("/api/desk/events", { config: { desk: "recepcao" } }, (request, reply) => {
    // a clinic opens a handful: past the cap a stream would hold a connection the patients need
    if (hub.open >= MAX_STREAMS) {
      return reply.code(503).header("Retry-After", "30").send({ error: "Painéis abertos demais. Feche alguns e tente de novo." });
    }
    reply.hijack();
    const stream = reply.raw;
    // the stream is meant to stay open: no idle timeout cuts it between pings
    request.raw.socket.setTimeout(0);
    stream.writeHead(200, {
      ...SECURITY_HEADERS,
      "Content-Type": "text/event-stream; charset=utf-8",
      Connection: "keep-alive",
    });
    stream.write(": ok\n\n");
    hub.add(stream);
  });
  app.addHook("preClose", async () => hub.closeAll());

  app.get(
    "/api/desk/agenda",
    {
      config: { desk: "recepcao" },
      schema: {
        querystring: Type.Object({
          from: Type.Optional(Day),
          to: Type.Optional(Day),
          service: Type.Optional(Type.String({ maxLength: 100 })),
          physiotherapist: Type.Optional(Type.String({ maxLength: 100 })),
        }),
      },
    },
    async (request, reply) => {
      const today = todayKey(new Date());
      const checked = period(request.query, today, shift(today, 13));
      if (!checked.ok) return bad(reply, checked.error);
      const { from, to } = checked;
      // a booking from an app without real dates is for a day up to two weeks after it arrived
      const received = { start: midnight(shift(from, -14)), end: midnight(shift(to, 1)) };
      const bookings: Booking[] = desk.agenda(
        from,
        to,
        received,
        request.query.service || undefined,
        request.query.physiotherapist || undefined,
      );
      return { bookings };
    },
  );

  app.get(
    "/api/desk/patients",
    { config: { desk: "recepcao" }, schema: { querystring: Type.Object({ q: Type.Optional(Type.String({ maxLength: 100 })) }) } },
    async (request) => ({ patients: desk.searchPatients(request.query.q ?? "", 100) }),
  );

  app.get(
    "/api/desk/patients/:code",
    { config: { desk: "recepcao" }, schema: { params: CodeParams } },
    async (request, reply) => {
      const code = request.params.code.toUpperCase();
      const patient = desk.patient(code);
      if (!patient) return notFound(reply);
      await log(request.staff!, "ver-paciente", code);
      return { patient, bookings: desk.patientBookings(code) };
    },
  );

  // The health data: a period (by default the last 30 days), logged before it is answered.
  const healthRoute = <T>(path: string, action: AccessAction, answer: (code: string, from: string, to: string) => T) =>
    app.get(
      `/api/desk/patients/:code/${path}`,
      { config: { desk: "fisioterapeuta" }, schema: { params: CodeParams, querystring: Period } },
      async (request, reply) => {
        const code = request.params.code.toUpperCase();
        const today = todayKey(new Date());
        const checked = period(request.query, shift(today, -29), today);
        if (!checked.ok) return bad(reply, checked.error);
        if (!desk.patient(code)) return notFound(reply);
        await log(request.staff!, action, code);
        return answer(code, checked.from, checked.to);
      },
    );

  healthRoute("pain", "ver-dores", (code, from, to) => ({ logs: desk.painLogs(code, bounds(from, to)) }));
  healthRoute("exercises", "ver-exercicios", (code, from, to) => ({ days: desk.exerciseDays(code, from, to) }));
  healthRoute("report", "ver-relatorio", (code, from, to): ReportAnswer => {
    const patient = desk.patient(code)!;
    return {
      clinic: CLINIC_NAME,
      generated_at: new Date().toISOString(),
      patient,
      from,
      to,
      logs: desk.painLogs(code, bounds(from, to)),
      days: desk.exerciseDays(code, from, to),
      attended: patient.sessions_done,
      cancelled: desk.cancelledIn(code, bounds(from, to)),
    };
  });

  app.get("/api/desk/staff", { config: { desk: "admin" } }, async () => ({ staff: desk.staffList() }));

  app.get(
    "/api/desk/access-log",
    {
      config: { desk: "admin" },
      schema: { querystring: Type.Object({ limit: Type.Optional(Type.String({ pattern: "^[0-9]{1,4}$" })) }) },
    },
    async (request, reply) => {
      const limit = request.query.limit === undefined ? 500 : Number(request.query.limit);
      if (limit < 1 || limit > 500) return bad(reply, "limit deve ser um número de 1 a 500.");
      return { entries: desk.accessLog(limit) };
    },
  );
};

export default desk;
