// The front desk's day: today's arrivals and bookings, a booking marked seen,
// and the agenda of a period.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { addDays, todayKey } from "../../src/shared/dates";
import { AgendaAnswer, TodayAnswer } from "../../src/shared/desk";
import { accessLogger, answers, badRequest, Day, IdParams, RECEPCAO, type DeskRouteOptions } from "../desk/routing";
import { midnight, period } from "../store/periods";

const AgendaQuery = Type.Object({
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  service: Type.Optional(Type.String({ maxLength: 100 })),
  physiotherapist: Type.Optional(Type.String({ maxLength: 100 })),
});

const deskBookings: FastifyPluginAsyncTypebox<DeskRouteOptions> = async (app, options) => {
  const { desk, commits } = options;
  const log = accessLogger(options);

  app.get("/api/desk/today", { config: RECEPCAO, schema: { response: answers(TodayAnswer) } }, async (request) => {
    const date = todayKey(new Date());
    await log(request, "ver-hoje");
    return {
      date,
      arrivals: desk.arrivalsSince(midnight(date)),
      bookings: desk.bookingsOn(date),
      unseen: desk.unseenSince(midnight(addDays(date, -1))),
    };
  });

  app.post("/api/desk/bookings/:id/seen", { config: RECEPCAO, schema: { params: IdParams } }, async (request, reply) => {
    const id = Number(request.params.id);
    const code = await commits.run(() => {
      const found = desk.markSeen(id);
      if (found !== undefined) desk.logAccess(request.staff!, "marcar-visto", found, { address: request.ip });
      return found;
    });
    if (code === undefined) return reply.code(404).send({ error: "Agendamento não encontrado." });
    return reply.code(204).send();
  });

  app.get(
    "/api/desk/agenda",
    { config: RECEPCAO, schema: { querystring: AgendaQuery, response: answers(AgendaAnswer) } },
    async (request, reply) => {
      const today = todayKey(new Date());
      const checked = period(request.query, today, addDays(today, 13));
      if (!checked.ok) return badRequest(reply, checked.error);
      const { from, to } = checked;
      await log(request, "ver-agenda", undefined, `${from} a ${to}`);
      // a booking from an app without real dates is for a day up to two weeks after it arrived
      const received = { start: midnight(addDays(from, -14)), end: midnight(addDays(to, 1)) };
      const bookings = desk.agenda(from, to, received, request.query.service || undefined, request.query.physiotherapist || undefined);
      return { bookings };
    },
  );
};

export default deskBookings;
