// The clinic's calendar: the open days the patient app offers (public, no code
// needed), and the admins' page in the desk that sets hours, slots and the days
// that differ. Every desk view and change goes into the access log.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import type { FastifyRequest } from "fastify";
import { isCalendarDate, weekProblem } from "../../src/shared/calendar";
import { CALENDAR_LIMITS } from "../../src/shared/constants";
import { CalendarAnswer, DayBody, WeekBody, type AccessAction, type WeekdayHours } from "../../src/shared/desk";
import { answers, Day } from "../desk/routing";
import { ErrorAnswer, OpenCalendarAnswer } from "../../src/shared/schemas";
import type { ClinicCalendar } from "../calendar/clinic-calendar";
import { addressGroup } from "../limits/address";
import type { Windows } from "../limits";
import { memoryWindows } from "../limits/sliding-window";
import type { Commits, Stores } from "../store/engine";

interface CalendarRouteOptions {
  calendar: ClinicCalendar;
  commits: Commits;
  /** Calendar asks per client address per minute (as many as code lookups). */
  limit: number;
  /** Where the limit is counted (this process, or the database all servers share). */
  windows?: Windows;
}

const DateParams = Type.Object({ date: Day });

/** "seg 07:00–18:00 (10)": a week's change in one line of the log. */
const WEEKDAYS = ["dom", "seg", "ter", "qua", "qui", "sex", "sáb"];
const weekSummary = (week: readonly WeekdayHours[]): string =>
  week.map((w) => (w.opens === null ? `${WEEKDAYS[w.weekday]} fechado` : `${WEEKDAYS[w.weekday]} ${w.opens}–${w.closes} (${w.slots.length})`)).join("; ");

const calendarRoutes: FastifyPluginAsyncTypebox<CalendarRouteOptions> = async (app, { calendar, commits, limit, windows = memoryWindows }) => {
  const asks = windows("calendario", limit, 60_000);

  app.get(
    "/api/calendar",
    {
      config: { access: "paciente" },
      schema: { response: { 200: OpenCalendarAnswer, 429: ErrorAnswer } },
      onRequest: async (request, reply) => {
        const taken = await asks.take(addressGroup(request.ip));
        if (taken.ok) return;
        return reply
          .code(429)
          .header("Retry-After", String(taken.retryAfterSec))
          .send({ error: "Muitas consultas deste endereço. Tente de novo em um minuto." });
      },
    },
    async () => calendar.ahead(),
  );

  const admin = { access: "admin" } as const;
  // each view and change is one line of the access log, written in the change's own commit
  const deskLog = (tx: Stores, request: FastifyRequest, action: AccessAction, detail?: string) =>
    tx.desk.logAccess(request.staff!, action, undefined, { address: request.ip, detail: detail ?? null });

  app.get("/api/desk/calendar", { config: admin, schema: { response: answers(CalendarAnswer) } }, async (request) => {
    await commits.run((tx) => deskLog(tx, request, "ver-calendario"));
    return calendar.deskView();
  });

  app.put("/api/desk/calendar/week", { config: admin, schema: { body: WeekBody, response: answers(CalendarAnswer) } }, async (request, reply) => {
    const { week } = request.body;
    const wrong = weekProblem(week);
    if (wrong) return reply.code(400).send({ error: wrong });
    await commits.run(async (tx) => {
      await tx.calendar.setWeek(week);
      await deskLog(tx, request, "mudar-horarios", weekSummary(week));
    });
    return calendar.deskView();
  });

  app.put("/api/desk/calendar/days/:date", { config: admin, schema: { params: DateParams, body: DayBody, response: answers(CalendarAnswer) } }, async (request, reply) => {
    const { date } = request.params;
    if (!isCalendarDate(date)) return reply.code(400).send({ error: "Data inexistente no calendário." });
    if (date < calendar.today()) return reply.code(400).send({ error: "Esse dia já passou." });
    const note = request.body.note.trim();
    const done = await commits.run(async (tx) => {
      // a day gone by decides nothing: make room before counting
      await tx.calendar.dropDaysBefore(calendar.today());
      if ((await tx.calendar.specialDayCount()) >= CALENDAR_LIMITS.specialDays && !(await tx.calendar.rules()).days.some((d) => d.date === date)) {
        return false;
      }
      await tx.calendar.setDay({ date, open: request.body.open, note });
      await deskLog(tx, request, request.body.open ? "abrir-dia" : "fechar-dia", note ? `${date} ${note}` : date);
      return true;
    });
    if (!done) return reply.code(400).send({ error: `No máximo ${CALENDAR_LIMITS.specialDays} dias especiais à frente.` });
    return calendar.deskView();
  });

  app.delete("/api/desk/calendar/days/:date", { config: admin, schema: { params: DateParams, response: answers(CalendarAnswer) } }, async (request, reply) => {
    const { date } = request.params;
    const removed = await commits.run(async (tx) => {
      const gone = await tx.calendar.removeDay(date);
      if (gone) await deskLog(tx, request, "desfazer-dia", date);
      return gone;
    });
    if (!removed) return reply.code(404).send({ error: "Esse dia não tem exceção marcada." });
    return calendar.deskView();
  });
};

export default calendarRoutes;
