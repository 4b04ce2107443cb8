// Every answer, errors included, goes out with headers that keep it from being
// framed, sniffed, cached or followed by a referrer. Only the desk's own page
// sets a policy and a cache rule of its own (routes/desk-page). Over https the
// browser is also told to come back by https only (HSTS).
import fp from "fastify-plugin";
import type { FastifyRequest } from "fastify";
import { hostOf } from "./hosts";
import { onHttps } from "./transport";

export const SECURITY_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
  "Content-Security-Policy": "default-src 'none'; frame-ancestors 'none'",
  "Cache-Control": "no-store",
  // no other window keeps a handle on the desk, and no other site may embed its answers
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Resource-Policy": "same-origin",
  // nothing here needs the camera, the microphone, the position or a payment
  "Permissions-Policy": "camera=(), microphone=(), geolocation=(), payment=(), usb=()",
} as const;

export const HSTS = "max-age=31536000";

// a browser takes an opener policy only from https or loopback, and complains of it elsewhere
const OPENER = "Cross-Origin-Opener-Policy";
const takesOpenerPolicy = (request: FastifyRequest): boolean => {
  const host = hostOf(request.headers.host) ?? "";
  return onHttps(request) || host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
};

export default fp(
  async (app) => {
    app.addHook("onSend", (request, reply, payload, done) => {
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
        if (!reply.hasHeader(name) && (name !== OPENER || takesOpenerPolicy(request))) reply.header(name, value);
      }
      if (onHttps(request)) reply.header("Strict-Transport-Security", HSTS);
      done(null, payload);
    });
  },
  { name: "security-headers" },
);
