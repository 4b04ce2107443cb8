// Every answer, errors included, goes out with headers that keep it from being
// framed, sniffed, cached or followed by a referrer. Only the desk's own page
// sets a policy and a cache rule of its own (routes/desk-page).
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
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) if (!reply.hasHeader(name)) reply.header(name, value);
      done(null, payload);
    });
  },
  { name: "security-headers" },
);
