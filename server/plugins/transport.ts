// How a request reached the server: over its own TLS, through a reverse proxy
// named in LUMAREL_TRUST_PROXY (fastify believes X-Forwarded-* from those
// addresses only), or over plain http. A desk sign-in over plain http from
// another computer is refused unless the clinic chose to allow it.
import type { FastifyRequest } from "fastify";
import fp from "fastify-plugin";

/** True for the server's own TLS, and for a trusted proxy that says it took https. */
export const onHttps = (request: FastifyRequest): boolean => (request.protocol ?? "").toLowerCase() === "https";

/** The client is this computer (after any trusted proxy). */
export function fromLoopback(request: FastifyRequest): boolean {
  const ip = request.ip ?? "";
  return ip === "::1" || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/i.test(ip);
}

export const HTTPS_NEEDED =
  "Por segurança, de outro computador só se entra no painel por https: no servidor, crie um certificado com " +
  "npm run clinic -- certificado e defina LUMAREL_TLS_CERT e LUMAREL_TLS_KEY (ou use um proxy com https, veja o README).";

// the matched route, never the raw URL: an encoded spelling reaches the same route
const signIn = (request: FastifyRequest): boolean => {
  const route = request.routeOptions.url ?? "";
  return request.method === "POST" && (route === "/api/desk/session" || route.startsWith("/api/desk/session/"));
};

export default fp<{ allowHttp?: boolean }>(
  async (app, { allowHttp = false }) => {
    app.addHook("onRequest", (request, reply, done) => {
      // a password sent in the clear over the clinic's network is readable by anyone on it
      if (!allowHttp && signIn(request) && !onHttps(request) && !fromLoopback(request)) {
        void reply.code(403).send({ error: HTTPS_NEEDED });
        return;
      }
      done();
    });
  },
  { name: "transport" },
);
