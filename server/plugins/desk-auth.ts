// The one door of the desk routes (/api/desk/...): a change must come from a
// page of this server (Origin), every route but sign-in needs a live session,
// and the session's role must reach the route's own.
import { createHash } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { StaffRole } from "../../src/shared/desk";
import type { DeskStore, StaffRow } from "../store/desk-store";
import { hostOf } from "./hosts";
import { onHttps } from "./transport";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The least role that may use a desk route; "aberta" for sign-in. */
    desk?: StaffRole | "aberta";
  }
  interface FastifyRequest {
    /** The account of the request's session, once the desk door has let it in. */
    staff: StaffRow | null;
    /** The SHA-256 of the session token the request carried. */
    deskSession: string | null;
  }
}

export const SESSION_COOKIE = "lumarel_desk";
/** On https the prefix binds the cookie to this host, to https and to Path=/. */
export const sessionCookie = (request: FastifyRequest): string => (onHttps(request) ? `__Host-${SESSION_COOKIE}` : SESSION_COOKIE);
export const SESSION_MS = 12 * 60 * 60 * 1000;

const RANK: Record<StaffRole, number> = { recepcao: 0, fisioterapeuta: 1, admin: 2 };
const CHANGES = new Set(["POST", "PUT", "PATCH", "DELETE"]);
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export const DESK_ERRORS = {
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

/**
 * The page's own origin: scheme and exactly the Host it was asked by (which the
 * hosts plugin has already matched against the server's own names). Another
 * port of the same machine, the patient app's page included, is another origin.
 */
export function ownOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  const host = request.headers.host;
  if (origin === undefined || host === undefined) return false;
  try {
    const url = new URL(origin);
    if (url.origin !== origin || (url.protocol !== "http:" && url.protocol !== "https:")) return false;
    return hostOf(url.host) !== undefined && url.host === new URL(`${url.protocol}//${host}`).host;
  } catch {
    return false;
  }
}

const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error });

export default fp<{ desk: DeskStore; now?: () => Date }>(
  async (app, { desk, now = () => new Date() }) => {
    app.decorateRequest("staff", null);
    app.decorateRequest("deskSession", null);
    app.addHook("onRequest", async (request, reply) => {
      if (!request.url.startsWith("/api/desk/") && request.url !== "/api/desk") return;
      if (CHANGES.has(request.method) && !ownOrigin(request)) return refuse(reply, 403, DESK_ERRORS.origin);
      const needed = request.routeOptions.config.desk;
      if (needed === "aberta") return;
      const token = sessionToken(request);
      const staff = token === undefined ? undefined : desk.sessionStaff(tokenHash(token), now());
      // an unknown desk path answers like a known one: no session, nothing learnt
      if (!staff) return refuse(reply, 401, DESK_ERRORS.signIn);
      if (needed === undefined) return;
      if (RANK[staff.role] < RANK[needed]) return refuse(reply, 403, DESK_ERRORS.role);
      request.staff = staff;
      request.deskSession = tokenHash(token!);
    });
  },
  { name: "desk-auth" },
);
