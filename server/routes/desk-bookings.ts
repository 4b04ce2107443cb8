// Reception answers the app's bookings (confirm, move, decline), marks who
// came, and corrects a patient's sessions count. Each change and its line in
// the access log are written in one transaction.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import type { FastifyReply, FastifyRequest } from "fastify";
import { slotStart, todayKey } from "../../src/core/dates";
import type { AccessAction } from "../../src/shared/desk";
import { requireJson } from "../plugins/errors";
import { BookingAnswers, type Changed } from "../store/booking-answers";
import type { DB } from "../store/database";
import type { DeskStore } from "../store/desk-store";
import type { GroupCommit } from "../store/group-commit";
import { isCalendarDay } from "./report";

/** The longest reason a decline or a correction takes: it is shown on a phone's card. */
export const REASON_MAX = 140;

const IdParams = Type.Object({ id: Type.String({ pattern: "^[0-9]{1,15}$" }) });
// one line of plain text: no control characters (a newline included)
const Reason = Type.String({ minLength: 1, maxLength: REASON_MAX, pattern: "^[^\\u0000-\\u001f\\u007f]*$" });
const body = <P extends Parameters<typeof Type.Object>[0]>(properties: P) => Type.Object(properties, { additionalProperties: false });

const MoveBody = body({
  date: Type.String({ pattern: "^\\d{4}-\\d{2}-\\d{2}$" }),
  slot: Type.String({ pattern: "^([01]\\d|2[0-3]):[0-5]\\d$" }),
});
const DeclineBody = body({ reason: Reason });
const AttendanceBody = body({ attendance: Type.Union([Type.Literal("compareceu"), Type.Literal("faltou")]) });
const SessionsBody = body({ done: Type.Integer({ minimum: 0, maximum: 999 }), reason: Reason });

interface Options {
  db: DB;
  desk: DeskStore;
  commits: GroupCommit;
  now?: () => Date;
}

const deskBookings: FastifyPluginAsyncTypebox<Options> = async (app, { db, desk, commits, now = () => new Date() }) => {
  const answers = new BookingAnswers(db);
  const recepcao = { access: "recepcao" } as const;

  /** Runs the change and logs it in the same write; answers 204, or the refusal. */
  const change = async (request: FastifyRequest, reply: FastifyReply, action: AccessAction, work: () => Changed) => {
    const done = await commits.run(() => {
      const result = work();
      if (result.ok) desk.logAccess(request.staff!, action, result.code || undefined, { address: request.ip, detail: result.detail ?? null });
      return result;
    });
    if (!done.ok) return reply.code(done.status).send({ error: done.error });
    return reply.code(204).send();
  };
  const idOf = (request: { params: { id: string } }) => Number(request.params.id);

  app.post("/api/desk/bookings/:id/confirm", { config: recepcao, schema: { params: IdParams } }, async (request, reply) =>
    change(request, reply, "confirmar-agendamento", () => answers.confirm(idOf(request), now().toISOString())),
  );

  app.post(
    "/api/desk/bookings/:id/move",
    { config: recepcao, schema: { params: IdParams, body: MoveBody }, onRequest: requireJson },
    async (request, reply) => {
      const { date, slot } = request.body;
      if (!isCalendarDay(date)) return reply.code(400).send({ error: "Data inexistente no calendário." });
      // any well-formed day and time ahead; whether the clinic is open then is the calendar's to say
      const at = slotStart(date, slot);
      if (at === undefined || at <= now().getTime()) return reply.code(400).send({ error: "Escolha um dia e horário que ainda não passaram." });
      return change(request, reply, "remarcar-agendamento", () => answers.move(idOf(request), date, slot, now().toISOString()));
    },
  );

  app.post(
    "/api/desk/bookings/:id/decline",
    { config: recepcao, schema: { params: IdParams, body: DeclineBody }, onRequest: requireJson },
    async (request, reply) => {
      const reason = request.body.reason.trim();
      if (reason === "") return reply.code(400).send({ error: "Diga o motivo da recusa." });
      return change(request, reply, "recusar-agendamento", () => answers.decline(idOf(request), reason, now().toISOString()));
    },
  );

  app.post(
    "/api/desk/bookings/:id/attendance",
    { config: recepcao, schema: { params: IdParams, body: AttendanceBody }, onRequest: requireJson },
    async (request, reply) => {
      const { attendance } = request.body;
      const at = now();
      return change(request, reply, attendance === "compareceu" ? "marcar-compareceu" : "marcar-faltou", () =>
        answers.attend(idOf(request), attendance, todayKey(at), at.toISOString()),
      );
    },
  );

  app.post(
    "/api/desk/patients/:id/sessions",
    { config: recepcao, schema: { params: IdParams, body: SessionsBody }, onRequest: requireJson },
    async (request, reply) => {
      const reason = request.body.reason.trim();
      if (reason === "") return reply.code(400).send({ error: "Diga o motivo da correção." });
      const { done } = request.body;
      const id = idOf(request);
      const corrected = await commits.run(() => {
        const result = answers.correctSessions(id, done);
        if (result) {
          desk.logAccess(request.staff!, "corrigir-sessoes", result.code, { address: request.ip, detail: `${result.before} → ${done}: ${reason}` });
        }
        return result;
      });
      if (!corrected) return reply.code(404).send({ error: "Paciente não encontrado." });
      return { sessions_done: done };
    },
  );
};

export default deskBookings;
