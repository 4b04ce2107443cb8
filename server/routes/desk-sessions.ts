// Desk sessions: each account's own (listed, one ended, all ended), and an
// admin's reach over the staff: the accounts, and ending all of one's sessions.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { SessionsAnswer, StaffAnswer } from "../../src/shared/desk";
import { accessLogger, answers, IdParams, RECEPCAO, type DeskRouteOptions } from "../desk/routing";
import { DEFAULT_IDLE_MS } from "../store/desk-store";
import { setCookie } from "./desk-session";

const deskSessions: FastifyPluginAsyncTypebox<DeskRouteOptions> = async (app, options) => {
  const { desk, commits, hub, now = () => new Date(), idleMs = DEFAULT_IDLE_MS } = options;
  const log = accessLogger(options);
  const admin = { access: "admin" } as const;

  app.get("/api/desk/sessions", { config: RECEPCAO, schema: { response: answers(SessionsAnswer) } }, async (request) => {
    // Awaited before the read: if the log entry fails, no list is answered.
    await log(request, "ver-sessoes");
    return { sessions: await desk.sessionsOf(request.staff!.id, now(), idleMs, request.deskSession!) };
  });

  app.delete("/api/desk/sessions/:id", { config: RECEPCAO, schema: { params: IdParams } }, async (request, reply) => {
    const staff = request.staff!;
    const ended = await commits.run(async (tx) => {
      // The caller's account id goes along with the session's number, so another account's session
      // is answered 404 like one that does not exist.
      const done = await tx.desk.endSessionById(staff.id, Number(request.params.id));
      // Logged only when a session really ended.
      if (done) await tx.desk.logAccess(staff, "encerrar-sessao", undefined, { address: request.ip, account_email: staff.email });
      return done;
    });
    if (!ended) return reply.code(404).send({ error: "Sessão não encontrada." });
    // Only the session's number is known here, not the hash that `hub.endSession` takes, so the
    // hub is asked to check its streams again, after the commit.
    await hub.recheck();
    return reply.code(204).send();
  });

  // "Sair de todos os aparelhos": this one too
  app.delete("/api/desk/sessions", { config: RECEPCAO }, async (request, reply) => {
    const staff = request.staff!;
    await commits.run(async (tx) => {
      await tx.desk.endSessionsOf(staff.id);
      await tx.desk.logAccess(staff, "encerrar-sessoes", undefined, { address: request.ip, account_email: staff.email });
    });
    await hub.recheck();
    // The session making this request ended with the others, so its cookie is cleared too.
    setCookie(request, reply, "", 0);
    return reply.code(204).send();
  });

  app.get("/api/desk/staff", { config: admin, schema: { response: answers(StaffAnswer) } }, async (request) => {
    await log(request, "ver-equipe");
    return { staff: await desk.staffList() };
  });

  app.delete("/api/desk/staff/:id/sessions", { config: admin, schema: { params: IdParams } }, async (request, reply) => {
    // Looked up first for the 404 and for the e-mail the log entry needs.
    const account = await desk.staffById(Number(request.params.id));
    if (!account) return reply.code(404).send({ error: "Conta não encontrada." });
    await commits.run(async (tx) => {
      await tx.desk.endSessionsOf(account.id);
      // The entry is the admin's, and `account_email` says whose sessions ended. On the account's
      // own routes both are the same person.
      await tx.desk.logAccess(request.staff!, "encerrar-sessoes", undefined, { address: request.ip, account_email: account.email });
    });
    // Runs after the commit, so the hub sees the sessions already ended.
    await hub.recheck();
    return reply.code(204).send();
  });
};

export default deskSessions;
