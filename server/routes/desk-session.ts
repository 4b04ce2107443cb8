// POST /api/desk/session ("Entrar"), its second step, and DELETE /api/desk/session ("Sair").
// An account's own enrolment of a TOTP app is in desk-second-factor.ts.
import { randomBytes } from "node:crypto";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyReply, FastifyRequest } from "fastify";
import { NewPasswordBody, SecondFactorBody, SignIn, type EnrolledMe, type SecondStep, type StaffMe } from "../../src/shared/desk";
import { memoryPending, TICKET_MS, type PendingBooks } from "../desk/expiring";
import deskSecondFactor from "./desk-second-factor";
import { dummyHash, hashPassword, passwordMatches, passwordProblem } from "../desk/passwords";
import {
  codeStep,
  enrolmentUri,
  newRecoveryCodes,
  newTotpSecret,
  recoveryCodeHash,
  type SecretBox,
  WRONG_CODE,
} from "../desk/second-factor";
import type { Attempt, SignInLimit } from "../limits";
import { SignInThrottle, waitText } from "../limits/sign-in";
import { logLine } from "../log";
import { sessionCookie, SESSION_MS, sessionToken, tokenHash } from "../plugins/desk-auth";
import { requireJson } from "../plugins/errors";
import { addressGroup } from "../limits/address";
import type { DeskHub } from "../desk/events";
import { onHttps } from "../plugins/transport";
import type { StaffRow } from "../store/desk-store";
import type { Commits, DeskData, Stores } from "../store/engine";
import { shown } from "../text";

/**
 * One text for an unknown e-mail, a wrong password and a disabled account, so the answer does not
 * tell which of them it was.
 */
const WRONG = "E-mail ou senha incorretos.";
const USED_CODE = "Esse código já foi usado. Aguarde o próximo código do app e tente de novo.";
/**
 * Answers a ticket that is gone, comes from another address group, or was overtaken by a change to
 * the account.
 */
const EXPIRED = "A verificação expirou. Entre de novo com o e-mail e a senha.";
const UNREADABLE = "O segundo fator desta conta não pode ser lido neste servidor. Peça à administração para trocar a senha (equipe senha), o que permite cadastrar o app de novo.";
const waitMessage = (seconds: number) => `Muitas tentativas. Aguarde ${waitText(seconds)} e tente de novo.`;

/** Roles that may not sign in on a password alone. */
const SECOND_FACTOR_ROLES = new Set<StaffRow["role"]>(["fisioterapeuta", "admin"]);
/** How many codes a second step allows (within TICKET_MS) before the password is asked again. */
const TICKET_TRIES = 5;

/**
 * Only whether a secret is stored goes out, not the sealed secret. Taking just these four fields
 * lets the enrolment pass a row with the new secret filled in.
 */
export function me(staff: Pick<StaffRow, "name" | "email" | "role" | "totp_secret">): StaffMe {
  return { name: staff.name, email: staff.email, role: staff.role, second_factor: staff.totp_secret !== null };
}

/**
 * `maxAge` is in seconds. An empty value with 0 clears the cookie, as signing out does.
 */
export function setCookie(request: FastifyRequest, reply: FastifyReply, value: string, maxAge: number): void {
  // Secure is added only over HTTPS: a browser drops a Secure cookie that arrives over plain HTTP,
  // and the sign-in would not hold.
  const secure = onHttps(request) ? "; Secure" : "";
  reply.header("Set-Cookie", `${sessionCookie(request)}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`);
}

/** A sign-in whose password was right, waiting for its second step. */
interface Pending {
  /**
   * Compared with the account found by e-mail at the later steps, so a ticket does not pass to
   * another account that has since taken the address.
   */
  staffId: number;
  email: string;
  /**
   * The address group, not the raw IP: the later steps must come from the same group.
   */
  address: string;
  /** The password it was opened with: a reset meanwhile ends it. */
  passwordHash: string;
  /**
   * In epoch milliseconds, on the plugin's own clock.
   */
  expiresAt: number;
  /**
   * Starts at 0. The later steps overwrite it in their copy with the count that `tickets.tried`
   * answers.
   */
  tries: number;
  /** At enrolment: the secret shown, not yet kept. */
  secret?: string;
  /** The password was a one-time one: a new one comes before anything else. */
  mustChange?: boolean;
}

interface SessionOptions {
  desk: DeskData;
  commits: Commits;
  /** Seals the TOTP secrets kept in the database. */
  secrets: SecretBox;
  throttle?: SignInLimit;
  now?: () => Date;
  /** The live streams, which end with their session. */
  hub?: DeskHub;
  /** A session unused this long has ended. */
  idleMs?: number;
  /** Where sign-ins wait between their steps (this process, or the database all servers share). */
  pendingBooks?: PendingBooks;
}

/**
 * A sign-in moves between the POST routes by ticket. The password route opens the session at once
 * or stores a Pending and answers which step comes next. The new-password route swaps its ticket
 * for an enrolment one or opens the session, and the second-factor route finishes both enrolment
 * and code check. Each path to a session ends in `openSession`.
 */
const deskSession: FastifyPluginAsyncTypebox<SessionOptions> = async (
  app,
  { desk, commits, secrets, throttle: given, now = () => new Date(), hub, idleMs, pendingBooks = memoryPending },
) => {
  // Throttle, tickets and TOTP steps all read this one clock, so a `now` given in the options
  // moves them together.
  const nowMs = () => now().getTime();
  const throttle = given ?? new SignInThrottle(undefined, undefined, nowMs);
  // Records are stored under the hash of the ticket. The ticket itself goes only to the browser,
  // so a stored key cannot be sent back as one.
  const tickets = pendingBooks<Pending>("entrada", nowMs);
  await app.register(deskSecondFactor, { commits, secrets, now, pendingBooks });

  /** One access-log line and one server log line for a failure, with the waits it started. */
  async function failed(email: string, address: string, attempt: Attempt, what: string): Promise<void> {
    await commits.run(async (tx) => {
      await tx.desk.logSignInEvent({ action: "entrar-falhou", email, address });
      for (const wait of attempt.imposed) await tx.desk.logSignInEvent({ action: "entrar-espera", email, address, waitS: wait.seconds });
    });
    // A key starting with "conta:" is the wait of the account at this address, any other that of
    // the address. A 60 s account wait adds "; espera de 60 s para a conta neste endereço"; with
    // no waits nothing is added.
    const waits = attempt.imposed.map((w) => `; espera de ${w.seconds} s para ${w.key.startsWith("conta:") ? "a conta neste endereço" : "o endereço"}`);
    // The e-mail may be whatever the client typed, so it passes through `shown` and is cut to 200
    // characters before it reaches the log.
    logLine(`Painel: ${what} para ${shown(email).slice(0, 200)} de ${address}${waits.join("")}`);
  }

  function refuseWait(reply: FastifyReply, seconds: number) {
    return reply.code(429).header("Retry-After", String(seconds)).send({ error: waitMessage(seconds) });
  }

  /** Opens the session: a new token every time, and the one the browser carried (if any) ends. */
  async function openSession(
    request: FastifyRequest,
    reply: FastifyReply,
    staff: StaffRow,
    attempts: number,
    also?: (tx: Stores) => Promise<unknown>,
  ): Promise<void> {
    // 32 random bytes give 43 base64url characters, which need no escaping in a cookie. The store
    // receives only the hash.
    const token = randomBytes(32).toString("base64url");
    const previous = sessionToken(request);
    await commits.run(async (tx) => {
      if (previous !== undefined) await tx.desk.endSession(tokenHash(previous));
      const where = { address: request.ip, agent: request.headers["user-agent"] ?? "" };
      await tx.desk.openSession(tokenHash(token), staff.id, now(), SESSION_MS, where, idleMs);
      // Runs in the same commit as the new session. If it throws, the run rejects and the cookie
      // below is not set.
      await also?.(tx);
      await tx.desk.logAccess(staff, "entrar", undefined, { address: request.ip });
    });
    // Streams are cut only after the commit, once the end of the old session is stored.
    if (previous !== undefined) hub?.endSession(tokenHash(previous));
    // `attempts` is how many counted attempts belonged to this sign-in: 1 for a password alone, 1
    // + 2 = 3 when the second code typed was the right one.
    await throttle.succeed(staff.email, addressGroup(request.ip), attempts);
    setCookie(request, reply, token, SESSION_MS / 1000);
  }

  app.post(
    "/api/desk/session",
    { config: { access: "aberta" }, schema: { body: SignIn }, onRequest: requireJson },
    async (request, reply) => {
      // Capitals or spaces around the same e-mail must not start a fresh count in the throttle.
      const email = request.body.email.trim().toLowerCase();
      const address = addressGroup(request.ip);
      // counted before the slow check: parallel guesses wait like sequential ones
      const attempt = await throttle.begin(email, address);
      // During a wait the password is not looked at, so even the right one gets 429.
      if (attempt.waitS > 0) return refuseWait(reply, attempt.waitS);
      const staff = await desk.staffByEmail(email);
      // An unknown e-mail is still compared, against a dummy hash, so a quick answer does not give
      // away that the account is missing.
      const matches = await passwordMatches(staff?.password_hash ?? (await dummyHash()), request.body.password);
      if (!staff || !matches || staff.disabled_at !== null) {
        await failed(email, address, attempt, "entrada recusada");
        return reply.code(401).send({ error: WRONG });
      }
      // the attempt stays counted until the second step is passed: knowing the password buys no free codes
      const ticket = randomBytes(32).toString("base64url");
      const pending: Pending = {
        staffId: staff.id,
        email: staff.email,
        address,
        passwordHash: staff.password_hash,
        expiresAt: nowMs() + TICKET_MS,
        tries: 0,
      };
      // an admin's one-time password opens nothing: it only lets the account choose its own
      if (staff.must_change_password === 1) {
        // Tested before the other outcomes, so it holds for every role, with or without an app.
        // The flag makes the second-factor route refuse this ticket.
        await tickets.set(tokenHash(ticket), { ...pending, mustChange: true });
        return { second_factor: "nova-senha", ticket } satisfies SecondStep;
      }
      // Both conditions are needed: an account outside these roles that has enrolled an app still
      // goes to the code step below.
      if (staff.totp_secret === null && !SECOND_FACTOR_ROLES.has(staff.role)) {
        await openSession(request, reply, staff, 1);
        return me(staff);
      }
      if (staff.totp_secret !== null) {
        // Stored without `secret`, which is how the next route tells a code check from an
        // enrolment.
        await tickets.set(tokenHash(ticket), pending);
        return { second_factor: "codigo", ticket } satisfies SecondStep;
      }
      // Reached only by a role that needs a second factor and has none. The secret waits in the
      // ticket's record and is not written to the account until a code shows that the app holds
      // it.
      const secret = newTotpSecret();
      await tickets.set(tokenHash(ticket), { ...pending, secret });
      return { second_factor: "cadastro", ticket, secret, uri: enrolmentUri(secret, staff.email) } satisfies SecondStep;
    },
  );

  app.post(
    "/api/desk/session/second-factor",
    { config: { access: "aberta" }, schema: { body: SecondFactorBody }, onRequest: requireJson },
    async (request, reply) => {
      const key = tokenHash(request.body.ticket);
      const pending = await tickets.get(key);
      const address = addressGroup(request.ip);
      // A ticket from another address group is answered as expired but not deleted, so its holder
      // can still use it.
      if (!pending || pending.address !== address) return reply.code(401).send({ error: EXPIRED });
      // Each code is also a sign-in attempt, on top of the ticket's own count.
      const attempt = await throttle.begin(pending.email, address);
      if (attempt.waitS > 0) return refuseWait(reply, attempt.waitS);
      const staff = await desk.staffByEmail(pending.email);
      // The account may have changed since the password step, so it is read again: a reset
      // password, a disabled account or a pending one-time password ends the ticket.
      if (!staff || staff.id !== pending.staffId || staff.disabled_at !== null || staff.password_hash !== pending.passwordHash || pending.mustChange) {
        await tickets.delete(key);
        return reply.code(401).send({ error: EXPIRED });
      }
      // counted where every server sees it: parallel codes through several servers count each
      const tries = await tickets.tried(key);
      if (tries === undefined) return reply.code(401).send({ error: EXPIRED });
      pending.tries = tries;
      // At the fifth try the ticket is deleted before the code is checked, yet this request goes
      // on with its own copy: a right fifth code still passes, and a sixth finds no ticket.
      if (tries >= TICKET_TRIES) await tickets.delete(key);
      const code = request.body.code;

      if (pending.secret !== undefined) {
        const step = codeStep(pending.secret, code, nowMs());
        // An account that gained an app since the ticket was issued must not have it overwritten,
        // even by a right code. It is told to start again, not that the code was wrong.
        if (step === undefined || staff.totp_secret !== null) {
          await failed(staff.email, address, attempt, "código de cadastro incorreto");
          return reply.code(401).send({ error: staff.totp_secret !== null ? EXPIRED : WRONG_CODE });
        }
        const recovery = newRecoveryCodes();
        const sealed = secrets.seal(pending.secret);
        // Spent before the session opens: if the commit fails, the sign-in starts over from the
        // password.
        await tickets.delete(key);
        await openSession(request, reply, staff, 1 + pending.tries, async (tx) => {
          // Secret, matched step and recovery hashes are written in the same commit as the
          // session. The plain recovery codes are not stored.
          await tx.desk.enrolSecondFactor(staff.id, sealed, step, recovery.map((c) => recoveryCodeHash(c)!));
          await tx.desk.logAccess(staff, "cadastrar-segundo-fator");
        });
        // `staff` was read before the enrolment and still has a null secret, so the sealed one is
        // put in for `second_factor` to come out true.
        return { ...me({ ...staff, totp_secret: sealed }), recovery_codes: recovery } satisfies EnrolledMe;
      }

      const secret = staff.totp_secret === null ? undefined : secrets.open(staff.totp_secret);
      if (secret === undefined) {
        // Another code cannot help when the secret does not open, so the ticket ends here.
        await tickets.delete(key);
        logLine(`Painel: o segundo fator de ${staff.email} não pôde ser aberto com a chave deste servidor`);
        return reply.code(401).send({ error: UNREADABLE });
      }
      const step = codeStep(secret, code, nowMs());
      // A matching code must also claim its time step. If step 100 was already taken, the same
      // code matches step 100 again but is refused, with USED_CODE.
      let passed = step !== undefined && (await desk.takeCodeStep(staff.id, step));
      let recoveryUsed = false;
      // Recovery codes are tried only when the text matched no time step; a repeated app code does
      // not get this far.
      if (!passed && step === undefined) {
        // Text that yields no hash cannot be a recovery code, and the store is not asked.
        const hash = recoveryCodeHash(code);
        recoveryUsed = hash !== undefined && (await desk.useRecoveryCode(staff.id, hash));
        passed = recoveryUsed;
      }
      if (!passed) {
        await failed(staff.email, address, attempt, step === undefined ? "código incorreto" : "código repetido");
        return reply.code(401).send({ error: step === undefined ? WRONG_CODE : USED_CODE });
      }
      await tickets.delete(key);
      await openSession(request, reply, staff, 1 + pending.tries, recoveryUsed ? (tx) => tx.desk.logAccess(staff, "usar-codigo-recuperacao") : undefined);
      return me(staff);
    },
  );

  // The one-time password replaced: then the second factor's enrolment (it was reset with the password), or the session.
  app.post(
    "/api/desk/session/new-password",
    { config: { access: "aberta" }, schema: { body: NewPasswordBody }, onRequest: requireJson },
    async (request, reply) => {
      const key = tokenHash(request.body.ticket);
      const pending = await tickets.get(key);
      const address = addressGroup(request.ip);
      // Only a ticket opened with a one-time password may set a new one; a code or enrolment
      // ticket is refused.
      if (!pending || !pending.mustChange || pending.address !== address) return reply.code(401).send({ error: EXPIRED });
      const staff = await desk.staffByEmail(pending.email);
      // If the one-time password was already replaced through another request, the flag is no
      // longer 1 and this ticket ends.
      if (!staff || staff.id !== pending.staffId || staff.disabled_at !== null || staff.password_hash !== pending.passwordHash || staff.must_change_password !== 1) {
        await tickets.delete(key);
        return reply.code(401).send({ error: EXPIRED });
      }
      const tries = await tickets.tried(key);
      if (tries === undefined) return reply.code(401).send({ error: EXPIRED });
      pending.tries = tries;
      // Proposals refused below count too. The fifth is still judged, but after it the sign-in
      // starts again.
      if (tries >= TICKET_TRIES) await tickets.delete(key);
      const password = request.body.password;
      const problem = await passwordProblem(password, staff);
      if (problem) return reply.code(400).send({ error: problem });
      // Checked against the stored hash, so the one-time password cannot be kept by typing it
      // again.
      if (await passwordMatches(staff.password_hash, password)) {
        return reply.code(400).send({ error: "Escolha uma senha sua, diferente da senha provisória." });
      }
      const hash = await hashPassword(password);
      await tickets.delete(key);
      const replaced = await commits.run((tx) => tx.desk.replaceOneTimePassword(staff.id, hash));
      // The account was read before the slow hashing, so the write's own answer decides whether
      // the replacement took place.
      if (!replaced) return reply.code(401).send({ error: EXPIRED });
      // Read again for the new hash: a ticket carrying the old one would be refused at the next
      // step as if the password had been reset.
      const fresh = (await desk.staffById(staff.id))!;
      if (SECOND_FACTOR_ROLES.has(fresh.role)) {
        const ticket = randomBytes(32).toString("base64url");
        const secret = newTotpSecret();
        // A fresh ticket with its own expiry and count. With `mustChange` off and a secret set,
        // the second-factor route takes it as an enrolment.
        await tickets.set(tokenHash(ticket), { ...pending, passwordHash: fresh.password_hash, expiresAt: nowMs() + TICKET_MS, tries: 0, mustChange: false, secret });
        return { second_factor: "cadastro", ticket, secret, uri: enrolmentUri(secret, fresh.email) } satisfies SecondStep;
      }
      await openSession(request, reply, fresh, 1 + pending.tries);
      return me(fresh);
    },
  );

  app.delete("/api/desk/session", { config: { access: "recepcao" } }, async (request, reply) => {
    const staff = request.staff!;
    await commits.run(async (tx) => {
      // `request.deskSession` is passed as it is, to the store and to the hub; `openSession` has a
      // raw token and hashes it first.
      await tx.desk.endSession(request.deskSession!);
      await tx.desk.logAccess(staff, "sair", undefined, { address: request.ip });
    });
    // its live streams end with it
    hub?.endSession(request.deskSession!);
    setCookie(request, reply, "", 0);
    return reply.code(204).send();
  });
};

export default deskSession;
