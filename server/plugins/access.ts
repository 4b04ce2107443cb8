// Who may use each route is decided by the route the router matched, never by
// the request's own spelling of the path. Every route declares it in its config
// (`config: { access: … }`) and a route without a declaration stops the start,
// so no route is open by omission.
import type { FastifyInstance, RouteOptions } from "fastify";
import type { StaffRole } from "../../src/shared/desk";

/** "paciente": the patient app's routes (no desk session); "aberta": open to anyone, like the desk's sign-in and page; a role: a desk session of at least that role. */
export type Access = "paciente" | "aberta" | StaffRole;

declare module "fastify" {
  interface FastifyContextConfig {
    access?: Access;
  }
}

const ACCESS: readonly Access[] = ["paciente", "aberta", "recepcao", "fisioterapeuta", "admin"];

/** Refuses (throws, so the server does not start) every route added after it without a valid `config.access`. */
export function requireAccessDeclarations(app: FastifyInstance): void {
  app.addHook("onRoute", (route: RouteOptions) => {
    // @fastify/cors answers preflights in its own hook; the route it adds only lets OPTIONS be routed
    if (route.method === "OPTIONS" && route.url === "*" && route.config?.access === undefined) {
      route.config = { ...route.config, access: "paciente" };
      return;
    }
    const access = (route.config as { access?: unknown } | undefined)?.access;
    if (ACCESS.includes(access as Access)) return;
    const methods = Array.isArray(route.method) ? route.method.join(",") : route.method;
    throw new Error(
      `A rota ${methods} ${route.url} não declara quem pode usá-la: o servidor não inicia assim. ` +
        `Dê a ela config: { access: "paciente" } (rotas do app do paciente), "aberta" (entrada do painel, página) ` +
        `ou o menor perfil da equipe que pode usá-la ("recepcao", "fisioterapeuta", "admin").`,
    );
  });
}

const DOT = new Set([".", "%2e"]);
const DOTS = new Set(["..", ".%2e", "%2e.", "%2e%2e"]);

/**
 * The target the router sees: the path of an absolute-form request line, doubled
 * slashes as one, dot segments resolved and no trailing slash; the query as it came.
 * Percent-encoded letters are the router's to decode, as it always does.
 */
export function routedTarget(url: string): string {
  let target = url;
  const absolute = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(target);
  if (absolute) target = target.slice(absolute[0].length);
  if (!target.startsWith("/")) target = `/${target}`;
  const cut = target.indexOf("?");
  const path = cut === -1 ? target : target.slice(0, cut);
  const query = cut === -1 ? "" : target.slice(cut);
  const segments: string[] = [];
  for (const segment of path.split("/")) {
    const lower = segment.toLowerCase();
    if (segment === "" || DOT.has(lower)) continue;
    if (DOTS.has(lower)) segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join("/")}${query}`;
}
