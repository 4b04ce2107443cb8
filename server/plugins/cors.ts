// Which pages may call from a browser: the exact origins given, or else a page
// served from the same host name the server is reached at (any port). Never "*".
import cors from "@fastify/cors";
import fp from "fastify-plugin";

interface CorsOptions {
  allowedOrigins?: readonly string[];
}

/** An origin's host name equals the one this request was addressed to (any scheme or port). */
function sameHostOrigin(origin: string, hostHeader: string | undefined): boolean {
  if (!hostHeader) return false;
  try {
    return new URL(origin).hostname === new URL(`http://${hostHeader}`).hostname;
  } catch {
    return false;
  }
}

export default fp<CorsOptions>(
  async (app, options) => {
    const allowed = new Set(options.allowedOrigins ?? []);
    if (allowed.has("*")) throw new Error('"*" não é uma origem permitida.');
    await app.register(cors, {
      delegator: (request, callback) => {
        const origin = request.headers.origin;
        const ok =
          origin !== undefined &&
          (allowed.size > 0 ? allowed.has(origin) : sameHostOrigin(origin, request.headers.host));
        callback(null, {
          origin: ok ? origin : false,
          methods: ["GET", "POST"],
          allowedHeaders: ["Content-Type"],
          maxAge: 600,
        });
      },
    });
  },
  { name: "cors" },
);
