// An account's own enrolment of a TOTP app, from its own page (reception's
// second factor is optional): the secret and its QR address, then the first
// code, which keeps it and answers the recovery codes, shown this once.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { EnrolmentCode } from "../../src/shared/desk";
import { memoryPending, TICKET_MS, type PendingBooks } from "../desk/expiring";
import { codeStep, enrolmentUri, newRecoveryCodes, newTotpSecret, recoveryCodeHash, type SecretBox, WRONG_CODE } from "../desk/second-factor";
import { requireJson } from "../plugins/errors";
import type { Commits } from "../store/engine";

interface EnrolmentOptions {
  commits: Commits;
  /** Seals the TOTP secrets kept in the database. */
  secrets: SecretBox;
  now?: () => Date;
  /** Where an enrolment waits for its first code (this process, or the database all servers share). */
  pendingBooks?: PendingBooks;
}

const deskSecondFactor: FastifyPluginAsyncTypebox<EnrolmentOptions> = async (app, { commits, secrets, now = () => new Date(), pendingBooks = memoryPending }) => {
  const nowMs = () => now().getTime();
  const enrolments = pendingBooks<{ secret: string; expiresAt: number; tries: number }>("cadastro", nowMs);

  app.post("/api/desk/second-factor/start", { config: { access: "recepcao" } }, async (request, reply) => {
    const staff = request.staff!;
    if (staff.totp_secret !== null) return reply.code(409).send({ error: "O app autenticador já está cadastrado nesta conta." });
    const secret = newTotpSecret();
    await enrolments.set(request.deskSession!, { secret, expiresAt: nowMs() + TICKET_MS, tries: 0 });
    return { secret, uri: enrolmentUri(secret, staff.email) };
  });

  app.post(
    "/api/desk/second-factor",
    { config: { access: "recepcao" }, schema: { body: EnrolmentCode }, onRequest: requireJson },
    async (request, reply) => {
      const staff = request.staff!;
      const pending = await enrolments.get(request.deskSession!);
      if (!pending || staff.totp_secret !== null) return reply.code(409).send({ error: "Comece o cadastro de novo: o código mostrado expirou." });
      const step = codeStep(pending.secret, request.body.code, nowMs());
      if (step === undefined) return reply.code(400).send({ error: WRONG_CODE });
      const recovery = newRecoveryCodes();
      await enrolments.delete(request.deskSession!);
      const sealed = secrets.seal(pending.secret);
      await commits.run(async (tx) => {
        await tx.desk.enrolSecondFactor(staff.id, sealed, step, recovery.map((c) => recoveryCodeHash(c)!));
        await tx.desk.logAccess(staff, "cadastrar-segundo-fator");
      });
      return { recovery_codes: recovery };
    },
  );
};

export default deskSecondFactor;
