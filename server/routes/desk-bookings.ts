// The front desk's day: today's arrivals and bookings, a booking marked seen,
// and the agenda of a period, each booking flagged against the clinic's
// calendar; and reception's answers to the app's bookings (confirm, move,
// decline), who came, and a patient's sessions count corrected. Each change
// and its line in the access log are written in one transaction.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import type { FastifyReply, FastifyRequest } from "fastify";
import { addDays, isCalendarDay, slotStart, todayKey } from "../../src/shared/dates";
import {
  AgendaAnswer,
  AttendanceBody,
  DeclineBody,
  MoveBody,
  SessionCountAnswer,
  SessionsBody,
  TodayAnswer,
  type AccessAction,
} from "../../src/shared/desk";
import { flagSlots, todayCapacity } from "../calendar/flags";
import { accessLogger, answers, badRequest, Day, IdParams, RECEPCAO, type DeskRouteOptions } from "../desk/routing";
import { requireJson } from "../plugins/errors";
import type { Changed } from "../store/booking-answers";
import type { Stores } from "../store/engine";
import { midnight, period } from "../store/periods";

/**
 * Every filter is optional. The two days come as text and go through period in the handler before
 * use; the length caps bound the service and physiotherapist texts.
 */
const AgendaQuery = Type.Object({
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  service: Type.Optional(Type.String({ maxLength: 100 })),
  physiotherapist: Type.Optional(Type.String({ maxLength: 100 })),
});

const deskBookings: FastifyPluginAsyncTypebox<DeskRouteOptions> = async (app, options) => {
  // A caller may pass its own clock, otherwise the system clock is used. The routes that confirm,
  // move, decline and mark attendance take their timestamps from it.
  const { desk, commits, calendar, now = () => new Date() } = options;
  const log = accessLogger(options);

  app.get("/api/desk/today", { config: RECEPCAO, schema: { response: answers(TodayAnswer) } }, async (request) => {
    // The day is worked out once and reused, so a request that crosses midnight while it awaits
    // still answers for a single day.
    const date = todayKey(new Date());
    // Awaited before the reads: if the log line fails, the request ends here and no booking is
    // answered.
    await log(request, "ver-hoje");
    // Arrivals start at today's midnight but unseen ones a day earlier: on 10 March, arrivals
    // count from 10 March 00:00 and unseen from 9 March 00:00, so a booking that came in late last
    // night is still noticed. The capacity fields are spread into the same answer.
    return {
      date,
      arrivals: await desk.arrivalsSince(midnight(date)),
      bookings: await flagSlots(calendar, await desk.bookingsOn(date), date, date),
      unseen: await desk.unseenSince(midnight(addDays(date, -1))),
      ...(await todayCapacity(calendar, date)),
    };
  });

  app.post("/api/desk/bookings/:id/seen", { config: RECEPCAO, schema: { params: IdParams } }, async (request, reply) => {
    const id = Number(request.params.id);
    const code = await commits.run(async (tx) => {
      const found = await tx.desk.markSeen(id);
      // The test is against undefined, not for truth, so a booking with an empty code still counts
      // as found and gets its log line.
      if (found !== undefined) await tx.desk.logAccess(request.staff!, "marcar-visto", found, { address: request.ip });
      return found;
    });
    // Decided after the transaction has ended; an unknown booking leaves no line in the log.
    if (code === undefined) return reply.code(404).send({ error: "Agendamento não encontrado." });
    return reply.code(204).send();
  });

  app.get(
    "/api/desk/agenda",
    { config: RECEPCAO, schema: { querystring: AgendaQuery, response: answers(AgendaAnswer) } },
    async (request, reply) => {
      const today = todayKey(new Date());
      // Without dates the agenda covers fourteen days, both ends counted: asked on 1 March, it
      // runs from 1 to 14 March.
      const checked = period(request.query, today, addDays(today, 13));
      if (!checked.ok) return badRequest(reply, checked.error);
      const { from, to } = checked;
      // Logged after the check, so a refused period leaves no line, and with the days actually
      // used, defaults included.
      await log(request, "ver-agenda", undefined, `${from} a ${to}`);
      // a booking from an app without real dates is for a day up to two weeks after it arrived
      const received = { start: midnight(addDays(from, -14)), end: midnight(addDays(to, 1)) };
      // An empty filter, as a form sends for "all", becomes undefined and so does not filter. For
      // an agenda from 20 to 22 March, received runs from 6 March 00:00 to 23 March 00:00, the day
      // after the last one.
      const bookings = await desk.agenda(from, to, received, request.query.service || undefined, request.query.physiotherapist || undefined);
      return { bookings: await flagSlots(calendar, bookings, from, to) };
    },
  );

  /** Runs the change and logs it in the same write; answers 204, or the refusal. */
  const change = async (request: FastifyRequest, reply: FastifyReply, action: AccessAction, work: (answered: Stores["answers"]) => Promise<Changed>) => {
    const done = await commits.run(async (tx) => {
      // The work gets the transaction's own answers store, so its writes and the log line below
      // stand or fall together. Work that used a store from outside would lose that.
      const result = await work(tx.answers);
      // A refusal is not logged. An empty code is logged as no patient, and a missing detail as
      // null.
      if (result.ok) await tx.desk.logAccess(request.staff!, action, result.code || undefined, { address: request.ip, detail: result.detail ?? null });
      return result;
    });
    // The status and the text of a refusal both come from the store's result; this helper only
    // passes them on.
    if (!done.ok) return reply.code(done.status).send({ error: done.error });
    return reply.code(204).send();
  };
  // Asks only for an id among the params, so requests with different body types all fit.
  const idOf = (request: { params: { id: string } }) => Number(request.params.id);

  // The callback runs inside change's transaction, so the clock is read when the work starts, not
  // when the request arrives.
  app.post("/api/desk/bookings/:id/confirm", { config: RECEPCAO, schema: { params: IdParams } }, async (request, reply) =>
    change(request, reply, "confirmar-agendamento", (answered) => answered.confirm(idOf(request), now().toISOString())),
  );

  // Fastify runs onRequest hooks before it parses the body, so requireJson acts ahead of parsing
  // and of the schema.
  app.post(
    "/api/desk/bookings/:id/move",
    { config: RECEPCAO, schema: { params: IdParams, body: MoveBody }, onRequest: requireJson },
    async (request, reply) => {
      const { date, slot } = request.body;
      // A day can have the right form and still not exist, such as 31 February; it is refused
      // before a start time is computed from it.
      if (!isCalendarDay(date)) return badRequest(reply, "Data inexistente no calendário.");
      // any well-formed day and time ahead; whether the clinic is open then is the calendar's to say
      const at = slotStart(date, slot);
      // A slot starting at this very moment counts as past: at 14:00 sharp, 14:00 is refused and
      // 15:00 goes on to the store.
      if (at === undefined || at <= now().getTime()) return badRequest(reply, "Escolha um dia e horário que ainda não passaram.");
      return change(request, reply, "remarcar-agendamento", (answered) => answered.move(idOf(request), date, slot, now().toISOString()));
    },
  );

  app.post(
    "/api/desk/bookings/:id/decline",
    { config: RECEPCAO, schema: { params: IdParams, body: DeclineBody }, onRequest: requireJson },
    async (request, reply) => {
      // Trimmed before the test, so a reason of spaces alone is refused and the stored one has no
      // outer spaces.
      const reason = request.body.reason.trim();
      if (reason === "") return badRequest(reply, "Diga o motivo da recusa.");
      return change(request, reply, "recusar-agendamento", (answered) => answered.decline(idOf(request), reason, now().toISOString()));
    },
  );

  app.post(
    "/api/desk/bookings/:id/attendance",
    { config: RECEPCAO, schema: { params: IdParams, body: AttendanceBody }, onRequest: requireJson },
    async (request, reply) => {
      const { attendance } = request.body;
      // One reading of the clock gives both the day and the timestamp, so the two cannot fall on
      // either side of midnight.
      const at = now();
      // The log's action follows the answer given: "compareceu" has its own, and the other value
      // is logged as an absence.
      return change(request, reply, attendance === "compareceu" ? "marcar-compareceu" : "marcar-faltou", (answered) =>
        answered.attend(idOf(request), attendance, todayKey(at), at.toISOString()),
      );
    },
  );

  app.post(
    "/api/desk/patients/:id/sessions",
    { config: RECEPCAO, schema: { params: IdParams, body: SessionsBody, response: answers(SessionCountAnswer) }, onRequest: requireJson },
    async (request, reply) => {
      const reason = request.body.reason.trim();
      if (reason === "") return badRequest(reply, "Diga o motivo da correção.");
      const { done } = request.body;
      const id = idOf(request);
      const corrected = await commits.run(async (tx) => {
        // The result carries the count from before the correction, which the log line needs; a
        // falsy result means no such patient, and nothing is logged.
        const result = await tx.answers.correctSessions(id, done);
        if (result) {
          // The detail keeps both counts and the reason, for example "8 → 10: " followed by the
          // text reception typed.
          await tx.desk.logAccess(request.staff!, "corrigir-sessoes", result.code, { address: request.ip, detail: `${result.before} → ${done}: ${reason}` });
        }
        return result;
      });
      if (!corrected) return reply.code(404).send({ error: "Paciente não encontrado." });
      // The count answered is the one requested, not one read back from the store.
      return { sessions_done: done };
    },
  );
};

export default deskBookings;
