// The one door of the desk: it reads the access the matched route declared
// (plugins/access), never the raw URL. A change must come from a page of this
// server (Origin), a staff route needs a live session whose role reaches the
// route's own, and every refusal is logged (access log and one server line).
import { createHash } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { roleReaches, type StaffRole } from "../../src/shared/desk";
import { logLine } from "../log";
import { DEFAULT_IDLE_MS, NO_SESSION, type SessionStaff } from "../store/desk-store";
import type { Commits, DeskData } from "../store/engine";
import { ownOrigin } from "./hosts";
import { onHttps } from "./transport";

declare module "fastify" {
  interface FastifyRequest {
    /** The account of the request's session, once the desk door has let it in. */
    staff: SessionStaff | null;
    /** The SHA-256 of the session token the request carried. */
    deskSession: string | null;
  }
}

const SESSION_COOKIE = "lumarel_desk";
/** On https the prefix binds the cookie to this host, to https and to Path=/. */
export const sessionCookie = (request: FastifyRequest): string => (onHttps(request) ? `__Host-${SESSION_COOKIE}` : SESSION_COOKIE);
export const SESSION_MS = 12 * 60 * 60 * 1000;

/** A session's last use is written at most this often (the idle timeout counts in minutes). */
const TOUCH_MS = 60_000;

const CHANGES = new Set(["POST", "PUT", "PATCH", "DELETE"]);
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const DESK_ERRORS = {
  signIn: "Entre para continuar.",
  role: "Seu perfil não tem acesso a esta área.",
  origin: "Origem não permitida.",
} as const;

export const tokenHash = (token: string): string => createHash("sha256").update(token).digest("hex");

/** The session token of the request's cookie, when it has one of the right form. */
export function sessionToken(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const [name, ...value] = part.trim().split("=");
    if (name === sessionCookie(request)) {
      const token = value.join("=");
      return TOKEN.test(token) ? token : undefined;
    }
  }
  return undefined;
}

interface DeskAuthOptions {
  desk: DeskData;
  commits: Commits;
  now?: () => Date;
  /** A session unused this long has ended. */
  idleMs?: number;
  /** The server's own names (plugins/hosts): a change comes from a page on one of them, on the Host it asked. */
  ownNames: ReadonlySet<string>;
}

export default fp<DeskAuthOptions>(
  async (app, { desk, commits, now = () => new Date(), idleMs = DEFAULT_IDLE_MS, ownNames }) => {
    app.decorateRequest("staff", null);
    app.decorateRequest("deskSession", null);

    // who was refused, from where and what route: never the token, the cookie or a body
    const refuse = async (request: FastifyRequest, reply: FastifyReply, status: number, error: string, staff?: SessionStaff) => {
      const route = `${request.method} ${request.routeOptions.url ?? "?"}`;
      logLine(`Painel: recusado ${status} ${route} de ${request.ip}${staff ? ` (${staff.email})` : ""}`);
      await commits
        .run((tx) =>
          tx.desk.append({
            staff_id: staff?.id ?? null,
            staff_email: staff?.email ?? NO_SESSION,
            action: "recusado",
            address: request.ip,
            detail: `${status} ${route}`,
          }),
        )
        .catch(() => undefined);
      return reply.code(status).send({ error });
    };

    app.addHook("onRequest", async (request, reply) => {
      const needed = request.routeOptions.config.access;
      // the patient app's routes have their own door; no route matched: the not-found answer serves nothing
      if (needed === undefined || needed === "paciente") return;
      const token = sessionToken(request);
      const when = now();
      const staff = token === undefined ? undefined : await desk.sessionStaff(tokenHash(token), when, idleMs);
      if (CHANGES.has(request.method) && !ownOrigin(request.headers.origin, ownNames, { askedHost: request.headers.host })) return refuse(request, reply, 403, DESK_ERRORS.origin, staff);
      if (needed === "aberta") return;
      // an unknown desk path answers like a known one: no session, nothing learnt
      if (!staff) return refuse(request, reply, 401, DESK_ERRORS.signIn);
      if (!roleReaches(staff.role, needed)) return refuse(request, reply, 403, DESK_ERRORS.role, staff);
      request.staff = staff;
      request.deskSession = tokenHash(token!);
      if (when.getTime() - Date.parse(staff.last_seen_at) >= TOUCH_MS) {
        const hash = request.deskSession;
        // kept before the answer: the next request, on this server or another, counts the idle time from here
        await commits.run((tx) => tx.desk.touchSession(hash, when)).catch(() => undefined);
      }
    });
  },
  { name: "desk-auth" },
);
