// Equipe: an admin creates accounts, changes their role, disables them and
// gives a one-time password, each after typing their own password again. The
// password is checked here and counted by the sign-in throttle, so this route
// guesses no faster than "Entrar". The rules are the command line's own
// (reception/staff).
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyReply, FastifyRequest } from "fastify";
import { DeskError, NewStaff, OneTimePassword, StaffConfirm, StaffRoleChange } from "../../src/shared/desk";
import type { DeskHub } from "../desk/events";
import { hashPassword, passwordMatches } from "../desk/passwords";
import { answers, IdParams } from "../desk/routing";
import type { SignInLimit } from "../limits";
import { waitText } from "../limits/sign-in";
import { logLine } from "../log";
import { requireJson } from "../plugins/errors";
import { addressGroup } from "../limits/address";
import { oneTimePassword, ROLES, StaffError, staffEmail, staffName, staffRegistration, staffRole } from "../reception/staff";
import { LastAdminError, type StaffRow } from "../store/desk-store";
import type { Commits, DeskData, Write } from "../store/engine";

const WRONG = "Senha incorreta. Nada foi mudado.";
const NOT_FOUND = "Conta não encontrada.";

interface StaffRouteOptions {
  desk: DeskData;
  commits: Commits;
  hub: DeskHub;
  throttle: SignInLimit;
}

const deskStaff: FastifyPluginAsyncTypebox<StaffRouteOptions> = async (app, { desk, commits, hub, throttle }) => {
  const admin = { access: "admin" } as const;
  // For the routes that change an account: admin only, and the request must be JSON before its
  // body is handled.
  const guarded = { config: admin, onRequest: requireJson };

  /** The admin's own password again: counted as a sign-in attempt, and a failure logged like one. Answers whether to go on. */
  async function confirmed(request: FastifyRequest, reply: FastifyReply, password: string): Promise<boolean> {
    const staff = request.staff!;
    const address = addressGroup(request.ip);
    // Counted before the password is compared, as at sign-in, so parallel guesses are each
    // counted.
    const attempt = await throttle.begin(staff.email, address);
    if (attempt.waitS > 0) {
      reply.code(429).header("Retry-After", String(attempt.waitS)).send({ error: `Muitas tentativas. Aguarde ${waitText(attempt.waitS)} e tente de novo.` });
      // The answer has already been sent when this is false, so callers just return `reply` and
      // send nothing more.
      return false;
    }
    // The hash is read now, not taken from the session's copy of the account. A row that is gone
    // counts as a wrong password.
    const current = await desk.staffById(staff.id);
    if (current && (await passwordMatches(current.password_hash, password))) {
      // Passes 1, for the single attempt begun above.
      await throttle.succeed(staff.email, address, 1);
      return true;
    }
    await commits.run(async (tx) => {
      // This entry carries the raw IP, while the waits below carry the address group they were
      // counted under.
      await tx.desk.logAccess(staff, "confirmar-senha-falhou", undefined, { address: request.ip });
      for (const wait of attempt.imposed) await tx.desk.logSignInEvent({ action: "entrar-espera", email: staff.email, address, waitS: wait.seconds });
    });
    logLine(`Painel: senha de confirmação incorreta de ${staff.email} em ${request.ip}`);
    // 403, not 401: the session itself is fine and the desk must not go back to "Entrar"
    reply.code(403).send({ error: WRONG });
    return false;
  }

  // Who made the change and from where, passed to the store with each account write.
  const by = (request: FastifyRequest) => ({ id: request.staff!.id, email: request.staff!.email, address: request.ip });

  /** Runs an account change; a rule it breaks answers 400 (409 for the last admin) in Portuguese. */
  async function change<T>(reply: FastifyReply, work: Write<T>): Promise<T | undefined> {
    try {
      return await commits.run(work);
    } catch (error) {
      if (error instanceof LastAdminError) reply.code(409).send({ error: error.message });
      else if (error instanceof StaffError) reply.code(400).send({ error: error.message });
      else throw error;
      // Undefined means the error answer was sent. Callers test `!done`, so `work` must answer
      // something truthy, even when the store call itself has nothing useful to return.
      return undefined;
    }
  }

  const account = (id: string): Promise<StaffRow | undefined> => desk.staffById(Number(id));

  app.post("/api/desk/staff", { ...guarded, schema: { body: NewStaff, response: { 201: OneTimePassword, "4xx": DeskError } } }, async (request, reply) => {
    let fields;
    try {
      // Checked before the password is confirmed, so a mistyped form costs no throttle attempt.
      // These helpers throw with the text that is shown to the admin.
      fields = {
        name: staffName(request.body.name, " (até 80 caracteres)"),
        email: staffEmail(request.body.email, ""),
        role: staffRole(request.body.role, "O perfil deve ser"),
        registration: staffRegistration(request.body.registration),
      };
    } catch (error) {
      return reply.code(400).send({ error: (error as Error).message });
    }
    if (!(await confirmed(request, reply, request.body.password))) return reply;
    const password = oneTimePassword();
    // Hashed before the commit starts, so the slow hash does not hold it open.
    const password_hash = await hashPassword(password);
    const done = await change(reply, async (tx) => {
      // Looked up in the same run that adds the account. The StaffError leaves through `change`
      // and becomes a 400.
      if (await tx.desk.staffByEmail(fields.email)) throw new StaffError(`Já existe uma conta com o e-mail ${fields.email}.`);
      // Only the hash is stored. `oneTime` marks the password as one the account must replace at
      // its first sign-in.
      await tx.desk.addStaff({ ...fields, password_hash, oneTime: true }, by(request));
      return true;
    });
    if (!done) return reply;
    // This answer carries the password in clear, so no browser or proxy may cache it. It cannot be
    // read back from the stored hash later.
    return reply.code(201).header("Cache-Control", "no-store").send({ email: fields.email, one_time_password: password } satisfies OneTimePassword);
  });

  app.patch("/api/desk/staff/:id/role", { ...guarded, schema: { params: IdParams, body: StaffRoleChange } }, async (request, reply) => {
    const target = await account(request.params.id);
    if (!target) return reply.code(404).send({ error: NOT_FOUND });
    // An unknown role is refused before the password is asked for, so it costs no attempt.
    if (!(ROLES as readonly string[]).includes(request.body.role)) return reply.code(400).send({ error: `O perfil deve ser um destes: ${ROLES.join(", ")}.` });
    if (!(await confirmed(request, reply, request.body.password))) return reply;
    // The comma drops what `setRole` answers and gives true, which `change` passes on as success.
    const done = await change(reply, async (tx) => (await tx.desk.setRole(target.id, staffRole(request.body.role), by(request)), true));
    if (!done) return reply;
    // After the commit, so open live streams are judged by the new role.
    await hub.recheck();
    return reply.code(204).send();
  });

  app.post("/api/desk/staff/:id/disable", { ...guarded, schema: { params: IdParams, body: StaffConfirm } }, async (request, reply) => {
    const target = await account(request.params.id);
    if (!target) return reply.code(404).send({ error: NOT_FOUND });
    if (!(await confirmed(request, reply, request.body.password))) return reply;
    const done = await change(reply, async (tx) => (await tx.desk.disableStaff(target.id, by(request)), true));
    if (!done) return reply;
    // Streams the disabled account still has open are checked again once the change is stored.
    await hub.recheck();
    return reply.code(204).send();
  });

  app.post("/api/desk/staff/:id/reset", { ...guarded, schema: { params: IdParams, body: StaffConfirm, response: answers(OneTimePassword) } }, async (request, reply) => {
    const target = await account(request.params.id);
    if (!target) return reply.code(404).send({ error: NOT_FOUND });
    // A disabled account gets no new password; this too is answered before the confirmation,
    // without counting an attempt.
    if (target.disabled_at !== null) return reply.code(409).send({ error: "A conta está desativada." });
    if (!(await confirmed(request, reply, request.body.password))) return reply;
    const password = oneTimePassword();
    const hash = await hashPassword(password);
    // The final `true` marks the password as one-time. The new hash also ends sign-ins still
    // waiting for their second step, whose tickets carry the old one.
    await commits.run((tx) => tx.desk.setPassword(target.id, hash, by(request), undefined, true));
    await hub.recheck();
    // As at creation, the clear password goes out in this answer and must not be cached.
    return reply.header("Cache-Control", "no-store").send({ email: target.email, one_time_password: password } satisfies OneTimePassword);
  });
};

export default deskStaff;
