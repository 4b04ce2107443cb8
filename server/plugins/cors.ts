// Which pages may call from a browser: the exact origins given, or else a page
// served from one of the server's own host names (any scheme or port). Never "*",
// and never a name read from the request itself.
import cors from "@fastify/cors";
import fp from "fastify-plugin";
import { ownOrigin } from "./hosts";

interface CorsOptions {
  allowedOrigins?: readonly string[];
  ownNames: ReadonlySet<string>;
}

export default fp<CorsOptions>(
  async (app, options) => {
    const allowed = new Set(options.allowedOrigins ?? []);
    if (allowed.has("*")) throw new Error('"*" não é uma origem permitida.');
    // the origin decided per request, the rest fixed once (not rebuilt for every request)
    await app.register(cors, {
      origin: (origin, callback) => {
        const ok = origin !== undefined && (allowed.size > 0 ? allowed.has(origin) : ownOrigin(origin, options.ownNames));
        callback(null, ok ? origin : false);
      },
      methods: ["GET", "POST"],
      allowedHeaders: ["Content-Type"],
      maxAge: 600,
    });
  },
  { name: "cors" },
);
