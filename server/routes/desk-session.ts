// POST /api/desk/session ("Entrar") and DELETE /api/desk/session ("Sair").
import { randomBytes } from "node:crypto";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { StaffMe } from "../../src/shared/desk";
import { dummyHash, passwordMatches } from "../desk/passwords";
import { SESSION_COOKIE, SESSION_MS, tokenHash } from "../plugins/desk-auth";
import { requireJson } from "../plugins/errors";
import { addressGroup } from "../plugins/rate-limit";
import type { DeskHub } from "../desk/events";
import type { DeskStore } from "../store/desk-store";
import type { GroupCommit } from "../store/group-commit";

export const SIGN_IN_FAILURES = 5;
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;

const WRONG = "E-mail ou senha incorretos.";
const WAIT = "Muitas tentativas. Aguarde 15 minutos e tente de novo.";

/** Failed sign-ins per key in a sliding window; only failures count. */
export class FailedSignIns {
  private readonly failures = new Map<string, number[]>();

  constructor(
    readonly max = SIGN_IN_FAILURES,
    readonly windowMs = SIGN_IN_WINDOW_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds to wait before trying again, or 0 when a try is allowed. */
  waitSec(key: string): number {
    const list = this.recent(key);
    if (list.length < this.max) return 0;
    return Math.max(1, Math.ceil((list[0]! + this.windowMs - this.now()) / 1000));
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.failures.set(key, list.slice(-this.max));
    // a flood of addresses or e-mails cannot grow the map without end
    if (this.failures.size > 10_000) for (const k of this.failures.keys()) if (this.recent(k).length === 0) this.failures.delete(k);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((at) => at > since);
    if (list.length === 0) this.failures.delete(key);
    return list;
  }
}

const SignInBody = Type.Object(
  { email: Type.String({ maxLength: 200 }), password: Type.String({ maxLength: 200 }) },
  { additionalProperties: false },
);

export function me(staff: { name: string; email: string; role: StaffMe["role"] }): StaffMe {
  return { name: staff.name, email: staff.email, role: staff.role };
}

function setCookie(request: FastifyRequest, reply: FastifyReply, value: string, maxAge: number): void {
  const secure = request.protocol === "https" ? "; Secure" : "";
  reply.header("Set-Cookie", `${SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`);
}

interface SessionOptions {
  desk: DeskStore;
  commits: GroupCommit;
  throttle?: FailedSignIns;
  now?: () => Date;
  hub?: DeskHub;
  idleMs?: number;
}

const deskSession: FastifyPluginAsyncTypebox<SessionOptions> = async (
  app,
  { desk, commits, throttle = new FailedSignIns(), now = () => new Date(), hub, idleMs },
) => {
  app.post(
    "/api/desk/session",
    { config: { access: "aberta" }, schema: { body: SignInBody }, onRequest: requireJson },
    async (request, reply) => {
      const email = request.body.email.trim().toLowerCase();
      const keys = [`conta:${email}`, `endereco:${addressGroup(request.ip)}`];
      // once throttled, even the right password waits: the window is what stops guessing
      const wait = Math.max(...keys.map((key) => throttle.waitSec(key)));
      if (wait > 0) return reply.code(429).header("Retry-After", String(wait)).send({ error: WAIT });
      const staff = desk.staffByEmail(email);
      const matches = await passwordMatches(staff?.password_hash ?? (await dummyHash()), request.body.password);
      if (!staff || !matches || staff.disabled_at !== null) {
        keys.forEach((key) => throttle.fail(key));
        return reply.code(401).send({ error: WRONG });
      }
      const token = randomBytes(32).toString("base64url");
      await commits.run(() => {
        const where = { address: request.ip, agent: request.headers["user-agent"] ?? "" };
        desk.openSession(tokenHash(token), staff.id, now(), SESSION_MS, where, idleMs);
        desk.logAccess(staff, "entrar", undefined, { address: request.ip });
      });
      setCookie(request, reply, token, SESSION_MS / 1000);
      return me(staff);
    },
  );

  app.delete("/api/desk/session", { config: { access: "recepcao" } }, async (request, reply) => {
    const staff = request.staff!;
    await commits.run(() => {
      desk.endSession(request.deskSession!);
      desk.logAccess(staff, "sair", undefined, { address: request.ip });
    });
    // its live streams end with it
    hub?.endSession(request.deskSession!);
    setCookie(request, reply, "", 0);
    return reply.code(204).send();
  });
};

export default deskSession;
