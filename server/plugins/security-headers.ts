// Every answer, errors included, goes out with headers that keep it from being
// framed, sniffed, cached or followed by a referrer.
import fp from "fastify-plugin";

export const SECURITY_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
  "Content-Security-Policy": "default-src 'none'; frame-ancestors 'none'",
  "Cache-Control": "no-store",
} as const;

export default fp(
  async (app) => {
    app.addHook("onSend", (_request, reply, payload, done) => {
      reply.headers(SECURITY_HEADERS);
      done(null, payload);
    });
  },
  { name: "security-headers" },
);
