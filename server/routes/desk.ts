// The desk's reads and changes, each behind the desk door (plugins/desk-auth)
// at the least role given in its config, each logged before it is answered.
// A patient is named by the internal number, never by the code.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import type { FastifyReply, FastifyRequest } from "fastify";
import { todayKey } from "../../src/core/dates";
import type { AccessAction, AccessEntry, Booking, ReportAnswer, TodayAnswer } from "../../src/shared/desk";
import type { DeskHub } from "../desk/events";
import { SECURITY_HEADERS } from "../plugins/security-headers";
import { DEFAULT_IDLE_MS, type AccessFilter, type Bounds, type DeskStore } from "../store/desk-store";
import type { GroupCommit } from "../store/group-commit";
import { isCalendarDay } from "./report";
import { me, setCookie } from "./desk-session";
import type { ClinicCalendar } from "../calendar/clinic-calendar";
import { flagSlots, todayCapacity } from "../calendar/flags";

export const CLINIC_NAME = "Clínica de Reabilitação Lumarel";
const NOT_FOUND = "Paciente não encontrado.";
const MAX_DAYS = 366;
/** Open live feeds at most, of all the desk's pages together. */
export const MAX_STREAMS = 64;

const Day = Type.String({ pattern: "^\\d{4}-\\d{2}-\\d{2}$" });
const Period = Type.Object({ from: Type.Optional(Day), to: Type.Optional(Day) });
const Id = Type.String({ pattern: "^[0-9]{1,15}$" });
const IdParams = Type.Object({ id: Id });
/** Lines in one CSV download of the access log. */
const CSV_LINES = 100_000;
/** A stream's socket: the heartbeat writes well within it, a dead peer is let go past it. */
const STREAM_TIMEOUT_MS = 75_000;

/** A CSV cell: quoted, and never read by a spreadsheet as a formula. */
function cell(value: string | number | undefined): string {
  const text = value === undefined ? "" : String(value);
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return `"${safe.replace(/"/g, '""')}"`;
}

const CSV_HEAD = ["id", "quando", "quem", "acao", "paciente_id", "paciente", "conta", "endereco", "usuario_do_sistema", "detalhe"];
const csvLine = (e: AccessEntry): string =>
  [e.id, e.at, e.staff_email, e.action, e.patient_id, e.patient_name, e.account_email, e.address, e.os_user, e.detail].map(cell).join(",");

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
  now?: () => Date;
  idleMs?: number;
  calendar?: ClinicCalendar;
}

const LogQuery = Type.Object({
  limit: Type.Optional(Type.String({ pattern: "^[0-9]{1,4}$" })),
  paciente: Type.Optional(Type.String({ maxLength: 100 })),
  pessoa: Type.Optional(Type.String({ maxLength: 200 })),
  de: Type.Optional(Day),
  ate: Type.Optional(Day),
});

const desk: FastifyPluginAsyncTypebox<DeskRouteOptions> = async (
  app,
  { desk, commits, hub, calendar, now = () => new Date(), idleMs = DEFAULT_IDLE_MS },
) => {
  const log = (request: FastifyRequest, action: AccessAction, code?: string, detail?: string, account?: string) =>
    commits.run(() =>
      desk.logAccess(request.staff!, action, code, {
        address: request.ip,
        detail: detail ?? null,
        account_email: account ?? null,
      }),
    );
  const notFound = (reply: FastifyReply) => reply.code(404).send({ error: NOT_FOUND });
  const bad = (reply: FastifyReply, error: string) => reply.code(400).send({ error });
  const recepcao = { access: "recepcao" } as const;

  app.get("/api/desk/me", { config: recepcao }, async (request) => me(request.staff!));

  app.get("/api/desk/today", { config: recepcao }, async (request): Promise<TodayAnswer> => {
    const date = todayKey(new Date());
    await log(request, "ver-hoje");
    return {
      date,
      arrivals: desk.arrivalsSince(midnight(date)),
      bookings: flagSlots(calendar, desk.bookingsOn(date), date, date),
      unseen: desk.unseenSince(midnight(shift(date, -1))),
      ...todayCapacity(calendar, date),
    };
  });

  app.post("/api/desk/bookings/:id/seen", { config: recepcao, schema: { params: IdParams } }, async (request, reply) => {
    const id = Number(request.params.id);
    const code = await commits.run(() => {
      const found = desk.markSeen(id);
      if (found !== undefined) desk.logAccess(request.staff!, "marcar-visto", found, { address: request.ip });
      return found;
    });
    if (code === undefined) return reply.code(404).send({ error: "Agendamento não encontrado." });
    return reply.code(204).send();
  });

  app.get("/api/desk/events", { config: recepcao }, async (request, reply) => {
    // a clinic opens a handful: past the cap a stream would hold a connection the patients need
    if (hub.open >= MAX_STREAMS) {
      return reply.code(503).header("Retry-After", "30").send({ error: "Painéis abertos demais. Feche alguns e tente de novo." });
    }
    if (!hub.admits(request.ip)) {
      return reply.code(429).header("Retry-After", "60").send({ error: "Muitos painéis ao vivo abertos deste endereço." });
    }
    await log(request, "abrir-ao-vivo");
    reply.hijack();
    const stream = reply.raw;
    // the client left while its line was written: nothing to hold open
    if (request.raw.socket.destroyed) return stream.destroy();
    // the heartbeat keeps the socket busy well within its timeout; a peer gone silent is let go
    request.raw.socket.setTimeout(STREAM_TIMEOUT_MS);
    stream.writeHead(200, {
      ...SECURITY_HEADERS,
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      Connection: "keep-alive",
    });
    stream.write(": ok\n\n");
    hub.add(stream, request.deskSession!, request.ip);
  });
  app.addHook("preClose", async () => hub.closeAll());

  app.get(
    "/api/desk/agenda",
    {
      config: recepcao,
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
      await log(request, "ver-agenda", undefined, `${from} a ${to}`);
      // a booking from an app without real dates is for a day up to two weeks after it arrived
      const received = { start: midnight(shift(from, -14)), end: midnight(shift(to, 1)) };
      const bookings: Booking[] = desk.agenda(
        from,
        to,
        received,
        request.query.service || undefined,
        request.query.physiotherapist || undefined,
      );
      return { bookings: flagSlots(calendar, bookings, from, to) };
    },
  );

  app.get(
    "/api/desk/patients",
    { config: recepcao, schema: { querystring: Type.Object({ q: Type.Optional(Type.String({ maxLength: 100 })) }) } },
    async (request) => {
      const q = (request.query.q ?? "").trim();
      // who searched for what is the point of the log: the words searched go with it
      await (q === "" ? log(request, "ver-pacientes") : log(request, "buscar-pacientes", undefined, q));
      return { patients: desk.searchPatients(q, 100) };
    },
  );

  /** The code of the patient a route names by number, or undefined when there is none. */
  const codeOf = (id: string): string | undefined => desk.patientCode(Number(id));

  app.get("/api/desk/patients/:id", { config: recepcao, schema: { params: IdParams } }, async (request, reply) => {
    const code = codeOf(request.params.id);
    if (code === undefined) return notFound(reply);
    await log(request, "ver-paciente", code);
    return { patient: desk.patient(Number(request.params.id))!, bookings: desk.patientBookings(code) };
  });

  app.get("/api/desk/patients/:id/code", { config: recepcao, schema: { params: IdParams } }, async (request, reply) => {
    const code = codeOf(request.params.id);
    if (code === undefined) return notFound(reply);
    await log(request, "mostrar-codigo", code);
    return reply.header("Cache-Control", "no-store").send({ code });
  });

  // The health data: a period (by default the last 30 days), logged before it is answered.
  const healthRoute = <T>(path: string, action: AccessAction, answer: (id: number, code: string, from: string, to: string) => T) =>
    app.get(
      `/api/desk/patients/:id/${path}`,
      { config: { access: "fisioterapeuta" }, schema: { params: IdParams, querystring: Period } },
      async (request, reply) => {
        const today = todayKey(new Date());
        const checked = period(request.query, shift(today, -29), today);
        if (!checked.ok) return bad(reply, checked.error);
        const code = codeOf(request.params.id);
        if (code === undefined) return notFound(reply);
        await log(request, action, code);
        return answer(Number(request.params.id), code, checked.from, checked.to);
      },
    );

  healthRoute("pain", "ver-dores", (_id, code, from, to) => ({ logs: desk.painLogs(code, bounds(from, to)) }));
  healthRoute("exercises", "ver-exercicios", (_id, code, from, to) => ({ days: desk.exerciseDays(code, from, to) }));
  healthRoute("report", "ver-relatorio", (id, code, from, to): ReportAnswer => {
    const patient = desk.patient(id)!;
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

  app.get("/api/desk/staff", { config: { access: "admin" } }, async (request) => {
    await log(request, "ver-equipe");
    return { staff: desk.staffList() };
  });

  /** The filter of an access-log query, or the reason it cannot be one. */
  const logFilter = (query: { paciente?: string; pessoa?: string; de?: string; ate?: string }): AccessFilter | string => {
    if ((query.de && !isCalendarDay(query.de)) || (query.ate && !isCalendarDay(query.ate))) return "Data inexistente no calendário.";
    if (query.de && query.ate && query.de > query.ate) return "O início do período vem depois do fim.";
    const wanted = query.paciente?.trim();
    return {
      ...(wanted ? { patients: desk.searchPatients(wanted, 1_000).map((p) => p.id) } : {}),
      ...(query.pessoa?.trim() ? { person: query.pessoa } : {}),
      ...(query.de ? { start: midnight(query.de) } : {}),
      ...(query.ate ? { end: midnight(shift(query.ate, 1)) } : {}),
    };
  };
  const filterText = (query: Record<string, string | undefined>): string | undefined => {
    const parts = (["paciente", "pessoa", "de", "ate"] as const).filter((k) => query[k]?.trim()).map((k) => `${k}=${query[k]!.trim()}`);
    return parts.length === 0 ? undefined : parts.join(" ");
  };

  app.get("/api/desk/access-log", { config: { access: "admin" }, schema: { querystring: LogQuery } }, async (request, reply) => {
    const limit = request.query.limit === undefined ? 500 : Number(request.query.limit);
    if (limit < 1 || limit > 500) return bad(reply, "limit deve ser um número de 1 a 500.");
    const filter = logFilter(request.query);
    if (typeof filter === "string") return bad(reply, filter);
    // the reading is itself a line, so it is the first one seen
    await log(request, "ver-registro", undefined, filterText(request.query));
    return { entries: desk.accessLog(limit, filter) };
  });

  app.get("/api/desk/access-log.csv", { config: { access: "admin" }, schema: { querystring: LogQuery } }, async (request, reply) => {
    const filter = logFilter(request.query);
    if (typeof filter === "string") return bad(reply, filter);
    await log(request, "baixar-registro", undefined, filterText(request.query));
    const lines = [CSV_HEAD.join(","), ...desk.accessLog(CSV_LINES, filter).map(csvLine)];
    return reply
      .type("text/csv; charset=utf-8")
      .header("Content-Disposition", `attachment; filename="registro-de-acesso-${todayKey(new Date())}.csv"`)
      .header("Cache-Control", "no-store")
      .send(`\ufeff${lines.join("\r\n")}\r\n`);
  });

  // --- sessions: each account's own, and an admin's reach over every account's ---

  app.get("/api/desk/sessions", { config: recepcao }, async (request) => {
    await log(request, "ver-sessoes");
    return { sessions: desk.sessionsOf(request.staff!.id, now(), idleMs, request.deskSession!) };
  });

  app.delete("/api/desk/sessions/:id", { config: recepcao, schema: { params: IdParams } }, async (request, reply) => {
    const staff = request.staff!;
    const ended = await commits.run(() => {
      const done = desk.endSessionById(staff.id, Number(request.params.id));
      if (done) desk.logAccess(staff, "encerrar-sessao", undefined, { address: request.ip, account_email: staff.email });
      return done;
    });
    if (!ended) return reply.code(404).send({ error: "Sessão não encontrada." });
    hub.recheck();
    return reply.code(204).send();
  });

  // "Sair de todos os aparelhos": this one too
  app.delete("/api/desk/sessions", { config: recepcao }, async (request, reply) => {
    const staff = request.staff!;
    await commits.run(() => {
      desk.endSessionsOf(staff.id);
      desk.logAccess(staff, "encerrar-sessoes", undefined, { address: request.ip, account_email: staff.email });
    });
    hub.recheck();
    setCookie(request, reply, "", 0);
    return reply.code(204).send();
  });

  app.delete("/api/desk/staff/:id/sessions", { config: { access: "admin" }, schema: { params: IdParams } }, async (request, reply) => {
    const account = desk.staffById(Number(request.params.id));
    if (!account) return reply.code(404).send({ error: "Conta não encontrada." });
    await commits.run(() => {
      desk.endSessionsOf(account.id);
      desk.logAccess(request.staff!, "encerrar-sessoes", undefined, { address: request.ip, account_email: account.email });
    });
    hub.recheck();
    return reply.code(204).send();
  });

  // any other desk path is a desk path too: without a session it answers as a real one does
  const unknown = { config: recepcao } as const;
  const nothingHere = async (_request: FastifyRequest, reply: FastifyReply) => reply.code(404).send({ error: "Rota não encontrada." });
  app.all("/api/desk", unknown, nothingHere);
  app.all("/api/desk/*", unknown, nothingHere);
};

export default desk;
